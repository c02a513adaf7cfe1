/** A TRC20 (USDT) address: "T" and 33 Base58 characters, in the case they were typed. */
const TRC20_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;

/** Whether the text, trimmed, is a TRC20 address. */
export function isValidUsdtAddress(text: string): boolean {
  return TRC20_ADDRESS.test(text.trim());
}
