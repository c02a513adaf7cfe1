// Orders of the stand-in service: creation with the balance applied, payment links, settlement,
// cancellation, expiry of unpaid orders and the commissions a paid order releases. One file, since
// each of these moves money between the same rows and must keep the one ledger consistent.

import crypto from 'node:crypto';
import type { AccountRow } from '../accounts/account-store';
import { toAmount } from '../accounts/account-store';
import { ApiFailure, badRequest } from '../http/api-failure';
import { localise } from '../http/chinese-texts';
import type { ServiceLanguage } from '../http/request-language';
import type { ServiceContext } from '../service-context';
import { GIB, isPlanPeriod, PLAN_PERIODS } from './plan-periods';

export type OrderStatus = 'PENDING' | 'SUCCESS' | 'CANCEL' | 'REFUNDED';
export const ORDER_STATUSES: readonly OrderStatus[] = ['PENDING', 'SUCCESS', 'CANCEL', 'REFUNDED'];

export interface OrderRow {
  id: number;
  order_no: string;
  account_id: number;
  product_id: number;
  product_info: string;
  period: string;
  period_days: number;
  data_allowance_gb: number;
  total_cents: number;
  credit_used_cents: number;
  payment_method_id: number | null;
  status: OrderStatus;
  pay_token_hash: string | null;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
}

interface PriceRow {
  product_id: number;
  name: string;
  enabled: number;
  data_allowance_gb: number;
  price_cents: number;
  discount_cents: number | null;
}

interface MethodRow {
  id: number;
  display_name: string;
  display_group: string;
  account_label: string;
}

export interface NewOrder {
  productId: number;
  period: string;
  useCredit: boolean;
  methodId?: number;
}

/** What the client reads after creating or re-paying an order. */
export interface PayAnswer {
  paid: boolean;
  orderNo: string;
  link?: string;
}

export interface OrderPage {
  items: Record<string, unknown>[];
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}

/** How long a checkout's key answers a repeated order request with the order it made first. */
export const CHECKOUT_KEY_WINDOW_MS = 10 * 60_000;
/** What a checkout's key may look like (the client makes 32 hex digits). */
const CHECKOUT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

function hashPayToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function notPending(): ApiFailure {
  return new ApiFailure(409, 'ORDER_NOT_PENDING', 'This order is no longer waiting for payment');
}

function orderNotFound(): ApiFailure {
  return new ApiFailure(404, 'ORDER_NOT_FOUND', 'No such order');
}

/**
 * Orders and their settlement. The balance an order uses is taken when the order is created (in
 * the same transaction that checks it, so two orders can never spend the same balance) and given
 * back when the order is cancelled or expires unpaid. A paid order extends the membership, sets the
 * traffic allowance and earns the inviter's commission.
 */
export class OrderLedger {
  /**
   * The orders made under a checkout's key (by account and key), with the answer given and when:
   * kept in memory for the key's window only, since an answer holds its payment page's token.
   */
  private readonly checkouts = new Map<string, { orderId: number; answer: PayAnswer; at: number }>();

  constructor(private readonly ctx: ServiceContext) {}

  private get db() {
    return this.ctx.db;
  }

  /** The payment channels on offer, their names and labels in `lang`. */
  paymentMethods(lang: ServiceLanguage = 'en'): Record<string, unknown>[] {
    const rows = this.db
      .prepare('SELECT id, display_name, display_group, account_label FROM payment_methods WHERE enabled = 1 ORDER BY sort_order, id')
      .all() as MethodRow[];
    return rows.map((row) => ({
      accountId: row.id,
      displayName: localise(row.display_name, lang),
      displayGroup: row.display_group,
      accountLabel: localise(row.account_label, lang),
    }));
  }

  private method(id: number): MethodRow {
    const row = this.db
      .prepare('SELECT id, display_name, display_group, account_label FROM payment_methods WHERE id = ? AND enabled = 1')
      .get(id) as MethodRow | undefined;
    if (!row) throw badRequest('PAYMENT_METHOD_INVALID', 'This payment method is not available');
    return row;
  }

  /** Cancels unpaid orders past their time limit and returns the balance they held. */
  expireStale(now: number): void {
    const cutoff = now - this.ctx.settings.orderTtlSeconds * 1000;
    const stale = this.db.prepare("SELECT id FROM orders WHERE status = 'PENDING' AND created_at <= ?").all(cutoff) as { id: number }[];
    for (const { id } of stale) this.db.transaction(() => this.close(id, 'CANCEL', now)).immediate();
  }

  /**
   * Makes an order. With a checkout's key, a request repeated under the same key within the
   * window (a second click, a retry after a lost answer) is answered with the order made for the
   * first: no second order, no second charge of the balance.
   */
  create(accountId: number, order: NewOrder, now: number, checkoutKey?: string): PayAnswer {
    this.expireStale(now);
    if (checkoutKey === undefined) return this.makeOrder(accountId, order, now);
    if (!CHECKOUT_KEY.test(checkoutKey)) throw badRequest('CHECKOUT_KEY_INVALID', 'This checkout key is not valid');
    for (const [key, entry] of this.checkouts) if (now - entry.at >= CHECKOUT_KEY_WINDOW_MS) this.checkouts.delete(key);
    const slot = `${accountId}:${checkoutKey}`;
    const earlier = this.checkouts.get(slot);
    if (earlier) {
      const row = this.db.prepare('SELECT status FROM orders WHERE id = ?').get(earlier.orderId) as { status: OrderStatus } | undefined;
      if (row?.status === 'SUCCESS') return { paid: true, orderNo: earlier.answer.orderNo };
      return earlier.answer;
    }
    const answer = this.makeOrder(accountId, order, now);
    const made = this.db.prepare('SELECT id FROM orders WHERE order_no = ?').get(answer.orderNo) as { id: number };
    this.checkouts.set(slot, { orderId: made.id, answer, at: now });
    return answer;
  }

  private makeOrder(accountId: number, order: NewOrder, now: number): PayAnswer {
    if (!isPlanPeriod(order.period)) throw badRequest('PERIOD_INVALID', 'This plan is not sold for that period');
    const period = order.period;
    return this.db
      .transaction((): PayAnswer => {
        const price = this.db
          .prepare(
            `SELECT p.id AS product_id, p.name, p.enabled, p.data_allowance_gb, pp.price_cents, pp.discount_cents
           FROM products p LEFT JOIN product_prices pp ON pp.product_id = p.id AND pp.period = ? WHERE p.id = ?`,
          )
          .get(period, order.productId) as (Omit<PriceRow, 'price_cents'> & { price_cents: number | null }) | undefined;
        if (!price) throw badRequest('PRODUCT_NOT_FOUND', 'product.not_found: this plan does not exist');
        if (price.enabled !== 1) throw badRequest('PRODUCT_DISABLED', 'product.disabled: this plan is no longer on sale');
        if (price.price_cents === null) throw badRequest('PERIOD_INVALID', 'This plan is not sold for that period');
        const total = price.discount_cents ?? price.price_cents;
        const account = this.db.prepare('SELECT credit_cents FROM accounts WHERE id = ?').get(accountId) as { credit_cents: number };
        const creditUsed = order.useCredit ? Math.min(account.credit_cents, total) : 0;
        const due = total - creditUsed;
        if (due > 0 && order.methodId === undefined) throw badRequest('PAYMENT_METHOD_REQUIRED', 'Please choose a payment method');
        const method = due > 0 && order.methodId !== undefined ? this.method(order.methodId) : null;
        if (creditUsed > 0) {
          const taken = this.db
            .prepare('UPDATE accounts SET credit_cents = credit_cents - ? WHERE id = ? AND credit_cents >= ?')
            .run(creditUsed, accountId, creditUsed);
          if (taken.changes !== 1) throw new ApiFailure(409, 'CREDIT_CHANGED', 'The balance changed; please try again');
        }
        const orderNo = `VT${new Date(now).toISOString().slice(0, 10).replace(/-/g, '')}${crypto.randomBytes(5).toString('hex').toUpperCase()}`;
        const productInfo = JSON.stringify({ name: price.name, period, dataAllowance: price.data_allowance_gb });
        const inserted = this.db
          .prepare(
            `INSERT INTO orders (order_no, account_id, product_id, product_info, period, period_days, data_allowance_gb, total_cents, credit_used_cents,
             payment_method_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?)`,
          )
          .run(
            orderNo,
            accountId,
            price.product_id,
            productInfo,
            period,
            PLAN_PERIODS[period],
            price.data_allowance_gb,
            total,
            creditUsed,
            method?.id ?? null,
            now,
          );
        const orderId = Number(inserted.lastInsertRowid);
        if (due === 0) {
          this.markPaid(orderId, now);
          return { paid: true, orderNo };
        }
        return { paid: false, orderNo, link: this.newPayLink(orderId, orderNo) };
      })
      .immediate();
  }

  /** A fresh payment link for an unpaid order, through the chosen method. */
  pay(accountId: number, orderId: number, methodId: number, now: number): PayAnswer {
    this.expireStale(now);
    return this.db
      .transaction((): PayAnswer => {
        const row = this.db.prepare('SELECT * FROM orders WHERE id = ? AND account_id = ?').get(orderId, accountId) as OrderRow | undefined;
        if (!row) throw orderNotFound();
        if (row.status !== 'PENDING') throw notPending();
        const method = this.method(methodId);
        this.db.prepare('UPDATE orders SET payment_method_id = ? WHERE id = ?').run(method.id, row.id);
        return { paid: false, orderNo: row.order_no, link: this.newPayLink(row.id, row.order_no) };
      })
      .immediate();
  }

  cancel(accountId: number, orderNo: string, now: number): Record<string, unknown> {
    this.expireStale(now);
    this.db
      .transaction(() => {
        const row = this.byNumber(accountId, orderNo);
        if (row.status !== 'PENDING') throw notPending();
        this.close(row.id, 'CANCEL', now);
      })
      .immediate();
    return this.record(this.byNumber(accountId, orderNo));
  }

  get(accountId: number, orderNo: string, now: number): Record<string, unknown> {
    this.expireStale(now);
    return this.record(this.byNumber(accountId, orderNo));
  }

  list(accountId: number, page: number, pageSize: number, status: OrderStatus | undefined, now: number): OrderPage {
    this.expireStale(now);
    const where = status ? 'account_id = ? AND status = ?' : 'account_id = ?';
    const args: (number | string)[] = status ? [accountId, status] : [accountId];
    const { total } = this.db.prepare(`SELECT COUNT(*) AS total FROM orders WHERE ${where}`).get(...args) as { total: number };
    const rows = this.db
      .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (page - 1) * pageSize) as OrderRow[];
    return { items: rows.map((row) => this.record(row)), page, pageSize, total, totalPages: Math.max(1, Math.ceil(total / pageSize)) };
  }

  /** The order a payment link names, when the link's token is the order's current one. */
  byPayLink(orderNo: string, token: string): OrderRow | undefined {
    const row = this.db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
    if (!row || !row.pay_token_hash || token === '') return undefined;
    const expected = Buffer.from(row.pay_token_hash, 'hex');
    const actual = Buffer.from(hashPayToken(token), 'hex');
    return crypto.timingSafeEqual(expected, actual) ? row : undefined;
  }

  /** The payment page's outcome: the order paid or cancelled; answers the order as it then stands. */
  settle(orderNo: string, token: string, outcome: 'paid' | 'cancelled', now: number): OrderRow | undefined {
    this.expireStale(now);
    return this.db
      .transaction(() => {
        const row = this.byPayLink(orderNo, token);
        if (!row) return undefined;
        if (row.status === 'PENDING') {
          if (outcome === 'paid') this.markPaid(row.id, now);
          else this.close(row.id, 'CANCEL', now);
        }
        return this.db.prepare('SELECT * FROM orders WHERE id = ?').get(row.id) as OrderRow;
      })
      .immediate();
  }

  paymentMethodName(id: number | null): string {
    if (id === null) return '';
    const row = this.db.prepare('SELECT display_name FROM payment_methods WHERE id = ?').get(id) as { display_name: string } | undefined;
    return row?.display_name ?? '';
  }

  /** Moves the inviter's commissions whose waiting time is over onto the inviter's balance. */
  releaseCommissions(inviterId: number, now: number): void {
    this.db
      .transaction(() => {
        const due = this.db
          .prepare("SELECT id, amount_cents FROM commissions WHERE inviter_id = ? AND status = 'PENDING' AND available_at <= ?")
          .all(inviterId, now) as {
          id: number;
          amount_cents: number;
        }[];
        for (const commission of due) {
          this.db.prepare("UPDATE commissions SET status = 'CREDITED', credited_at = ? WHERE id = ?").run(now, commission.id);
          this.db.prepare('UPDATE accounts SET credit_cents = credit_cents + ? WHERE id = ?').run(commission.amount_cents, inviterId);
        }
      })
      .immediate();
  }

  private byNumber(accountId: number, orderNo: string): OrderRow {
    const row = this.db.prepare('SELECT * FROM orders WHERE order_no = ? AND account_id = ?').get(orderNo, accountId) as
      OrderRow | undefined;
    if (!row) throw orderNotFound();
    return row;
  }

  private newPayLink(orderId: number, orderNo: string): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.db.prepare('UPDATE orders SET pay_token_hash = ? WHERE id = ?').run(hashPayToken(token), orderId);
    return `${this.ctx.baseUrl()}/pay/${encodeURIComponent(orderNo)}?t=${token}`;
  }

  /** Ends an unpaid order and gives back the balance it held. Runs inside the caller's transaction. */
  private close(orderId: number, status: 'CANCEL', now: number): void {
    const row = this.db.prepare("SELECT * FROM orders WHERE id = ? AND status = 'PENDING'").get(orderId) as OrderRow | undefined;
    if (!row) return;
    this.db.prepare('UPDATE orders SET status = ?, closed_at = ? WHERE id = ?').run(status, now, orderId);
    if (row.credit_used_cents > 0)
      this.db.prepare('UPDATE accounts SET credit_cents = credit_cents + ? WHERE id = ?').run(row.credit_used_cents, row.account_id);
  }

  /** Settles an order as paid. Runs inside the caller's transaction. */
  private markPaid(orderId: number, now: number): void {
    const order = this.db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow;
    const account = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(order.account_id) as AccountRow;
    const isMember = account.membership_ends_at !== null && account.membership_ends_at > now;
    const ends = Math.max(now, account.membership_ends_at ?? 0) + order.period_days * 86_400_000;
    const quota = order.data_allowance_gb * GIB;
    if (isMember && quota !== account.traffic_quota) {
      // The running plan keeps its allowance until it ends; the new one waits for that moment.
      this.db
        .prepare('UPDATE accounts SET pending_quota = ?, pending_quota_from = ? WHERE id = ?')
        .run(quota, account.membership_ends_at, account.id);
    } else if (!isMember) {
      this.db
        .prepare(
          'UPDATE accounts SET traffic_quota = ?, traffic_up = 0, traffic_down = 0, pending_quota = 0, pending_quota_from = NULL WHERE id = ?',
        )
        .run(quota, account.id);
    }
    this.db
      .prepare('UPDATE accounts SET membership_ends_at = ?, spent_cents = spent_cents + ? WHERE id = ?')
      .run(ends, order.total_cents, account.id);
    this.db.prepare("UPDATE orders SET status = 'SUCCESS', paid_at = ? WHERE id = ?").run(now, orderId);
    if (account.invited_by !== null) this.addCommissions(account.invited_by, order, now);
  }

  private addCommissions(inviterId: number, order: OrderRow, now: number): void {
    const { settings } = this.ctx;
    const availableAt = now + settings.commissionHoldDays * 86_400_000;
    const add = this.db.prepare(
      "INSERT INTO commissions (inviter_id, invitee_id, order_id, trigger, amount_cents, status, available_at) VALUES (?, ?, ?, ?, ?, 'PENDING', ?)",
    );
    const { earlier } = this.db
      .prepare("SELECT COUNT(*) AS earlier FROM orders WHERE account_id = ? AND status = 'SUCCESS' AND id <> ?")
      .get(order.account_id, order.id) as { earlier: number };
    if (earlier === 0 && settings.firstOrderBonusCents > 0)
      add.run(inviterId, order.account_id, order.id, 'FIRST_ORDER', settings.firstOrderBonusCents, availableAt);
    const share = Math.round(order.total_cents * settings.commissionRate);
    if (share > 0) add.run(inviterId, order.account_id, order.id, 'REVENUE_SHARE', share, availableAt);
  }

  private record(row: OrderRow): Record<string, unknown> {
    const record: Record<string, unknown> = {
      id: row.id,
      orderNo: row.order_no,
      productId: row.product_id,
      productInfo: row.product_info,
      type: row.period,
      total: toAmount(row.total_cents),
      creditUsed: toAmount(row.credit_used_cents),
      amountDue: toAmount(row.total_cents - row.credit_used_cents),
      status: row.status,
      created: new Date(row.created_at).toISOString(),
    };
    if (row.paid_at !== null) record.paidAt = new Date(row.paid_at).toISOString();
    if (row.payment_method_id !== null) record.paymentMethod = this.paymentMethodName(row.payment_method_id);
    return record;
  }
}
