import { RequestFailure } from '../../core/http/api-failure';
import { looksDisabled } from '../../core/http/service-message';

/** Remaining attempts are warned about from this many down. */
const WARN_FROM = 2;

/** How many sign-ins remain before the network is locked, when that is worth a warning; else none. */
export function attemptsLeftWarning(failure: unknown): number | null {
  if (!(failure instanceof RequestFailure)) return null;
  const left = failure.failRemaining;
  return left !== undefined && left <= WARN_FROM ? left : null;
}

/**
 * The error line for a failed sign-in: the failure's own message, except that a message saying
 * the account is disabled reads as the screen's own text for that.
 */
export function signInFailureText(failure: unknown, text: (key: string) => string): string {
  const message = failure instanceof Error ? failure.message : '';
  if (looksDisabled(message)) return text('auth.accountDisabled');
  return message || text('error.requestFailed');
}
