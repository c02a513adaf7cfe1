import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { ApiRequest, ApiResponse } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { AbortTimer } from '../os/abort-timer';
import { withEncodedMember } from '../os/encoded-json';
import type { Clock } from '../os/clock';
import { isText } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import { originOf } from '../os/origin-of';
import { loggedPath } from './logged-path';
import { ADDRESS_REFUSED, guardedLookup, isPublicAddress, type AddressCheck } from './relay-address-guard';
import { redirectHop } from './redirect-hop';
import { sendHop, type Hop, type HopResult } from './relay-exchange';
import { prepareRelayRequest, type PreparedRequest } from './relay-request';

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

/**
 * The outcome of one attempt: an answer; no answer, which may move to another API origin; or an
 * exchange the relay gave up on by its own rules (a refused destination, an answer too large),
 * which no other origin would change.
 */
type Attempt =
  | { kind: 'response'; status: number; statusText: string; headers: Record<string, string>; text: string }
  | { kind: 'network' }
  | { kind: 'refused' };

/** Answer headers the page never sees: cookies belong to the controller's exchange, not to the page. */
const WITHHELD_HEADERS = new Set(['set-cookie', 'set-cookie2']);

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

/** The answer's body: its JSON value, or the text itself when it is not JSON (null when empty). */
function parseBody(text: string): { value: unknown; json: boolean } {
  if (text === '') return { value: null, json: false };
  try {
    return { value: JSON.parse(text) as unknown, json: true };
  } catch {
    return { value: text, json: false };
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
    const prepared = prepareRelayRequest(request);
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
    const body = parseBody(attempt.text);
    const response: ApiResponse = {
      status: attempt.status,
      statusText: attempt.statusText,
      ok: attempt.status >= 200 && attempt.status <= 299,
      headers: attempt.headers,
      body: body.value,
    };
    // The page gets the body as the service sent it, rather than encoded once more from its value.
    return body.json ? withEncodedMember(response, 'body', attempt.text) : response;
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
      const next = redirectHop(hop, result.status, location);
      if (next === null) return result;
      if (next === 'invalid' || redirects >= MAX_REDIRECTS) return { kind: 'refused', reason: 'redirect' };
      hop = next;
    }
  }

  /**
   * "[api] {method} {path} -> {status} {ms}ms {bytes}B": the path alone with token-like segments
   * blanked (`loggedPath`), never the query, headers or body.
   */
  private logAttempt(method: string, url: URL, outcome: string, started: number, length: number): void {
    if (this.deps.isPackaged) return;
    const ms = Math.round(this.deps.clock.monotonic() - started);
    this.deps.console.out(`[api] ${method} ${loggedPath(url)} -> ${outcome} ${ms}ms ${length}B`);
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
