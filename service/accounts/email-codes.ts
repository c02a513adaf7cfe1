import crypto from 'node:crypto';
import { ApiFailure, rateLimited } from '../http/api-failure';
import type { ServiceContext } from '../service-context';

export type CodePurpose = 'register' | 'activation';

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

export interface MailboxEntry {
  email: string;
  purpose: string;
  subject: string;
  code: string;
  sentAt: string;
}

const SUBJECTS: Record<CodePurpose, string> = {
  register: 'Your Vantelo sign-up code',
  activation: 'Verify your Vantelo email',
};

const MAILBOX_KEEP = 20;

function hashCode(email: string, purpose: CodePurpose, code: string): string {
  return crypto.createHash('sha256').update(`${purpose}\n${email}\n${code}`).digest('hex');
}

function codeExpired(): ApiFailure {
  return new ApiFailure(400, 'EMAIL_CODE_EXPIRED', 'This code has expired. Please request a new one.');
}

/**
 * Six-digit e-mail codes with a resend cooldown, an expiry and a limit on wrong attempts. Only a
 * digest of each code is kept. There is no mail transport: in development mode the message lands in
 * the development mailbox and on the console; otherwise only the fact of sending is logged.
 */
export class EmailCodes {
  constructor(private readonly ctx: ServiceContext) {}

  private row(email: string, purpose: CodePurpose): CodeRow | undefined {
    return this.ctx.db
      .prepare('SELECT code_hash, sent_at, expires_at, attempts FROM email_codes WHERE email = ? AND purpose = ?')
      .get(email, purpose) as CodeRow | undefined;
  }

  /** Whole seconds until another code may be sent; 0 when one may be sent now. */
  resendIn(email: string, purpose: CodePurpose, now: number): number {
    const row = this.row(email, purpose);
    if (!row) return 0;
    return Math.max(0, Math.ceil((row.sent_at + this.ctx.settings.emailResendSeconds * 1000 - now) / 1000));
  }

  /** Sends a fresh code (the previous one stops working); refused while the cooldown runs. */
  send(email: string, purpose: CodePurpose, now: number): { resendAfterSeconds: number } {
    const wait = this.resendIn(email, purpose, now);
    if (wait > 0) throw rateLimited('EMAIL_SEND_TOO_FREQUENT', 'Codes are being sent too often. Please try again shortly.', wait);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const { db, settings } = this.ctx;
    db.transaction(() => {
      db.prepare(
        `INSERT INTO email_codes (email, purpose, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
      ).run(email, purpose, hashCode(email, purpose, code), now, now + settings.emailCodeTtlSeconds * 1000);
      if (this.ctx.development) {
        db.prepare('INSERT INTO mailbox (email, purpose, subject, code, sent_at) VALUES (?, ?, ?, ?, ?)').run(
          email,
          purpose,
          SUBJECTS[purpose],
          code,
          now,
        );
        db.prepare(
          'DELETE FROM mailbox WHERE email = ? AND id NOT IN (SELECT id FROM mailbox WHERE email = ? ORDER BY id DESC LIMIT ?)',
        ).run(email, email, MAILBOX_KEEP);
      }
    }).immediate();
    if (this.ctx.development) this.ctx.console.out(`[mail] to ${email}: "${SUBJECTS[purpose]}" code ${code}`);
    else
      this.ctx.console.out(
        `[mail] a ${purpose} code was issued for ${email} (no mail transport; codes are shown only in development mode)`,
      );
    return { resendAfterSeconds: settings.emailResendSeconds };
  }

  /** Checks a typed code; a match uses it up, a miss counts toward the attempt limit. */
  verify(email: string, purpose: CodePurpose, code: string, now: number): void {
    const { db, settings } = this.ctx;
    const row = this.row(email, purpose);
    if (!row) throw codeExpired();
    const tooMany = () =>
      rateLimited(
        'EMAIL_CODE_TOO_MANY_ATTEMPTS',
        'Too many wrong attempts, so this code has expired. Request a new one.',
        Math.max(1, this.resendIn(email, purpose, now)),
      );
    if (row.attempts >= settings.emailCodeMaxAttempts) throw tooMany();
    if (row.expires_at <= now) throw codeExpired();
    const expected = Buffer.from(row.code_hash, 'hex');
    const actual = Buffer.from(hashCode(email, purpose, code.trim()), 'hex');
    if (!crypto.timingSafeEqual(expected, actual)) {
      const attempts = row.attempts + 1;
      db.prepare('UPDATE email_codes SET attempts = ? WHERE email = ? AND purpose = ?').run(attempts, email, purpose);
      if (attempts >= settings.emailCodeMaxAttempts) throw tooMany();
      throw new ApiFailure(400, 'EMAIL_CODE_INVALID', 'Incorrect verification code');
    }
    db.prepare('DELETE FROM email_codes WHERE email = ? AND purpose = ?').run(email, purpose);
  }

  /** The latest messages sent to an address, newest first (development mailbox). */
  mailbox(email: string): MailboxEntry[] {
    const rows = this.ctx.db
      .prepare('SELECT email, purpose, subject, code, sent_at FROM mailbox WHERE email = ? ORDER BY id DESC')
      .all(email) as {
      email: string;
      purpose: string;
      subject: string;
      code: string;
      sent_at: number;
    }[];
    return rows.map((row) => ({
      email: row.email,
      purpose: row.purpose,
      subject: row.subject,
      code: row.code,
      sentAt: new Date(row.sent_at).toISOString(),
    }));
  }
}
