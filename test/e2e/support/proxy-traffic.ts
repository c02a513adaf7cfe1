// Traffic through the app's local HTTP proxy, as a browser on the system proxy would send it, to a
// page only the demo nodes reach, so that what it carries goes through the node and is counted.
import { REMOTE_TARGET_ADDRESS } from '../../../service/node-server';
import { getThroughProxy } from '../../support/http-through-proxy';

/** The core's HTTP listener with the default proxy settings. */
export const HTTP_PROXY_PORT = 10809;
export const REMOTE_PAGE = `http://${REMOTE_TARGET_ADDRESS}/`;

/** One GET of the remote page through the proxy; answers the status. */
export function browseOnce(port = HTTP_PROXY_PORT): Promise<number> {
  return getThroughProxy(port, REMOTE_PAGE);
}

/** Keeps fetching the page through the proxy until `until` settles. */
export async function browseWhile<T>(until: Promise<T>, port = HTTP_PROXY_PORT): Promise<T> {
  let done = false;
  const finished = until.finally(() => (done = true));
  while (!done) {
    await Promise.race([browseOnce(port).catch(() => undefined), finished.catch(() => undefined)]);
  }
  return finished;
}

/** A speed text as bytes per second ("1.5 KB/s" → 1536); NaN for anything else. */
export function speedValue(text: string): number {
  const match = /^([\d.]+) (B|KB|MB)\/s$/.exec(text);
  if (!match) return NaN;
  return Number(match[1]) * { B: 1, KB: 1024, MB: 1024 * 1024 }[match[2] as 'B' | 'KB' | 'MB'];
}
