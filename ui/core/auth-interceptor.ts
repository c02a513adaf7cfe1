import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { isOnSkipList } from './api-path-rules';
import { AuthService } from './auth-service';
import { BUILD_ENVIRONMENT } from './build-environment';
import { TokenStore } from './token-store';

/**
 * Request step: adds the bearer token to API requests, renewing a token that is about to expire
 * first. Sign-in, registration and refresh requests go out without it.
 */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const environment = inject(BUILD_ENVIRONMENT);
  const tokens = inject(TokenStore);
  if (!request.url.includes(environment.apiPrefix) || isOnSkipList(request.url) || !tokens.getAccessToken()) {
    return next(request);
  }
  const auth = inject(AuthService);
  const ready = async (): Promise<string | null> => {
    if (tokens.isAccessTokenStale()) await auth.refresh();
    return tokens.getAccessToken();
  };
  return from(ready()).pipe(
    switchMap((token) => next(token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request)),
  );
};
