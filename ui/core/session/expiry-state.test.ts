import { expiryStateOf } from './expiry-state';

const DAY = 24 * 60 * 60 * 1000;

describe('expiry state', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  it.each([
    [null, 'none'],
    [{ email: 'x' }, 'none'],
    [{ email: 'x', expired: 'not a date' }, 'none'],
    [{ email: 'x', expired: new Date(now).toISOString() }, 'expired'],
    [{ email: 'x', expired: new Date(now + 7 * DAY).toISOString() }, 'soon'],
    [{ email: 'x', expired: new Date(now + 7 * DAY + 60_000).toISOString() }, 'ok'],
  ])('%j → %s', (customer, state) => {
    expect(expiryStateOf(customer, now)).toBe(state);
  });
});
