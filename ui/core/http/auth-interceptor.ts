import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { ApiClient } from './api-client';
import { isOnSkipList } from './api-path-rules';
import { SESSION_HANDLER } from './session-handler';
import { TokenStore } from './token-store';

/**
 * Request step: adds the bearer token to API requests, renewing a token that is about to expire
 * first. Sign-in, registration and refresh requests go out without it, and so does every request
 * to an address outside the account API, so the token never reaches another host.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const apiBase = inject(ApiClient).url('');
  const tokens = inject(TokenStore);
  if (!request.url.startsWith(apiBase) || isOnSkipList(request.url) || !tokens.getAccessToken()) {
    return next(request);
  }
  const session = inject(SESSION_HANDLER);
  const ready = async (): Promise<string | null> => {
    if (tokens.isAccessTokenStale()) await session.refresh();
    return tokens.getAccessToken();
  };
  return from(ready()).pipe(
    switchMap((token) => next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request)),
  );
};
