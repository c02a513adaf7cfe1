// Reading the waiting time and the remaining attempts of a refused request.

function positiveSeconds(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.ceil(n) : null;
}

/** Whole seconds to wait: the "Retry-After" header, else the body's `retryAfterSeconds`, else 60. */
export function parseRetryAfter(header: string | null | undefined, body: unknown): number {
  const fromHeader = positiveSeconds(header);
  if (fromHeader !== null) return fromHeader;
  const fromBody = body && typeof body === 'object' ? positiveSeconds((body as Record<string, unknown>)['retryAfterSeconds']) : null;
  return fromBody ?? 60;
}

/** The "X-Login-Fail-Remaining" header as a number; none when missing or unreadable. */
export function parseFailRemaining(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined) return undefined;
  const n = Number(header);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}
