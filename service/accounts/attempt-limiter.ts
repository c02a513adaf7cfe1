import type { ServiceDatabase } from '../db/database';

export interface AttemptLimits {
  /** Attempts counted within one window before the subject is locked. */
  max: number;
  windowMs: number;
  lockMs: number;
}

interface CounterRow {
  count: number;
  window_started_at: number;
  locked_until: number | null;
}

/**
 * Counts attempts per subject (a network address) within a window and locks the subject out for a
 * while once the count reaches the limit. Counters live in the database, so a restart of the
 * service does not lift a lock-out.
 */
export class AttemptLimiter {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly scope: string,
    private readonly limits: AttemptLimits,
  ) {}

  private row(subject: string): CounterRow | undefined {
    return this.db
      .prepare('SELECT count, window_started_at, locked_until FROM attempt_counters WHERE scope = ? AND subject = ?')
      .get(this.scope, subject) as CounterRow | undefined;
  }

  /** Milliseconds until the subject may try again; 0 when it is not locked. */
  lockedFor(subject: string, now: number): number {
    const row = this.row(subject);
    if (!row || row.locked_until === null) return 0;
    return Math.max(0, row.locked_until - now);
  }

  /** Counts one attempt; answers how many remain before the lock-out (0 means locked now). */
  record(subject: string, now: number): number {
    return this.db
      .transaction(() => {
        const row = this.row(subject);
        const fresh = !row || now - row.window_started_at >= this.limits.windowMs || (row.locked_until !== null && row.locked_until <= now);
        const count = fresh ? 1 : row.count + 1;
        const windowStart = fresh ? now : row.window_started_at;
        const remaining = Math.max(0, this.limits.max - count);
        const lockedUntil = remaining === 0 ? now + this.limits.lockMs : null;
        this.db
          .prepare(
            `INSERT INTO attempt_counters (scope, subject, count, window_started_at, locked_until) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (scope, subject) DO UPDATE SET count = excluded.count, window_started_at = excluded.window_started_at, locked_until = excluded.locked_until`,
          )
          .run(this.scope, subject, count, windowStart, lockedUntil);
        return remaining;
      })
      .immediate();
  }

  clear(subject: string): void {
    this.db.prepare('DELETE FROM attempt_counters WHERE scope = ? AND subject = ?').run(this.scope, subject);
  }
}
