import type { ApiRequest, ApiResponse } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { AbortTimer } from '../os/abort-timer';
import type { Clock } from '../os/clock';
import { isText } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import { originOf } from '../os/origin-of';

/** Limit of one relayed exchange, answer body included. */
export const API_REQUEST_TIMEOUT_MS = 20_000;

/** What the relay needs of the remote configuration: which addresses are API addresses, and where to send them. */
export interface ApiRouting {
  /** The configured API origins; empty before the remote configuration is initialised. */
  apiOrigins(): string[];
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
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The answer when no response was obtained. */
export function networkErrorResponse(): ApiResponse {
  return { status: 0, statusText: 'Network error', ok: false, headers: {}, body: null };
}

/** A request that can be sent: checked address, method, headers and the body text. */
interface PreparedRequest {
  url: URL;
  method: string;
  headers: Headers;
  body: string | undefined;
}

type Attempt = { ok: true; status: number; statusText: string; headers: Record<string, string>; text: string } | { ok: false };

const METHOD_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const UNSENDABLE_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

/** Builds the request or answers why it cannot be sent (a malformed address, method, header or body). */
function prepare(request: ApiRequest): PreparedRequest | null {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const method = request.method;
  if (!METHOD_TOKEN.test(method) || UNSENDABLE_METHODS.has(method.toUpperCase())) return null;
  let headers: Headers;
  try {
    headers = new Headers(request.headers);
  } catch {
    return null;
  }
  let body: string | undefined;
  const upper = method.toUpperCase();
  if (upper !== 'GET' && upper !== 'HEAD' && request.body !== null && request.body !== undefined) {
    if (typeof request.body === 'string') {
      body = request.body;
    } else {
      try {
        body = JSON.stringify(request.body);
      } catch {
        return null;
      }
    }
  }
  return { url, method, headers, body };
}

/** The same address with the scheme, host and port of `origin`; path, query and fragment stay. */
function rewrite(url: URL, origin: string): URL {
  const target = originOf(origin);
  if (!target) return url;
  return new URL(`${url.pathname}${url.search}${url.hash}`, target);
}

function failureName(err: unknown): string {
  if (err instanceof Error || err instanceof DOMException) return err.name || 'error';
  return 'error';
}

function headerMap(headers: Headers): Record<string, string> {
  const map: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    map[key] = key in map ? `${map[key]}, ${value}` : value;
  });
  return map;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Relays the UI's API requests: addresses of an API origin go to the origin in use now, each
 * exchange has a limit, and a network failure against an API origin moves to another reachable
 * origin (for this and every later request) and tries once more. Never throws.
 */
export class ApiRelay {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ApiRelayDeps) {
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = deps.timeoutMs ?? API_REQUEST_TIMEOUT_MS;
  }

  async request(request: ApiRequest): Promise<ApiResponse> {
    const prepared = prepare(request);
    if (!prepared) return networkErrorResponse();
    const { routing } = this.deps;
    const apiOrigins = new Set(
      routing
        .apiOrigins()
        .map(originOf)
        .filter((o): o is string => o !== null),
    );
    const isApi = apiOrigins.has(prepared.url.origin);
    let url = prepared.url;
    const current = routing.currentApiOrigin();
    if (isApi && current) url = rewrite(url, current);

    let attempt = await this.attempt(prepared, url);
    if (!attempt.ok && isApi) {
      const next = await routing.nextReachableExcept(url.origin);
      if (next) {
        routing.setCurrentApiOrigin(next);
        url = rewrite(prepared.url, next);
        attempt = await this.attempt(prepared, url);
      }
    }
    if (!attempt.ok) return networkErrorResponse();
    return {
      status: attempt.status,
      statusText: attempt.statusText,
      ok: attempt.status >= 200 && attempt.status <= 299,
      headers: attempt.headers,
      body: parseBody(attempt.text),
    };
  }

  private async attempt(request: PreparedRequest, url: URL): Promise<Attempt> {
    const started = this.deps.clock.monotonic();
    const limit = new AbortTimer(this.deps.clock, this.timeoutMs);
    let response: Response;
    try {
      response = await this.fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'follow',
        signal: limit.signal,
      });
    } catch (err) {
      limit.cancel();
      this.logAttempt(request.method, url, `FAILED(${failureName(err)})`, started, 0);
      return { ok: false };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      this.logAttempt(request.method, url, 'FAILED(body)', started, 0);
      return { ok: false };
    } finally {
      limit.cancel();
    }
    this.logAttempt(request.method, url, String(response.status), started, text.length);
    return { ok: true, status: response.status, statusText: response.statusText, headers: headerMap(response.headers), text };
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
