import { parseFailRemaining, parseRetryAfter } from './rate-limit-headers';

describe('parseRetryAfter / parseFailRemaining', () => {
  it.each([
    ['12.2', null, 13],
    ['75', { retryAfterSeconds: 5 }, 75],
    [null, { retryAfterSeconds: 4.5 }, 5],
    [null, { retryAfterSeconds: 0 }, 60],
    ['0', { retryAfterSeconds: 'x' }, 60],
    ['Wed, 21 Oct 2026 07:28:00 GMT', null, 60],
    [undefined, 'not an object', 60],
  ])('Retry-After %j with body %j → %d s', (header, body, seconds) => {
    expect(parseRetryAfter(header, body)).toBe(seconds);
  });

  it.each([
    [null, undefined],
    ['2', 2],
    ['0', 0],
    ['', 0],
    ['-1', undefined],
    ['many', undefined],
  ])('X-Login-Fail-Remaining %j → %j', (header, remaining) => {
    expect(parseFailRemaining(header)).toBe(remaining);
  });
});
