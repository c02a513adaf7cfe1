const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds between two moments as "HH:MM:SS" (hours may grow beyond two digits); empty without a start. */
export function uptimeText(connectedAt: number | null, now: number): string {
  if (connectedAt === null) return '';
  const seconds = Math.max(0, Math.floor((now - connectedAt) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(seconds % 60)}`;
}
