import { HttpBackend, HttpErrorResponse, type HttpEvent, type HttpInterceptorFn, type HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { type Observable, catchError, from, switchMap, throwError } from 'rxjs';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { LanguageService } from '../i18n/language-service';
import { DeviceLimitError, RateLimitError, RequestFailure } from './api-failure';
import { errorCodeKey } from './error-code-keys';
import { isAccountRequest, isReleaseCheck } from './api-path-rules';
import { ApiRoutingService } from './api-routing-service';
import type { DeviceChallenge } from './device-challenge';
import { parseFailRemaining, parseRetryAfter } from './rate-limit-headers';
import { isUserSafeMessage } from './service-message';
import { SESSION_HANDLER } from './session-handler';
import { type SignOutReason, signOutNotice } from './sign-out-reason';
import { TokenStore } from './token-store';

function bodyOf(error: HttpErrorResponse): Record<string, unknown> {
  const body: unknown = error.error;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * What a refusal says: the UI's own text for an error code it knows, else the service's message
 * when it is fit to show, else the general "request failed".
 */
function refusalText(code: string | undefined, message: string | undefined, language: LanguageService): string {
  const key = errorCodeKey(code);
  if (key !== null) return language.instant(key);
  return isUserSafeMessage(message) ? message!.trim() : language.instant('error.requestFailed');
}

/** The failure of a transport answer, as it stands (no sign-out or refresh rules applied). */
function transportFailure(error: HttpErrorResponse, language: LanguageService): RequestFailure {
  const body = bodyOf(error);
  const code = text(body['code']);
  const reason = text(body['reason']);
  return new RequestFailure(error.status === 0 ? language.instant('error.network') : refusalText(code, text(body['message']), language), {
    status: error.status,
    code,
    ...(reason !== undefined && { reason }),
  });
}

/**
 * Response step: turns every failed answer into one failure kind, renews the token once on a
 * 401 and sends the request again, and signs out when the service says the session is over.
 */
export const errorInterceptor: HttpInterceptorFn = (request, next) => {
  const bridge = inject(DesktopBridgeService);
  const routing = inject(ApiRoutingService);
  const tokens = inject(TokenStore);
  const language = inject(LanguageService);
  const backend = inject(HttpBackend);
  const keeper = inject(SESSION_HANDLER);

  const signOut = (reason: SignOutReason, subReason?: string | null): Observable<never> => {
    const notice = signOutNotice(reason, subReason);
    void keeper.forceLogout(notice.key, notice.disconnect);
    return throwError(() => new RequestFailure(language.instant(notice.key)));
  };

  const resend = (original: HttpRequest<unknown>, token: string | null): Observable<HttpEvent<unknown>> =>
    backend
      .handle(token ? original.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : original)
      .pipe(catchError((err: unknown) => throwError(() => (err instanceof HttpErrorResponse ? transportFailure(err, language) : err))));

  return next(request).pipe(
    catchError((err: unknown) => {
      if (!(err instanceof HttpErrorResponse)) return throwError(() => err);
      const body = bodyOf(err);
      const code = text(body['code']);
      const account = isAccountRequest(request.url);

      if (err.status === 0) {
        const status = bridge.status();
        if (!isReleaseCheck(request.url) && status.state === 'connected' && status.mode !== 'tun' && routing.noteDirectFailure()) {
          bridge.reconnect().catch((failure: unknown) => console.error('reconnect after API failures failed', failure));
        }
        return throwError(() => new RequestFailure(language.instant('error.network'), { status: 0 }));
      }
      if (err.status === 429) {
        return throwError(() => new RateLimitError(parseRetryAfter(err.headers.get('Retry-After'), body), code ?? ''));
      }
      if (err.status === 409 && code === 'DEVICE_LIMIT_REACHED') {
        return throwError(() => new DeviceLimitError(body as unknown as DeviceChallenge));
      }
      // The session rules below speak for the session in force: the request carried its token and
      // that session has not ended meanwhile. A request still under way when the user signed out
      // (or sent without a token) fails as it stands instead of ending a session a second time.
      const session = !account && request.headers.has('Authorization') && tokens.getAccessToken() !== null;
      if (session && code === 'ACCOUNT_DISABLED') return signOut('banned');
      if (session && code === 'SESSION_KICKED') return signOut('kicked', text(body['reason']));
      if (err.status === 401 && session && tokens.getRefreshToken()) {
        return from(keeper.refresh()).pipe(
          switchMap((outcome) => {
            if (outcome === 'ok') return resend(request, tokens.getAccessToken());
            if (outcome === 'unreachable') return throwError(() => new RequestFailure(language.instant('error.network')));
            return signOut(outcome, outcome === 'kicked' ? keeper.kickReason() : null);
          }),
        );
      }
      if (err.status === 401 && session) return signOut('expired');

      const message = text(body['message']);
      const reason = text(body['reason']);
      const failRemaining = parseFailRemaining(err.headers.get('X-Login-Fail-Remaining'));
      return throwError(
        () =>
          new RequestFailure(refusalText(code, message, language), {
            status: err.status,
            ...(code && { code }),
            ...(reason !== undefined && { reason }),
            ...(failRemaining !== undefined && { failRemaining }),
          }),
      );
    }),
  );
};
