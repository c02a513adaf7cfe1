import type { ApiRequest } from '../../contract/records';

/** A request that can be sent: checked address, method, headers (lower-case names) and body bytes. */
export interface PreparedRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

const METHOD_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** A header name is a token, as a method is. */
const HEADER_NAME = METHOD_TOKEN;
/** What a header value may not hold once trimmed: NUL, CR, LF, and anything beyond one byte. */
const UNSENDABLE_VALUE = /[\0\r\n\u0100-\uffff]/;
/** The white space trimmed from both ends of a header value. */
const EDGE_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const UNSENDABLE_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
/** Headers of the connection and its framing: the relay sets these itself and refuses the page's. */
const CONNECTION_HEADERS = new Set([
  'connection',
  'expect',
  'host',
  'keep-alive',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The body text to send: none for GET, HEAD and a null body; null when the value has no JSON text. */
function bodyText(request: ApiRequest): string | undefined | null {
  const upper = request.method.toUpperCase();
  if (upper === 'GET' || upper === 'HEAD' || request.body === null || request.body === undefined) return undefined;
  if (typeof request.body === 'string') return request.body;
  try {
    return JSON.stringify(request.body) ?? null;
  } catch {
    return null;
  }
}

/**
 * The headers as they go out, with the rules of the Fetch standard's Headers: names lower-cased,
 * values trimmed, repeats of a name (in any letter case) joined by ", "; null when a name is not
 * a token or a value holds a line break, NUL or a character beyond one byte. (Headers itself would
 * load the whole fetch implementation into the controller for this.)
 */
export function outgoingHeaders(given: Record<string, string>): Record<string, string> | null {
  const headers: Record<string, string> = {};
  for (const [name, raw] of Object.entries(given)) {
    const value = String(raw).replace(EDGE_SPACE, '');
    if (!HEADER_NAME.test(name) || UNSENDABLE_VALUE.test(value)) return null;
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return headers;
}

/** Builds the request, or null when it cannot be sent (a malformed address, method, header, length or body). */
export function prepareRelayRequest(request: ApiRequest): PreparedRequest | null {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const method = request.method;
  if (!METHOD_TOKEN.test(method) || UNSENDABLE_METHODS.has(method.toUpperCase())) return null;
  const headers = outgoingHeaders(request.headers ?? {});
  if (!headers) return null;
  if (Object.keys(headers).some((name) => CONNECTION_HEADERS.has(name))) return null;
  const text = bodyText(request);
  if (text === null) return null;
  const body = text === undefined ? undefined : Buffer.from(text, 'utf8');
  // A length that does not match what is sent would leave the server waiting for bytes that never come.
  const declared = headers['content-length'];
  if (declared !== undefined) {
    if (!/^\d+$/.test(declared) || Number(declared) !== (body?.length ?? 0)) return null;
    delete headers['content-length'];
  }
  return { url, method, headers, body };
}
