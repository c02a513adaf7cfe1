import { AccountStore, checkEmail, type AccountRow } from '../accounts/account-store';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../accounts/password-hash';
import { SessionStore } from '../accounts/session-store';
import { GIB } from '../billing/plan-periods';
import type { ServiceDatabase } from '../db/database';
import type { ServiceSettings } from '../service-settings';

export interface AddAccountOptions {
  email: string;
  password: string;
  emailVerified?: boolean;
  /** Balance in yuan. */
  credit?: number;
  /** Days of membership from now; none when not given. */
  memberDays?: number;
  deviceLimit?: number;
  /** Traffic allowance in GiB (0 = unlimited). */
  quotaGb?: number;
}

function cents(amount: number): number {
  if (!Number.isFinite(amount) || amount < 0) throw new Error('an amount must be a number of 0 or more');
  return Math.round(amount * 100);
}

/**
 * Administration of accounts for the command line, tests and the demo seed: create, ban and
 * unban, and set balance, traffic and membership. A ban also ends every session of the account.
 */
export class AccountAdmin {
  private readonly accounts: AccountStore;
  private readonly sessions: SessionStore;

  constructor(
    private readonly db: ServiceDatabase,
    private readonly settings: ServiceSettings,
    private readonly now: () => number,
  ) {
    this.accounts = new AccountStore(db);
    this.sessions = new SessionStore(db, settings);
  }

  private find(email: string): AccountRow {
    const row = this.accounts.byEmail(email);
    if (!row) throw new Error(`no account with the email ${email.trim()}`);
    return row;
  }

  async addAccount(options: AddAccountOptions): Promise<AccountRow> {
    const email = checkEmail(options.email);
    if (options.password.length < PASSWORD_MIN_LENGTH || options.password.length > PASSWORD_MAX_LENGTH) {
      throw new Error(`a password needs ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`);
    }
    if (this.accounts.byEmail(email)) throw new Error(`an account with the email ${email} exists already`);
    const passwordHash = await hashPassword(options.password, this.settings.scryptCost);
    const now = this.now();
    const id = this.db
      .transaction(() => {
        const id = this.accounts.create({
          email,
          passwordHash,
          emailVerified: options.emailVerified ?? true,
          deviceLimit: options.deviceLimit ?? this.settings.defaultDeviceLimit,
          now,
        });
        this.db.prepare('UPDATE accounts SET credit_cents = ? WHERE id = ?').run(cents(options.credit ?? 0), id);
        if (options.memberDays !== undefined) {
          this.db
            .prepare('UPDATE accounts SET membership_ends_at = ?, traffic_quota = ? WHERE id = ?')
            .run(now + options.memberDays * 86_400_000, Math.round((options.quotaGb ?? 0) * GIB), id);
        }
        return id;
      })
      .immediate();
    return this.accounts.byId(id) as AccountRow;
  }

  /** Disables the account; its sessions end, and its tokens answer "ACCOUNT_DISABLED" from now on. */
  ban(email: string): void {
    const account = this.find(email);
    this.db
      .transaction(() => {
        this.db.prepare("UPDATE accounts SET status = 'banned' WHERE id = ?").run(account.id);
        this.sessions.endAll(account.id, 'BANNED', this.now());
      })
      .immediate();
  }

  unban(email: string): void {
    this.db.prepare("UPDATE accounts SET status = 'active' WHERE id = ?").run(this.find(email).id);
  }

  /** Sets the balance, in yuan. */
  setBalance(email: string, amount: number): void {
    this.db.prepare('UPDATE accounts SET credit_cents = ? WHERE id = ?').run(cents(amount), this.find(email).id);
  }

  /** Sets the traffic used in this cycle (bytes, counted as download) and, when given, the allowance in bytes. */
  setTraffic(email: string, usedBytes: number, quotaBytes?: number): void {
    const account = this.find(email);
    if (!Number.isSafeInteger(usedBytes) || usedBytes < 0) throw new Error('the traffic used must be a whole number of bytes');
    if (quotaBytes !== undefined && (!Number.isSafeInteger(quotaBytes) || quotaBytes < 0))
      throw new Error('the allowance must be a whole number of bytes');
    this.db
      .prepare('UPDATE accounts SET traffic_up = 0, traffic_down = ?, traffic_quota = COALESCE(?, traffic_quota) WHERE id = ?')
      .run(usedBytes, quotaBytes ?? null, account.id);
  }

  /** Membership ends `days` days from now (0 or less: it has ended now). */
  setMembership(email: string, days: number): void {
    if (!Number.isFinite(days)) throw new Error('days must be a number');
    this.db
      .prepare('UPDATE accounts SET membership_ends_at = ? WHERE id = ?')
      .run(this.now() + Math.round(days * 86_400_000), this.find(email).id);
  }

  setDeviceLimit(email: string, limit: number): void {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('the device limit must be a whole number of 1 or more');
    this.db.prepare('UPDATE accounts SET device_limit = ? WHERE id = ?').run(limit, this.find(email).id);
  }

  list(): { email: string; status: string; credit: number; membershipEnds: string | null }[] {
    const rows = this.db.prepare('SELECT email, status, credit_cents, membership_ends_at FROM accounts ORDER BY id').all() as {
      email: string;
      status: string;
      credit_cents: number;
      membership_ends_at: number | null;
    }[];
    return rows.map((row) => ({
      email: row.email,
      status: row.status,
      credit: row.credit_cents / 100,
      membershipEnds: row.membership_ends_at === null ? null : new Date(row.membership_ends_at).toISOString(),
    }));
  }
}
