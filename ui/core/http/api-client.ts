import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { BUILD_ENVIRONMENT } from '../build-environment';
import { LanguageService, acceptLanguage } from '../i18n/language-service';
import { ApiError } from './api-failure';
import { isAccountPath } from './api-path-rules';
import { isUserSafeMessage, looksDisabled } from './service-message';
import { SESSION_HANDLER } from './session-handler';

export type QueryValue = string | number | boolean | null | undefined;

const HTTPS_ORIGIN = /^https:\/\//;

function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * The UI's one way to the account API. Builds the URL from the API origin, the build's prefix
 * and the endpoint path, sends the request through the HTTP pipeline and unwraps the envelope
 * of the answer: the caller gets its `data`, or a failure.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly environment = inject(BUILD_ENVIRONMENT);
  private readonly language = inject(LanguageService);
  // Looked up when needed: the session's keeper itself calls the API through this client.
  private readonly injector = inject(Injector);
  private origin = this.environment.apiBaseUrl;
  /**
   * What every request waits for first while it is pending: the controller's word on the API
   * origin. Once it has come, requests go at once again, without a turn of waiting for nothing.
   */
  private originKnown: Promise<void> | null = null;

  /**
   * Holds every request until `answer` says which API origin the controller found reachable,
   * then adopts it (see `setApiOrigin`); an empty answer or a failed one keeps the built-in
   * origin. The start-up hands over the remote configuration's answer here instead of waiting
   * for it, so the first screen is drawn at once and the sign-in waits instead.
   */
  awaitApiOrigin(answer: Promise<string | null | undefined>): Promise<void> {
    const known = answer
      .then(
        (origin) => {
          if (typeof origin === 'string' && origin !== '') this.setApiOrigin(origin);
        },
        (err: unknown) => console.warn('remote configuration unavailable; keeping the built-in API origin', err),
      )
      .finally(() => {
        if (this.originKnown === known) this.originKnown = null;
      });
    this.originKnown = known;
    return known;
  }

  /** Adopts the origin the controller found reachable, when it is an HTTPS origin. */
  setApiOrigin(origin: string): void {
    const trimmed = origin.replace(/\/+$/, '');
    if (HTTPS_ORIGIN.test(trimmed)) this.origin = trimmed;
  }

  url(path: string): string {
    return `${this.origin}${this.environment.apiPrefix}${withLeadingSlash(path)}`;
  }

  get<T>(path: string, query: Record<string, QueryValue> = {}): Promise<T> {
    let params = new HttpParams();
    for (const [name, value] of Object.entries(query)) {
      if (value !== null && value !== undefined) params = params.set(name, String(value));
    }
    return this.send<T>('GET', path, { params });
  }

  /** A POST; `headers` adds request headers of the call's own (an order's idempotency key). */
  post<T>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.send<T>('POST', path, { body: body ?? {}, ...(headers && { headers }) });
  }

  put<T>(path: string, body?: unknown): Promise<T> {
    return this.send<T>('PUT', path, { body: body ?? {} });
  }

  private async send<T>(
    method: string,
    path: string,
    options: { body?: unknown; params?: HttpParams; headers?: Record<string, string> },
  ): Promise<T> {
    if (this.originKnown) await this.originKnown;
    // The service writes its own texts (messages, plan features, documents) in the language asked for.
    const headers = { 'Accept-Language': acceptLanguage(this.language.current()), ...options.headers };
    const body = await firstValueFrom(
      this.http.request<unknown>(method, this.url(path), { ...options, headers, observe: 'body', responseType: 'json' }),
    );
    return this.unwrap(path, body) as T;
  }

  private unwrap(path: string, body: unknown): unknown {
    if (body === null || body === undefined || body === '') return undefined;
    if (typeof body !== 'object' || Array.isArray(body)) return body;
    const envelope = body as Record<string, unknown>;
    if (typeof envelope['code'] !== 'number') return body;
    if (envelope['code'] === 0) return envelope['data'] ?? undefined;
    const message = typeof envelope['message'] === 'string' ? envelope['message'] : '';
    if (isAccountPath(withLeadingSlash(path)) && looksDisabled(message)) {
      void this.injector.get(SESSION_HANDLER).forceLogout('auth.accountDisabled', true);
    }
    throw new ApiError(envelope['code'], isUserSafeMessage(message) ? message.trim() : this.language.instant('error.requestFailed'));
  }
}
