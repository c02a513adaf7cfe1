import type { ManualClock } from '../fixtures/manual-clock';

/** Lets every pending promise settle (one turn of the event loop). */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface ClockOutcome<T> {
  value?: T;
  error?: unknown;
  /** Manual-clock time that passed until the work settled. */
  elapsedMs: number;
}

/**
 * Moves the manual clock on in steps until the work settles, and answers how it ended and how
 * much clock time it took. Fails when it has not settled after `limitMs` of clock time.
 */
export async function runOnClock<T>(clock: ManualClock, work: Promise<T>, stepMs = 100, limitMs = 120_000): Promise<ClockOutcome<T>> {
  let done = false;
  const outcome: ClockOutcome<T> = { elapsedMs: 0 };
  work.then(
    (value) => ((done = true), (outcome.value = value)),
    (error: unknown) => ((done = true), (outcome.error = error)),
  );
  const start = clock.monotonic();
  for (;;) {
    await flush();
    if (done) break;
    if (clock.monotonic() - start >= limitMs) throw new Error(`the work did not settle within ${limitMs} ms of clock time`);
    clock.advance(stepMs);
  }
  outcome.elapsedMs = clock.monotonic() - start;
  return outcome;
}
