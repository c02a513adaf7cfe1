import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { TokenStore } from '../http/token-store';

/** Signed-in screens need a stored access token (its expiry is the API client's business). */
export const signedInGuard: CanActivateFn = () => {
  const tokens = inject(TokenStore);
  const router = inject(Router);
  return tokens.getAccessToken() ? true : router.parseUrl('/auth/login');
};
