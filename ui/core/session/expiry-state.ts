import type { Customer } from './session-records';

export type ExpiryState = 'none' | 'expired' | 'soon' | 'ok';

const SOON_MS = 7 * 24 * 60 * 60 * 1000;

/** Where the customer's membership stands at `now` (milliseconds since the epoch). */
export function expiryStateOf(customer: Customer | null, now: number): ExpiryState {
  const expired = customer?.expired;
  if (!expired) return 'none';
  const end = Date.parse(expired);
  if (Number.isNaN(end)) return 'none';
  const left = end - now;
  if (left <= 0) return 'expired';
  if (left <= SOON_MS) return 'soon';
  return 'ok';
}
