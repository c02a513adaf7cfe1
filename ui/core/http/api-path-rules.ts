// How API requests are classified by their endpoint path or URL.

/** Requests that never carry the bearer token and never wait for a token refresh. */
export const AUTH_SKIP_LIST = [
  '/auth/register',
  '/auth/login',
  '/auth/refresh',
  '/auth/reset_password/verify_email',
  '/auth/reset_password',
  '/clash/config/subscribe',
] as const;

/** On the skip list when the URL contains one of its entries anywhere. */
export function isOnSkipList(url: string): boolean {
  return AUTH_SKIP_LIST.some((entry) => url.includes(entry));
}

/** An endpoint path of the account itself (profile and session). */
export function isAccountPath(path: string): boolean {
  return path.startsWith('/customer') || path.startsWith('/auth');
}

/** A request of the session itself (sign-in, registration, refresh, sign-out…): never signs out or refreshes. */
export function isAccountRequest(url: string): boolean {
  return url.includes('/auth/');
}

export const RELEASE_CHECK_PATH = '/release/check';

export function isReleaseCheck(url: string): boolean {
  return url.includes(RELEASE_CHECK_PATH);
}
