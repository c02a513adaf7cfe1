/**
 * Polls `probe` every `everyMs` until it answers a truthy value; fails after `timeoutMs`. `what`
 * names what is awaited; as a function it is asked at the failure, so it can tell what was seen.
 */
export async function until<T>(
  what: string | (() => string),
  probe: () => T | Promise<T>,
  timeoutMs = 20_000,
  everyMs = 50,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  const named = typeof what === 'string' ? what : what();
  throw new Error(`timed out waiting for ${named}${last ? `: ${String(last)}` : ''}`);
}
