import { AccountStore } from '../accounts/account-store';
import type { ServiceDatabase } from '../db/database';

/**
 * Sets the total an account has paid, in yuan, which decides its member tier (and how far the
 * next tier is): a development switch to see every tier without buying plans.
 */
export function setPaidTotal(db: ServiceDatabase, email: string, yuan: number): void {
  if (!Number.isFinite(yuan) || yuan < 0) throw new Error('the total paid must be a number of 0 or more');
  const account = new AccountStore(db).byEmail(email);
  if (!account) throw new Error(`no account with the email ${email.trim()}`);
  db.prepare('UPDATE accounts SET spent_cents = ? WHERE id = ?').run(Math.round(yuan * 100), account.id);
}
