import { AccountStore } from '../accounts/account-store';
import { EmailCodes } from '../accounts/email-codes';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, verifyPassword } from '../accounts/password-hash';
import { SessionStore } from '../accounts/session-store';
import { tierInfo } from '../billing/member-tiers';
import { ApiFailure, badRequest } from '../http/api-failure';
import { FieldReader } from '../http/field-reader';
import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

/** A TRC20 address: "T" and 33 Base58 characters. */
const USDT_ADDRESS = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const CODE_PURPOSES = ['activation'] as const;

/** The signed-in customer's profile, password, payout wallet, e-mail verification, tier and traffic. */
export function customerRoutes(ctx: ServiceContext): Route[] {
  const { db, settings } = ctx;
  const accounts = new AccountStore(db);
  const sessions = new SessionStore(db, settings);
  const codes = new EmailCodes(ctx);

  const profile = (accountId: number) => AccountStore.customerRecord(accounts.current(accountId, ctx.now()));

  return [
    {
      method: 'GET',
      path: '/customer',
      access: 'customer',
      handle: (_req, auth) => profile(auth.accountId),
    },
    {
      method: 'PUT',
      path: '/customer/password',
      access: 'customer',
      async handle(req, auth) {
        const fields = new FieldReader(req.body);
        const oldPassword = fields.text('old_password', { max: 128 });
        const newPassword = fields.text('new_password', { min: PASSWORD_MIN_LENGTH, max: PASSWORD_MAX_LENGTH });
        const account = accounts.current(auth.accountId, ctx.now());
        // 400, not 401: a wrong current password must not look like an expired sign-in.
        if (!(await verifyPassword(oldPassword, account.password_hash)))
          throw badRequest('PASSWORD_INCORRECT', 'The current password is incorrect');
        const hash = await hashPassword(newPassword, settings.scryptCost);
        db.transaction(() => {
          db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, auth.accountId);
          sessions.endAll(auth.accountId, 'CREDENTIALS_CHANGED', ctx.now(), auth.sessionId);
        }).immediate();
        return null;
      },
    },
    {
      method: 'PUT',
      path: '/customer/usdt_address',
      access: 'customer',
      handle(req, auth) {
        const fields = new FieldReader(req.body);
        const address = fields.text('usdtAddress', { max: 64, trim: true });
        if (!USDT_ADDRESS.test(address))
          throw badRequest('USDT_ADDRESS_INVALID', 'Invalid address: it must start with T, be 34 characters long and use Base58');
        db.prepare('UPDATE accounts SET usdt_address = ? WHERE id = ?').run(address, auth.accountId);
        return profile(auth.accountId);
      },
    },
    {
      method: 'POST',
      path: '/email/send',
      access: 'customer',
      handle(req, auth) {
        const fields = new FieldReader(req.body);
        const type = fields.text('type', { max: 32 });
        if (!(CODE_PURPOSES as readonly string[]).includes(type)) throw badRequest('INVALID_FIELD', 'The field type must be activation');
        const account = accounts.current(auth.accountId, ctx.now());
        if (account.email_verified === 1) throw new ApiFailure(409, 'EMAIL_ALREADY_VERIFIED', 'This email is already verified');
        return codes.send(account.email, 'activation', ctx.now());
      },
    },
    {
      method: 'GET',
      path: '/email/send-status',
      access: 'customer',
      handle(req, auth) {
        req.query.choice('type', CODE_PURPOSES);
        const account = accounts.current(auth.accountId, ctx.now());
        return { resendAfterSeconds: codes.resendIn(account.email, 'activation', ctx.now()) };
      },
    },
    {
      method: 'POST',
      path: '/customer/email/verify',
      access: 'customer',
      handle(req, auth) {
        const fields = new FieldReader(req.body);
        const code = fields.text('code', { max: 16, trim: true });
        const account = accounts.current(auth.accountId, ctx.now());
        if (account.email_verified === 1) return profile(auth.accountId);
        codes.verify(account.email, 'activation', code, ctx.now());
        db.prepare('UPDATE accounts SET email_verified = 1 WHERE id = ?').run(auth.accountId);
        return profile(auth.accountId);
      },
    },
    {
      method: 'GET',
      path: '/me/tier',
      access: 'customer',
      handle: (req, auth) => tierInfo(accounts.current(auth.accountId, ctx.now()), ctx.now(), req.lang),
    },
    {
      method: 'GET',
      path: '/traffic',
      access: 'customer',
      handle(_req, auth) {
        const account = accounts.current(auth.accountId, ctx.now());
        const usage: Record<string, unknown> = {
          quota: account.traffic_quota,
          month: { total: account.traffic_up + account.traffic_down, upload: account.traffic_up, download: account.traffic_down },
          pendingQuota: account.pending_quota,
        };
        if (account.pending_quota > 0 && account.pending_quota_from !== null)
          usage.pendingQuotaFrom = new Date(account.pending_quota_from).toISOString();
        return usage;
      },
    },
  ];
}
