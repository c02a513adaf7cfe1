import type { ServiceDatabase } from '../db/database';
import { badRequest } from '../http/api-failure';

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
  status: 'active' | 'banned';
  credit_cents: number;
  spent_cents: number;
  usdt_address: string | null;
  membership_ends_at: number | null;
  device_limit: number;
  traffic_quota: number;
  traffic_up: number;
  traffic_down: number;
  pending_quota: number;
  pending_quota_from: number | null;
  invited_by: number | null;
  created_at: number;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  deviceLimit: number;
  inviterId?: number | null;
  now: number;
}

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const EMAIL_MAX = 254;

/** The canonical form in which addresses are stored and compared: trimmed, lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkEmail(email: string): string {
  const normal = normaliseEmail(email);
  if (normal.length > EMAIL_MAX || !EMAIL_FORM.test(normal)) throw badRequest('EMAIL_INVALID', 'Invalid email format');
  return normal;
}

export function toAmount(cents: number): number {
  return cents / 100;
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Accounts: lookup, creation and the `Customer` record that clients read. */
export class AccountStore {
  constructor(private readonly db: ServiceDatabase) {}

  byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as AccountRow | undefined;
  }

  byId(id: number): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  /** The account of a signed-in request, after letting a waiting plan change take effect. */
  current(id: number, now: number): AccountRow {
    this.applyPendingQuota(id, now);
    const row = this.byId(id);
    if (!row) throw new Error(`account ${id} vanished`);
    return row;
  }

  create(account: NewAccount): number {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (email, password_hash, email_verified, device_limit, invited_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        normaliseEmail(account.email),
        account.passwordHash,
        account.emailVerified ? 1 : 0,
        account.deviceLimit,
        account.inviterId ?? null,
        account.now,
      );
    return Number(result.lastInsertRowid);
  }

  /** Starts a new account's free trial: a membership of `days` from `now` with an allowance of `quotaBytes`. */
  startTrial(id: number, now: number, days: number, quotaBytes: number): void {
    if (days <= 0) return;
    this.db
      .prepare('UPDATE accounts SET membership_ends_at = ?, traffic_quota = ? WHERE id = ? AND membership_ends_at IS NULL')
      .run(now + days * 86_400_000, quotaBytes, id);
  }

  /** A plan change that waited for the end of the previous plan takes effect once its moment has come. */
  applyPendingQuota(id: number, now: number): void {
    this.db
      .prepare(
        `UPDATE accounts SET traffic_quota = pending_quota, pending_quota = 0, pending_quota_from = NULL,
           traffic_up = 0, traffic_down = 0
         WHERE id = ? AND pending_quota > 0 AND pending_quota_from IS NOT NULL AND pending_quota_from <= ?`,
      )
      .run(id, now);
  }

  /** The profile answered by "/customer" and inside sign-in results. */
  static customerRecord(row: AccountRow): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: row.id,
      email: row.email,
      emailVerified: row.email_verified === 1,
      credit: toAmount(row.credit_cents),
      deviceLimit: row.device_limit,
      created: isoTime(row.created_at),
    };
    if (row.membership_ends_at !== null) record.expired = isoTime(row.membership_ends_at);
    if (row.usdt_address) record.usdtAddress = row.usdt_address;
    return record;
  }
}
