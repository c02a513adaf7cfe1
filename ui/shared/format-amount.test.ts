import { formatAmount, formatDeduction, money } from './format-amount';

describe('amounts', () => {
  it.each<[number | null | undefined, string]>([
    [30, '¥30'],
    [12.5, '¥12.5'],
    [30.0, '¥30'],
    [0.1 + 0.2, '¥0.30000000000000004'],
    [1234567, '¥1234567'],
    [0, '¥0'],
    [1e21, '¥1000000000000000000000'],
    [0.0000001, '¥0.0000001'],
    [Number.NaN, '¥0'],
    [undefined, '¥0'],
  ])('%s is written %s', (x, text) => {
    expect(formatAmount(x)).toBe(text);
  });

  it('writes a deduction with the minus sign', () => {
    expect(formatDeduction(12.5)).toBe('\u2212¥12.5');
  });

  it.each([
    [17.499, 17.5],
    [0.125, 0.13],
    [30 - 12.5, 17.5],
    [0.1 + 0.2, 0.3],
  ])('rounds %s to the cent %s', (x, cents) => {
    expect(money(x)).toBe(cents);
  });
});
