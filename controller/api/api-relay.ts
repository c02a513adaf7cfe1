import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { ApiRequest, ApiResponse } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { AbortTimer } from '../os/abort-timer';
import type { Clock } from '../os/clock';
import { isText } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import { originOf } from '../os/origin-of';
import { ADDRESS_REFUSED, guardedLookup, isPublicAddress, type AddressCheck } from './relay-address-guard';
import { sendHop, type Hop, type HopResult } from './relay-exchange';

/** Limit of one relayed exchange, answer body included. */
export const API_REQUEST_TIMEOUT_MS = 20_000;
/**
 * Largest answer body relayed to the page (8 MiB, after decompression). The service's largest
 * answers (node lists, help documents) are a few hundred kilobytes; an answer of a hundred
 * megabytes would take the window down when it is handed over.
 */
export const API_MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Redirects followed within one exchange before it fails. */
const MAX_REDIRECTS = 20;

/** What the relay needs of the remote configuration: which addresses are API addresses, and where to send them. */
export interface ApiRouting {
  /** The configured API origins; empty before the remote configuration is initialised. */
  apiOrigins(): string[];
  /** The configuration hosts in use; empty before the remote configuration is initialised. */
  configHosts(): string[];
  currentApiOrigin(): string | null;
  setCurrentApiOrigin(origin: string): void;
  /** An origin to move to after a network failure against `failedOrigin`, or null. */
  nextReachableExcept(failedOrigin: string): Promise<string | null>;
}

export interface ApiRelayDeps {
  routing: ApiRouting;
  clock: Clock;
  console: ConsoleLog;
  /** Packaged builds write no request log. */
  isPackaged: boolean;
  timeoutMs?: number;
  maxAnswerBytes?: number;
  /**
   * Which IP addresses outside the API origins and configuration hosts may be reached: public
   * addresses only, unless a test stands a loopback server in for a host on the internet.
   */
  isReachableAddress?: AddressCheck;
  /** Extra certificate authorities for HTTPS (a test's own loopback server). */
  ca?: string[];
}

/** The answer when no response was obtained. */
export function networkErrorResponse(): ApiResponse {
  return { status: 0, statusText: 'Network error', ok: false, headers: {}, body: null };
}

/** A request that can be sent: checked address, method, headers (lower-case names) and body bytes. */
interface PreparedRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

/**
 * The outcome of one attempt: an answer; no answer, which may move to another API origin; or an
 * exchange the relay gave up on by its own rules (a refused destination, an answer too large),
 * which no other origin would change.
 */
type Attempt =
  | { kind: 'response'; status: number; statusText: string; headers: Record<string, string>; text: string }
  | { kind: 'network' }
  | { kind: 'refused' };

const METHOD_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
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
/** Answer headers the page never sees: cookies belong to the controller's exchange, not to the page. */
const WITHHELD_HEADERS = new Set(['set-cookie', 'set-cookie2']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers dropped when a redirect turns the request into a GET without a body. */
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];
/** Headers never carried to another origin by a redirect. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
const SAFE_METHODS = new Set(['GET', 'HEAD']);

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

/** Builds the request or answers why it cannot be sent (a malformed address, method, header or body). */
function prepare(request: ApiRequest): PreparedRequest | null {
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
  const headers: Record<string, string> = {};
  try {
    new Headers(request.headers).forEach((value, name) => (headers[name.toLowerCase()] = value));
  } catch {
    return null;
  }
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

/** The same path, query and fragment on `origin`; the host always comes from `origin`, whatever the path holds. */
function rewrite(url: URL, origin: string): URL {
  const target = originOf(origin);
  if (!target) return url;
  const moved = new URL(target);
  moved.pathname = url.pathname;
  moved.search = url.search;
  moved.hash = url.hash;
  return moved;
}

function origins(addresses: string[]): Set<string> {
  return new Set(addresses.map(originOf).filter((o): o is string => o !== null));
}

function answerHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || WITHHELD_HEADERS.has(name)) continue;
    map[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return map;
}

/**
 * The request a redirect answer leads to, null when the answer is to be passed on as it is (not a
 * redirect, no target, or a request other than GET/HEAD sent on to another origin), or 'invalid'.
 */
function redirected(hop: Hop, status: number, location: string | undefined): Hop | null | 'invalid' {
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

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

type Outcome = HopResult | { kind: 'refused'; reason: string };

/**
 * Relays the UI's API requests: addresses of an API origin go to the origin in use now, each
 * exchange has a limit, and a network failure against an API origin moves to another reachable
 * origin (for this and every later request) and tries once more. Outside the API origins and the
 * configuration hosts, only public addresses are reached. Never throws.
 */
export class ApiRelay {
  private readonly timeoutMs: number;
  private readonly maxAnswerBytes: number;
  private readonly reachable: AddressCheck;
  private readonly lookup: ReturnType<typeof guardedLookup>;
  private readonly agents: { http: http.Agent; https: https.Agent };

  constructor(private readonly deps: ApiRelayDeps) {
    this.timeoutMs = deps.timeoutMs ?? API_REQUEST_TIMEOUT_MS;
    this.maxAnswerBytes = deps.maxAnswerBytes ?? API_MAX_ANSWER_BYTES;
    this.reachable = deps.isReachableAddress ?? isPublicAddress;
    this.lookup = guardedLookup(this.reachable);
    this.agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true, ca: deps.ca }) };
  }

  async request(request: ApiRequest): Promise<ApiResponse> {
    const prepared = prepare(request);
    if (!prepared) return networkErrorResponse();
    const { routing } = this.deps;
    const apiOrigins = origins(routing.apiOrigins());
    const trusted = new Set([...apiOrigins, ...origins(routing.configHosts())]);
    const isApi = apiOrigins.has(prepared.url.origin);
    let url = prepared.url;
    const current = routing.currentApiOrigin();
    if (isApi && current) url = rewrite(url, current);

    let attempt = await this.attempt(prepared, url, trusted);
    if (attempt.kind === 'network' && isApi) {
      const next = await routing.nextReachableExcept(url.origin);
      if (next) {
        routing.setCurrentApiOrigin(next);
        url = rewrite(prepared.url, next);
        attempt = await this.attempt(prepared, url, trusted);
      }
    }
    if (attempt.kind !== 'response') return networkErrorResponse();
    return {
      status: attempt.status,
      statusText: attempt.statusText,
      ok: attempt.status >= 200 && attempt.status <= 299,
      headers: attempt.headers,
      body: parseBody(attempt.text),
    };
  }

  private async attempt(request: PreparedRequest, url: URL, trusted: Set<string>): Promise<Attempt> {
    const started = this.deps.clock.monotonic();
    const limit = new AbortTimer(this.deps.clock, this.timeoutMs);
    let outcome: Outcome;
    try {
      outcome = await this.follow({ url, method: request.method, headers: request.headers, body: request.body }, trusted, limit.signal);
    } finally {
      limit.cancel();
    }
    const log = (result: string, length = 0) => this.logAttempt(request.method, url, result, started, length);
    switch (outcome.kind) {
      case 'response':
        log(String(outcome.status), outcome.text.length);
        return { ...outcome, headers: answerHeaders(outcome.headers) };
      case 'failed':
        log(`FAILED(${outcome.name})`);
        return { kind: 'network' };
      case 'too-large':
        log('FAILED(too-large)');
        return { kind: 'refused' };
      case 'refused':
        log(`FAILED(${outcome.reason})`);
        return { kind: 'refused' };
    }
  }

  /** Sends the request and follows its redirects, each hop checked like the first. */
  private async follow(first: Hop, trusted: Set<string>, signal: AbortSignal): Promise<Outcome> {
    let hop = first;
    for (let redirects = 0; ; redirects++) {
      const host = hop.url.hostname.replace(/^\[|\]$/g, '');
      const checked = trusted.has(hop.url.origin);
      if (!checked && net.isIP(host) !== 0 && !this.reachable(host)) return { kind: 'refused', reason: 'refused' };
      const result = await sendHop(hop, {
        signal,
        maxBytes: this.maxAnswerBytes,
        agent: hop.url.protocol === 'https:' ? this.agents.https : this.agents.http,
        ...(checked ? {} : { lookup: this.lookup }),
      });
      if (result.kind === 'failed' && result.name === ADDRESS_REFUSED) return { kind: 'refused', reason: 'refused' };
      if (result.kind !== 'response') return result;
      const location = result.headers.location;
      const next = redirected(hop, result.status, location);
      if (next === null) return result;
      if (next === 'invalid' || redirects >= MAX_REDIRECTS) return { kind: 'refused', reason: 'redirect' };
      hop = next;
    }
  }

  /** "[api] {method} {path} -> {status} {ms}ms {bytes}B": the path alone, never the query, headers or body. */
  private logAttempt(method: string, url: URL, outcome: string, started: number, length: number): void {
    if (this.deps.isPackaged) return;
    const ms = Math.round(this.deps.clock.monotonic() - started);
    this.deps.console.out(`[api] ${method} ${url.pathname} -> ${outcome} ${ms}ms ${length}B`);
  }
}

/** Reads the page's request; anything that is not a request record is answered with status 0. */
export function checkApiRequest(args: unknown[]): ArgumentCheck<[ApiRequest]> {
  const value = args[0];
  if (!isRecord(value)) return { ok: false, problem: 'the request must be a record' };
  if (!isText(value.url)) return { ok: false, problem: 'the request url must be a text' };
  if (!isText(value.method)) return { ok: false, problem: 'the request method must be a text' };
  const headers = value.headers ?? {};
  if (!isRecord(headers) || !Object.values(headers).every(isText)) {
    return { ok: false, problem: 'the request headers must map texts to texts' };
  }
  return {
    ok: true,
    args: [{ url: value.url, method: value.method, headers: { ...headers } as Record<string, string>, body: value.body ?? null }],
  };
}

/** The `apiRequest` operation. */
export function apiRelayOperations(relay: ApiRelay): Pick<OperationTable, 'apiRequest'> {
  return {
    apiRequest: {
      check: checkApiRequest,
      failure: networkErrorResponse,
      run: (_call, request) => relay.request(request),
    },
  };
}
