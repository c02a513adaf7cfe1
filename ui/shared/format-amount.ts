/** An amount rounded to cents, halves upward, in double precision. */
export function money(x: number): number {
  return Math.round(x * 100) / 100;
}

/** The number in its shortest decimal form: no fixed decimals, no trailing zeros, no grouping, no exponent. */
function decimalText(x: number): string {
  const value = Number.isFinite(x) ? x : 0;
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** "¥30", "¥12.5": the same in every language. */
export function formatAmount(x: number | null | undefined): string {
  return `¥${decimalText(x ?? 0)}`;
}

/** A deduction, "−¥5" (with the minus sign U+2212). */
export function formatDeduction(x: number | null | undefined): string {
  return `\u2212${formatAmount(x)}`;
}
