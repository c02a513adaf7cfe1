import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServiceLog } from '../service-log';
import { ApiFailure } from './api-failure';
import { isLoopbackAddress, isLoopbackHost } from './loopback-address';
import { localise } from './chinese-texts';
import { QueryReader } from './query-reader';
import { requestLanguage } from './request-language';
import { RawResponse } from './raw-response';
import { parseFormBody, parseJsonBody, readBody } from './read-body';
import type { AuthContext, HttpMethod, RequestContext, Router } from './router';

export interface ApiServerDeps {
  router: Router;
  /** Development mode: browsers may call the API (cross-origin). */
  development: boolean;
  /**
   * The address of the development and operator endpoints: its routes answer loopback peers that
   * name a loopback host, and no browser is let in from another origin. Elsewhere they are not found.
   */
  developmentDesk?: boolean;
  /** The customer of a bearer token; fails with the answer to give when there is none. */
  authenticate(authorization: string | undefined): AuthContext;
  console: ServiceLog;
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Accept-Language, Idempotency-Key',
  'Access-Control-Expose-Headers': 'Retry-After, X-Login-Fail-Remaining',
};

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer | Readable): void {
  if (res.headersSent) return;
  if (body instanceof Readable) {
    // A streamed body's length is in its headers; a client that goes away ends the stream.
    res.writeHead(status, headers);
    pipeline(body, res).catch(() => undefined);
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}

function mediaType(req: IncomingMessage): string {
  const [type = ''] = (req.headers['content-type'] ?? '').split(';', 1);
  return type.trim().toLowerCase();
}

async function readRequestBody(req: IncomingMessage, kind: 'json' | 'form'): Promise<unknown> {
  const type = mediaType(req);
  if (kind === 'json' && type !== '' && type !== 'application/json') {
    req.resume();
    throw new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'The request body must be JSON');
  }
  if (kind === 'form' && type !== 'application/x-www-form-urlencoded') {
    req.resume();
    throw new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'The request body must be a form post');
  }
  const bytes = await readBody(req);
  if (kind === 'form') return parseFormBody(bytes);
  const body = parseJsonBody(bytes);
  // Every endpoint takes a JSON object, also those that read no member of it.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ApiFailure(400, 'INVALID_BODY', 'The request body must be a JSON object');
  return body;
}

/**
 * The HTTP front of the service: finds the route, reads and checks the body, authenticates customer
 * routes, and answers with the envelope {code: 0, message, data}, a raw response, or an error body
 * {code, message, …} with the failure's status and headers. Unexpected faults are logged and
 * answered as a bare 500, never with their details.
 */
export function createRequestListener(deps: ApiServerDeps): RequestListener {
  return (req, res) => {
    void handle(deps, req, res);
  };
}

async function handle(deps: ApiServerDeps, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const crossOrigin = deps.development && !deps.developmentDesk;
  const extraHeaders: Record<string, string> = crossOrigin ? CORS_HEADERS : {};
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://service.invalid');
  } catch {
    send(res, 400, { ...JSON_HEADERS, ...extraHeaders }, JSON.stringify({ code: 'INVALID_PATH', message: 'Malformed address' }));
    return;
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const lang = requestLanguage(req.headers['accept-language']);
  if (method === 'OPTIONS' && crossOrigin) {
    send(res, 204, extraHeaders, '');
    return;
  }
  try {
    const { route, params } = deps.router.match(method, url.pathname);
    const remoteAddress = req.socket.remoteAddress ?? '';
    const deskPeer = deps.developmentDesk === true && isLoopbackAddress(remoteAddress) && isLoopbackHost(req.headers.host);
    if (route.access === 'development' && !deskPeer) {
      req.resume();
      throw new ApiFailure(404, 'NOT_FOUND', 'No such endpoint');
    }
    const body = method === 'GET' ? {} : await readRequestBody(req, route.body ?? 'json');
    if (method === 'GET') req.resume();
    const ctx: RequestContext = {
      method: method as HttpMethod,
      path: url.pathname,
      params,
      query: new QueryReader(url.searchParams),
      body,
      remoteAddress,
      lang,
      header: (name) => {
        const value = req.headers[name.toLowerCase()];
        return Array.isArray(value) ? value[0] : value;
      },
    };
    const result =
      route.access === 'customer' ? await route.handle(ctx, deps.authenticate(req.headers.authorization)) : await route.handle(ctx);
    if (result instanceof RawResponse) {
      send(
        res,
        result.status,
        { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extraHeaders, ...result.headers },
        result.body,
      );
    } else {
      send(res, 200, { ...JSON_HEADERS, ...extraHeaders }, JSON.stringify({ code: 0, message: 'ok', data: result ?? null }));
    }
  } catch (err) {
    if (err instanceof ApiFailure) {
      const body = { ...err.body(), message: localise(err.message, lang) };
      send(res, err.status, { ...JSON_HEADERS, ...extraHeaders, ...err.headers }, JSON.stringify(body));
      return;
    }
    deps.console.error(`[service] ${method} ${url.pathname} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    send(
      res,
      500,
      { ...JSON_HEADERS, ...extraHeaders },
      JSON.stringify({ code: 'INTERNAL_ERROR', message: localise('Internal error', lang) }),
    );
  }
}
