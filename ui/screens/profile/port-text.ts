/** The port a port field's text names: its leading whole number when that is 1 to 65535, else none. */
export function portOfText(text: string): number | null {
  const digits = /^\s*(\d+)/.exec(text)?.[1];
  if (digits === undefined) return null;
  const port = Number(digits);
  return port >= 1 && port <= 65535 ? port : null;
}
