import type { ServiceDatabase } from '../db/database';

export interface LoginLimits {
  /** Failed sign-ins from one network address, to any accounts, before the address is locked. */
  addressMax: number;
  addressLockMs: number;
  /** Failed sign-ins to one account, from any addresses, before the account cools down. */
  accountMax: number;
  accountLockMs: number;
  /** Failures older than this no longer count. */
  windowMs: number;
}

type Kind = 'address' | 'account';

/** A lock in force: which of the two it is, and for how long it still holds. */
export interface LoginLock {
  kind: Kind;
  retryAfterMs: number;
}

interface LockRow {
  locked_until: number | null;
  counts_from: number;
}

/**
 * The sign-in lock-out. Every failure is kept with both its network address and the account it
 * was aimed at, so it counts against the address (whatever account it tried) and against the
 * account (from whatever address), each with its own limit. A successful sign-in removes only
 * the failures of that address against that account: signing in to an account of one's own
 * does not wipe out guesses at someone else's. After a lock ends, counting starts afresh.
 * A device that has signed in to the account before is let past the account's cool-down (so
 * guesses from elsewhere cannot keep its owner out) but never past the lock of its address.
 * Everything lives in the database, so a restart of the service lifts no lock.
 */
export class LoginGuard {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly limits: LoginLimits,
  ) {}

  private lockRow(kind: Kind, subject: string): LockRow | undefined {
    return this.db.prepare('SELECT locked_until, counts_from FROM login_locks WHERE kind = ? AND subject = ?').get(kind, subject) as
      LockRow | undefined;
  }

  /** Failures count from the end of the last lock that is over (or from what counted before). */
  private countsFrom(row: LockRow | undefined, now: number): number {
    if (!row) return 0;
    return row.locked_until !== null && row.locked_until <= now ? row.locked_until : row.counts_from;
  }

  private failures(kind: Kind, subject: string, now: number): number {
    const from = Math.max(this.countsFrom(this.lockRow(kind, subject), now), now - this.limits.windowMs + 1);
    const column = kind === 'address' ? 'address' : 'account';
    const row = this.db.prepare(`SELECT COUNT(*) AS n FROM login_failures WHERE ${column} = ? AND failed_at >= ?`).get(subject, from) as {
      n: number;
    };
    return row.n;
  }

  private max(kind: Kind): number {
    return kind === 'address' ? this.limits.addressMax : this.limits.accountMax;
  }

  /** Locks the subject when its failures reached the limit; a lock in force is left as it is. */
  private lockIfDue(kind: Kind, subject: string, now: number): void {
    if (this.failures(kind, subject, now) < this.max(kind)) return;
    const row = this.lockRow(kind, subject);
    if (row?.locked_until != null && row.locked_until > now) return;
    const lockMs = kind === 'address' ? this.limits.addressLockMs : this.limits.accountLockMs;
    this.db
      .prepare(
        `INSERT INTO login_locks (kind, subject, locked_until, counts_from) VALUES (?, ?, ?, ?)
         ON CONFLICT (kind, subject) DO UPDATE SET locked_until = excluded.locked_until, counts_from = excluded.counts_from`,
      )
      .run(kind, subject, now + lockMs, this.countsFrom(row, now));
  }

  /** Lifts a lock whose failures no longer reach the limit (some of them turned out to be the owner's). */
  private unlockIfUndue(kind: Kind, subject: string, now: number): void {
    if (this.failures(kind, subject, now) >= this.max(kind)) return;
    this.db
      .prepare('UPDATE login_locks SET locked_until = NULL WHERE kind = ? AND subject = ? AND locked_until > ?')
      .run(kind, subject, now);
  }

  /**
   * The lock that refuses a sign-in from `address` to `account` now (the longer one when both
   * hold), or null; a device known to the account meets only the lock of its address.
   */
  lockFor(address: string, account: string, now: number, knownDevice = false): LoginLock | null {
    let found: LoginLock | null = null;
    const subjects: [Kind, string][] = knownDevice
      ? [['address', address]]
      : [
          ['address', address],
          ['account', account],
        ];
    for (const [kind, subject] of subjects) {
      const until = this.lockRow(kind, subject)?.locked_until;
      if (until == null || until <= now) continue;
      if (!found || until - now > found.retryAfterMs) found = { kind, retryAfterMs: until - now };
    }
    return found;
  }

  /**
   * Counts a sign-in attempt as a failure before its password is checked, so that parallel
   * guesses cannot outrun the limit; answers how many failures remain before a lock that would
   * hold this device out (0: locked now).
   */
  begin(address: string, account: string, now: number, knownDevice = false): number {
    return this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM login_failures WHERE failed_at <= ?').run(now - this.limits.windowMs);
        this.db.prepare('INSERT INTO login_failures (address, account, failed_at) VALUES (?, ?, ?)').run(address, account, now);
        this.lockIfDue('address', address, now);
        this.lockIfDue('account', account, now);
        const addressLeft = this.limits.addressMax - this.failures('address', address, now);
        const accountLeft = knownDevice ? addressLeft : this.limits.accountMax - this.failures('account', account, now);
        return Math.max(0, Math.min(addressLeft, accountLeft));
      })
      .immediate();
  }

  /** The attempt was the owner's: the failures of this address against this account are forgiven. */
  succeeded(address: string, account: string, now: number): void {
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM login_failures WHERE address = ? AND account = ?').run(address, account);
        this.unlockIfUndue('address', address, now);
        this.unlockIfUndue('account', account, now);
      })
      .immediate();
  }
}
