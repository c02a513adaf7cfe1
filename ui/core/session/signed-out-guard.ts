import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { TokenStore } from '../http/token-store';

/** The sign-in screens send a user who holds an access token on to the dashboard. */
export const signedOutGuard: CanActivateFn = () => {
  const tokens = inject(TokenStore);
  const router = inject(Router);
  return tokens.getAccessToken() ? router.parseUrl('/dashboard') : true;
};
