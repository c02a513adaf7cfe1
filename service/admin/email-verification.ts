import { AccountStore } from '../accounts/account-store';
import type { ServiceDatabase } from '../db/database';

/**
 * Marks an account's e-mail address as verified or not: a development switch, so that the
 * verification of a signed-in account can be tried again.
 */
export function setEmailVerified(db: ServiceDatabase, email: string, verified: boolean): void {
  const account = new AccountStore(db).byEmail(email);
  if (!account) throw new Error(`no account with the email ${email.trim()}`);
  db.prepare('UPDATE accounts SET email_verified = ? WHERE id = ?').run(verified ? 1 : 0, account.id);
}

/** "yes" / "no" of the command line. */
export function parseYesNo(text: string): boolean {
  if (text === 'yes') return true;
  if (text === 'no') return false;
  throw new Error('say yes or no');
}
