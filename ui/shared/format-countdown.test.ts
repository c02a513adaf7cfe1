import { formatCountdown } from './format-countdown';

describe('formatCountdown', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [59.2, '1:00'],
    [65, '1:05'],
    [75, '1:15'],
    [3600, '60:00'],
    [-5, '0:00'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});
