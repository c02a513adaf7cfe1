import crypto from 'node:crypto';
import { AccountStore, checkEmail } from '../accounts/account-store';
import { AccountAdmin } from '../admin/account-admin';
import { OrderLedger } from '../billing/order-ledger';
import { ApiFailure, badRequest } from '../http/api-failure';
import { FieldReader } from '../http/field-reader';
import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

interface PriceRow {
  product_id: number;
  period: string;
  price_cents: number;
  discount_cents: number | null;
}

/**
 * Development endpoints for the invite screen's cases: the reward policy switched between a
 * revenue share and a recurring commission while the service runs, an invited friend who buys a
 * plan (earning the inviter the commissions a real purchase earns), and the waiting days of an
 * inviter's commissions passed at once. Development mode, loopback peers only.
 */
export function inviteDevelopmentRoutes(ctx: ServiceContext): Route[] {
  const { db, settings } = ctx;
  const accounts = new AccountStore(db);
  const ledger = new OrderLedger(ctx);

  const inviterOf = (email: string) => {
    const row = accounts.byEmail(checkEmail(email));
    if (!row) throw new ApiFailure(404, 'ACCOUNT_NOT_FOUND', 'No such account');
    return row;
  };

  /** The plan bought: the one asked for, else the cheapest plan on sale for its shortest period. */
  const priceOf = (productId: number | undefined, period: string | undefined): PriceRow => {
    const row = db
      .prepare(
        `SELECT pp.product_id, pp.period, pp.price_cents, pp.discount_cents
         FROM product_prices pp JOIN products p ON p.id = pp.product_id
         WHERE p.enabled = 1 AND (? IS NULL OR pp.product_id = ?) AND (? IS NULL OR pp.period = ?)
         ORDER BY COALESCE(pp.discount_cents, pp.price_cents), pp.id LIMIT 1`,
      )
      .get(productId ?? null, productId ?? null, period ?? null, period ?? null) as PriceRow | undefined;
    if (!row) throw badRequest('PRODUCT_NOT_FOUND', 'No plan on sale matches');
    return row;
  };

  return [
    {
      method: 'PUT',
      path: '/dev/commission_policy',
      access: 'development',
      handle(req) {
        // The one running settings record: the policy and every later purchase follow it.
        settings.recurringCommission = new FieldReader(req.body).boolean('recurring');
        return { recurring: settings.recurringCommission };
      },
    },
    {
      method: 'POST',
      path: '/dev/invited_purchase',
      access: 'development',
      async handle(req) {
        const fields = new FieldReader(req.body);
        const inviter = inviterOf(fields.text('inviter', { max: 254 }));
        const friendEmail = checkEmail(fields.text('friend', { max: 254 }));
        const price = priceOf(fields.optionalId('productId'), fields.optionalText('period', { max: 16 }));
        const total = price.discount_cents ?? price.price_cents;
        let friend = accounts.byEmail(friendEmail);
        if (friend && friend.invited_by !== inviter.id) {
          throw new ApiFailure(409, 'NOT_INVITED', 'This account was not invited by that inviter');
        }
        if (!friend) {
          // A friend who signed up with the inviter's code; nobody signs in as them here.
          const admin = new AccountAdmin(db, settings, ctx.now);
          const created = await admin.addAccount({ email: friendEmail, password: crypto.randomBytes(18).toString('base64url') });
          db.prepare('UPDATE accounts SET invited_by = ? WHERE id = ?').run(inviter.id, created.id);
          friend = created;
        }
        // The friend pays with balance given for the purpose, so the order is settled at once.
        db.prepare('UPDATE accounts SET credit_cents = credit_cents + ? WHERE id = ?').run(total, friend.id);
        const answer = ledger.create(friend.id, { productId: price.product_id, period: price.period, useCredit: true }, ctx.now());
        return { orderNo: answer.orderNo, paid: answer.paid, total: total / 100 };
      },
    },
    {
      method: 'POST',
      path: '/dev/commissions/release',
      access: 'development',
      handle(req) {
        const inviter = inviterOf(new FieldReader(req.body).text('email', { max: 254 }));
        const now = ctx.now();
        const waiting = db
          .prepare("UPDATE commissions SET available_at = MIN(available_at, ?) WHERE inviter_id = ? AND status = 'PENDING'")
          .run(now, inviter.id);
        ledger.releaseCommissions(inviter.id, now);
        return { released: waiting.changes };
      },
    },
  ];
}
