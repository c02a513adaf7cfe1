import { badRequest, ApiFailure } from './api-failure';
import type { QueryReader } from './query-reader';
import type { ServiceLanguage } from './request-language';

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/**
 * Who may call a route: anyone, a signed-in customer, or a developer or operator (development
 * mode, at the development address only, from this machine).
 */
export type RouteAccess = 'public' | 'customer' | 'development';

/** The signed-in customer behind a request. */
export interface AuthContext {
  accountId: number;
  sessionId: string;
}

export interface RequestContext {
  method: HttpMethod;
  path: string;
  params: Record<string, string>;
  query: QueryReader;
  /** The parsed body: a JSON value, or the fields of a form post; {} for requests without one. */
  body: unknown;
  remoteAddress: string;
  /** The language the service's own texts are answered in (from `Accept-Language`). */
  lang: ServiceLanguage;
  /** A request header's value (the first, when it came more than once). */
  header(name: string): string | undefined;
}

interface RouteBase {
  method: HttpMethod;
  /** Literal segments and `:name` parameters, e.g. "/order/:orderNo/cancel". */
  path: string;
  /** How a POST or PUT body is read; JSON unless a route takes browser form posts. */
  body?: 'json' | 'form';
}

export interface OpenRoute extends RouteBase {
  access: 'public' | 'development';
  handle(ctx: RequestContext): unknown;
}

export interface CustomerRoute extends RouteBase {
  access: 'customer';
  handle(ctx: RequestContext, auth: AuthContext): unknown;
}

export type Route = OpenRoute | CustomerRoute;

export type RouteMatch = { route: Route; params: Record<string, string> };

interface CompiledRoute {
  route: Route;
  segments: string[];
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** Matches a method and path against a fixed route list. */
export class Router {
  private readonly routes: CompiledRoute[];

  constructor(routes: readonly Route[]) {
    this.routes = routes.map((route) => ({ route, segments: splitPath(route.path) }));
  }

  /** The route and its decoded parameters; a 404 or 405 failure when nothing matches. */
  match(method: string, path: string): RouteMatch {
    const segments = splitPath(path);
    let pathKnown = false;
    for (const compiled of this.routes) {
      const params = matchSegments(compiled.segments, segments);
      if (!params) continue;
      pathKnown = true;
      if (compiled.route.method === method) return { route: compiled.route, params };
    }
    if (pathKnown) throw new ApiFailure(405, 'METHOD_NOT_ALLOWED', 'This method is not allowed here');
    throw new ApiFailure(404, 'NOT_FOUND', 'No such endpoint');
  }
}

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (const [i, expected] of pattern.entries()) {
    const actual = segments[i];
    if (actual === undefined) return null;
    if (expected.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(actual);
      } catch {
        throw badRequest('INVALID_PATH', 'The address holds a malformed escape');
      }
      params[expected.slice(1)] = decoded;
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

/** A numeric path parameter; anything else names no record, so it is answered as not found. */
export function pathId(ctx: RequestContext, name: string): number {
  const raw = ctx.params[name] ?? '';
  if (!/^[0-9]{1,15}$/.test(raw)) throw new ApiFailure(404, 'NOT_FOUND', 'No such record');
  return Number(raw);
}
