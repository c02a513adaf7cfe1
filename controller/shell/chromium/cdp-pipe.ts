import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from './cdp-connection';

/**
 * The browser's DevTools pipe (--remote-debugging-pipe): messages are JSON texts, each ended by a
 * NUL byte, written to the browser's descriptor 3 and read from its descriptor 4.
 */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const messageListeners: Array<(message: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  let pending: Buffer[] = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners.splice(0)) listener();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = end + 1;
      for (const listener of messageListeners) listener(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromBrowser.on('close', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);
  return {
    send(message) {
      if (!closed) toBrowser.write(`${message}\0`);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      toBrowser.end();
      fromBrowser.destroy();
      close();
    },
  };
}
