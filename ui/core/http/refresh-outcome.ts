import { RequestFailure } from './api-failure';
import { looksDisabled, looksKicked } from './service-message';

/** How a token refresh ended. */
export type RefreshOutcome = 'ok' | 'unreachable' | 'expired' | 'banned' | 'kicked';

export interface FailedRefresh {
  outcome: Exclude<RefreshOutcome, 'ok'>;
  /** The sub-reason of a "kicked" outcome, when the service named one. */
  kickReason: string | null;
}

/** Classifies a failed refresh request by its HTTP status, its code and its message. */
export function classifyFailedRefresh(failure: unknown): FailedRefresh {
  const status = failure instanceof RequestFailure ? (failure.status ?? 0) : 0;
  if (status === 0 || status >= 500) return { outcome: 'unreachable', kickReason: null };
  const code = failure instanceof RequestFailure ? failure.code : undefined;
  if (code === 'REFRESH_EXPIRED') return { outcome: 'expired', kickReason: null };
  if (code === 'ACCOUNT_DISABLED') return { outcome: 'banned', kickReason: null };
  if (code === 'SESSION_KICKED') {
    const reason = failure instanceof RequestFailure ? (failure.reason ?? null) : null;
    return { outcome: 'kicked', kickReason: reason };
  }
  if (status === 403) return { outcome: 'banned', kickReason: null };
  const message = failure instanceof Error ? failure.message : '';
  if (looksDisabled(message)) return { outcome: 'banned', kickReason: null };
  if (looksKicked(message)) return { outcome: 'kicked', kickReason: null };
  return { outcome: 'expired', kickReason: null };
}
