import { AccountStore, checkEmail } from '../accounts/account-store';
import { type SessionEndReason, SessionStore } from '../accounts/session-store';
import type { ServiceDatabase } from '../db/database';
import type { ServiceSettings } from '../service-settings';
import { AccountAdmin } from './account-admin';

/**
 * Why the service ends an account's sessions from outside, as a client then hears it on its next
 * request: "SESSION_KICKED" with the reason "DEVICE_LIMIT", "CREDENTIALS_CHANGED" or
 * "TOKEN_REUSE"; an expired sign-in (the refresh answers "REFRESH_EXPIRED"); a disabled account
 * ("ACCOUNT_DISABLED", which stays until the account is unbanned).
 */
export const SIGN_OUT_REASONS = ['kicked', 'password-changed', 'token-reuse', 'expired', 'disabled'] as const;
export type SignOutReason = (typeof SIGN_OUT_REASONS)[number];

const END_REASONS: Record<Exclude<SignOutReason, 'disabled'>, SessionEndReason> = {
  kicked: 'DEVICE_LIMIT',
  'password-changed': 'CREDENTIALS_CHANGED',
  'token-reuse': 'TOKEN_REUSE',
  expired: 'REFRESH_EXPIRED',
};

export function isSignOutReason(value: string): value is SignOutReason {
  return (SIGN_OUT_REASONS as readonly string[]).includes(value);
}

/**
 * Ends every open session of an account for `reason`, as if it had happened elsewhere (another
 * device taking the place, a password change, a stolen refresh token, the sign-in running out, a
 * ban). Answers how many sessions ended.
 */
export function forceSignOut(
  db: ServiceDatabase,
  settings: ServiceSettings,
  now: () => number,
  email: string,
  reason: SignOutReason,
): number {
  const account = new AccountStore(db).byEmail(checkEmail(email));
  if (!account) throw new Error(`no account with the email ${email.trim()}`);
  const sessions = new SessionStore(db, settings);
  const open = sessions.active(account.id, now()).length;
  if (reason === 'disabled') {
    new AccountAdmin(db, settings, now).ban(account.email);
    return open;
  }
  return sessions.endAll(account.id, END_REASONS[reason], now());
}
