import type { Hop } from './relay-exchange';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers dropped when a redirect turns the request into a GET without a body. */
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];
/** Headers never carried to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * The request a redirect answer leads to; null when the answer is passed on as it is (not a
 * redirect, no target, or a request other than GET/HEAD that would go to another origin — its
 * body may hold a password); 'invalid' for a target that cannot be followed. 301 and 302 turn a
 * POST into a GET, 303 turns anything but HEAD into one; a redirect to another origin drops the
 * credentials.
 */
export function redirectHop(hop: Hop, status: number, location: string | undefined): Hop | null | 'invalid' {
  if (!REDIRECT_STATUSES.has(status) || !location) return null;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    return 'invalid';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return 'invalid';
  const upper = hop.method.toUpperCase();
  const crossOrigin = url.origin !== hop.url.origin;
  if (crossOrigin && !SAFE_METHODS.has(upper)) return null;
  const next: Hop = { url, method: hop.method, headers: { ...hop.headers }, body: hop.body };
  if ((status === 303 && upper !== 'HEAD') || ((status === 301 || status === 302) && upper === 'POST')) {
    next.method = 'GET';
    next.body = undefined;
    for (const name of BODY_HEADERS) delete next.headers[name];
  }
  if (crossOrigin) for (const name of CREDENTIAL_HEADERS) delete next.headers[name];
  return next;
}
