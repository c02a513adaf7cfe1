import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { GIB } from '../billing/plan-periods';
import { seedCatalogue } from '../demo/demo-seed';
import { type ApiAnswer, ServiceHarness } from '../service-harness';

let clock: ManualClock;
let harness: ServiceHarness;

// The demo catalogue: plan 1 "Lite" (month ¥15, quarter ¥40 → ¥36, year ¥150 → ¥128), plan 2
// "Standard" (month ¥30, …), plan 3 "Pro" (month ¥60); payment methods 1 Alipay, 2 WeChat Pay, 3 USDT.
beforeEach(async () => {
  clock = new ManualClock();
  harness = await ServiceHarness.start({ now: () => clock.now() });
  seedCatalogue(harness.service.db, clock.now());
});

afterEach(async () => {
  await harness.stop();
});

interface PayAnswer {
  paid: boolean;
  orderNo: string;
  link?: string;
}

const order = (token: string, body: Record<string, unknown>) => harness.data('POST', '/order', { token, json: body }) as Promise<PayAnswer>;
const credit = async (token: string) => ((await harness.data('GET', '/customer', { token })) as { credit: number }).credit;
const orderStatus = async (token: string, orderNo: string) =>
  ((await harness.data('GET', `/order/${orderNo}`, { token })) as { status: string }).status;

function pagePath(link: string): { path: string; token: string } {
  const url = new URL(link);
  expect(url.origin).toBe(harness.url);
  return { path: url.pathname, token: url.searchParams.get('t') ?? '' };
}

function submit(path: string, token: string): Promise<ApiAnswer> {
  return harness.request('POST', path, {
    raw: `t=${encodeURIComponent(token)}`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}

describe('catalogue', () => {
  it('lists plans with their periods and the payment methods', async () => {
    const page = (await harness.data('GET', '/product?page=1&pageSize=50')) as { items: Record<string, unknown>[]; totalPages: number };
    expect(page.totalPages).toBe(1);
    expect(page.items.map((p) => p.name)).toEqual(['Lite', 'Standard', 'Pro']);
    expect(page.items[0]).toMatchObject({
      id: 1,
      dataAllowance: 100,
      period: 'month',
      price: 15,
      discountPrice: null,
      detail: [
        { period: 'month', price: 15, discountPrice: null },
        { period: 'quarter', price: 40, discountPrice: 36 },
        { period: 'year', price: 150, discountPrice: 128 },
      ],
    });
    expect(await harness.data('GET', '/payment/methods')).toEqual([
      { accountId: 1, displayName: 'Alipay', displayGroup: 'alipay', accountLabel: 'Scan with Alipay' },
      { accountId: 2, displayName: 'WeChat Pay', displayGroup: 'wechat', accountLabel: 'Scan with WeChat' },
      { accountId: 3, displayName: 'USDT', displayGroup: 'usdt', accountLabel: 'TRC20 network' },
    ]);
  });
});

describe('orders and the payment page', () => {
  it('pays through the payment page, which activates the membership and the allowance', async () => {
    const { accessToken } = await harness.customer({ email: 'ann@example.com' });
    harness.service.db.prepare("UPDATE products SET name = '<b>Standard</b>' WHERE id = 2").run();
    const missing = await harness.request('POST', '/order', {
      token: accessToken,
      json: { productId: 2, type: 'month', useCredit: false },
    });
    expect(missing.body).toMatchObject({ code: 'PAYMENT_METHOD_REQUIRED' });

    const created = await order(accessToken, { productId: 2, type: 'month', useCredit: false, accountId: 1 });
    expect(created.paid).toBe(false);
    expect(await harness.data('GET', `/order/${created.orderNo}`, { token: accessToken })).toMatchObject({
      orderNo: created.orderNo,
      status: 'PENDING',
      total: 30,
      creditUsed: 0,
      type: 'month',
      productInfo: JSON.stringify({ name: '<b>Standard</b>', period: 'month', dataAllowance: 300 }),
    });

    const { path, token } = pagePath(created.link ?? '');
    const page = await harness.request('GET', `${path}?t=${token}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.body).toContain('&lt;b&gt;Standard&lt;/b&gt;');
    expect(page.body).not.toContain('<b>Standard');
    expect(page.body).toContain('Amount due ¥30');
    expect((await harness.request('GET', `${path}?t=wrong`)).status).toBe(404);
    expect((await submit(`${path}/confirm`, 'wrong')).status).toBe(404);
    expect(await orderStatus(accessToken, created.orderNo)).toBe('PENDING');

    expect((await submit(`${path}/confirm`, token)).body).toContain('Payment received');
    expect(await orderStatus(accessToken, created.orderNo)).toBe('SUCCESS');
    expect(await harness.data('GET', '/customer', { token: accessToken })).toMatchObject({
      expired: new Date(clock.now() + 30 * 86_400_000).toISOString(),
    });
    expect(await harness.data('GET', '/traffic', { token: accessToken })).toMatchObject({ quota: 300 * GIB });
    // a settled order cannot be cancelled from its page any more
    await submit(`${path}/cancel`, token);
    expect(await orderStatus(accessToken, created.orderNo)).toBe('SUCCESS');
  });

  it('settles at once when the balance covers the price, and never charges the balance without the box ticked', async () => {
    const { accessToken } = await harness.customer({ email: 'bo@example.com', credit: 40 });
    expect((await order(accessToken, { productId: 2, type: 'month', useCredit: true })).paid).toBe(true);
    expect(await credit(accessToken)).toBe(10);
    const unticked = await order(accessToken, { productId: 1, type: 'month', useCredit: false, accountId: 2 });
    expect(unticked.paid).toBe(false);
    expect(await credit(accessToken)).toBe(10);
    const list = (await harness.data('GET', '/order?page=1&pageSize=20&status=SUCCESS', { token: accessToken })) as {
      items: Record<string, unknown>[];
    };
    expect(list.items).toHaveLength(1);
    expect(list.items[0]).toMatchObject({ total: 30, creditUsed: 30, status: 'SUCCESS' });
  });

  it('holds a partial balance while unpaid and gives it back when the order is cancelled, by page or by API', async () => {
    const { accessToken } = await harness.customer({ email: 'cas@example.com', credit: 12.5 });
    const first = await order(accessToken, { productId: 2, type: 'month', useCredit: true, accountId: 3 });
    expect(await credit(accessToken)).toBe(0);
    expect(await harness.data('GET', `/order/${first.orderNo}`, { token: accessToken })).toMatchObject({
      creditUsed: 12.5,
      amountDue: 17.5,
    });
    const { path, token } = pagePath(first.link ?? '');
    expect((await submit(`${path}/cancel`, token)).body).toContain('Order closed');
    expect(await orderStatus(accessToken, first.orderNo)).toBe('CANCEL');
    expect(await credit(accessToken)).toBe(12.5);

    const second = await order(accessToken, { productId: 2, type: 'month', useCredit: true, accountId: 3 });
    expect(await harness.data('PUT', `/order/${second.orderNo}/cancel`, { token: accessToken, json: {} })).toMatchObject({
      status: 'CANCEL',
    });
    expect(await credit(accessToken)).toBe(12.5);
    const again = await harness.request('PUT', `/order/${second.orderNo}/cancel`, { token: accessToken, json: {} });
    expect([again.status, (again.body as { code: string }).code]).toEqual([409, 'ORDER_NOT_PENDING']);
  });

  it('cancels unpaid orders after their time limit, returning the balance', async () => {
    const { accessToken } = await harness.customer({ email: 'dot@example.com', credit: 5 });
    const created = await order(accessToken, { productId: 1, type: 'month', useCredit: true, accountId: 1 });
    clock.advance(harness.service.settings.orderTtlSeconds * 1000 - 1000);
    expect(await orderStatus(accessToken, created.orderNo)).toBe('PENDING');
    clock.advance(1000);
    expect(await orderStatus(accessToken, created.orderNo)).toBe('CANCEL');
    expect(await credit(accessToken)).toBe(5);
  });

  it('pays an unpaid order again through a new link, which replaces the old one', async () => {
    const { accessToken } = await harness.customer({ email: 'ed@example.com' });
    const created = await order(accessToken, { productId: 3, type: 'month', useCredit: false, accountId: 1 });
    const { id } = (await harness.data('GET', `/order/${created.orderNo}`, { token: accessToken })) as { id: number };
    const repaid = (await harness.data('POST', '/order/pay', { token: accessToken, json: { orderId: id, accountId: 2 } })) as PayAnswer;
    expect(repaid).toMatchObject({ paid: false, orderNo: created.orderNo });
    const old = pagePath(created.link ?? '');
    expect((await submit(`${old.path}/confirm`, old.token)).status).toBe(404);
    const fresh = pagePath(repaid.link ?? '');
    expect((await harness.request('GET', `${fresh.path}?t=${fresh.token}`)).body).toContain('WeChat Pay');
    await submit(`${fresh.path}/confirm`, fresh.token);
    const paidAgain = await harness.request('POST', '/order/pay', { token: accessToken, json: { orderId: id, accountId: 2 } });
    expect((paidAgain.body as { code: string }).code).toBe('ORDER_NOT_PENDING');
  });

  it('keeps orders private, pages them newest first and filters by status', async () => {
    const ann = await harness.customer({ email: 'fi@example.com' });
    const other = await harness.customer({ email: 'gil@example.com' });
    const numbers: string[] = [];
    for (let i = 0; i < 3; i++)
      numbers.push((await order(ann.accessToken, { productId: 1, type: 'month', useCredit: false, accountId: 1 })).orderNo);
    await harness.data('PUT', `/order/${numbers[0]}/cancel`, { token: ann.accessToken, json: {} });
    const page = (await harness.data('GET', '/order?page=1&pageSize=2', { token: ann.accessToken })) as {
      items: { orderNo: string }[];
      page: number;
      totalPages: number;
      total: number;
    };
    expect([page.items.map((o) => o.orderNo), page.page, page.totalPages, page.total]).toEqual([[numbers[2], numbers[1]], 1, 2, 3]);
    const cancelled = (await harness.data('GET', '/order?status=CANCEL', { token: ann.accessToken })) as { items: { orderNo: string }[] };
    expect(cancelled.items.map((o) => o.orderNo)).toEqual([numbers[0]]);
    expect((await harness.request('GET', `/order/${numbers[1]}`, { token: other.accessToken })).status).toBe(404);
    expect((await harness.request('PUT', `/order/${numbers[1]}/cancel`, { token: other.accessToken, json: {} })).status).toBe(404);
  });

  it('names a plan taken off sale as product.disabled, and an unknown one as product.not_found', async () => {
    const { accessToken } = await harness.customer({ email: 'hu@example.com' });
    harness.service.db.prepare('UPDATE products SET enabled = 0 WHERE id = 1').run();
    const cases: [Record<string, unknown>, string][] = [
      [{ productId: 1, type: 'month', useCredit: false, accountId: 1 }, 'product.disabled'],
      [{ productId: 99, type: 'month', useCredit: false, accountId: 1 }, 'product.not_found'],
    ];
    for (const [body, marker] of cases) {
      const answer = await harness.request('POST', '/order', { token: accessToken, json: body });
      expect(answer.status).toBe(400);
      expect((answer.body as { message: string }).message).toContain(marker);
    }
    const period = await harness.request('POST', '/order', {
      token: accessToken,
      json: { productId: 3, type: 'year', useCredit: false, accountId: 1 },
    });
    expect((period.body as { code: string }).code).toBe('PERIOD_INVALID');
    expect(((await harness.data('GET', '/product')) as { items: unknown[] }).items).toHaveLength(2);
  });

  it('never spends one balance twice, even with orders arriving at once through two service instances', async () => {
    const { accessToken } = await harness.customer({ email: 'ida@example.com', credit: 100 });
    const twin = await ServiceHarness.start({ dataDir: harness.dataDir, now: () => clock.now() });
    try {
      const body = { json: { productId: 2, type: 'month', useCredit: true }, token: accessToken };
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? harness : twin).request('POST', '/order', body)),
      );
      const paid = answers.filter((a) => a.status === 200 && (a.body as { data: PayAnswer }).data.paid);
      expect(paid).toHaveLength(3);
      expect(answers.filter((a) => a.status === 400).every((a) => (a.body as { code: string }).code === 'PAYMENT_METHOD_REQUIRED')).toBe(
        true,
      );
      expect(await credit(accessToken)).toBe(10);
      const { spent } = harness.service.db.prepare('SELECT SUM(credit_used_cents) AS spent FROM orders').get() as { spent: number };
      expect(spent).toBe(9000);
    } finally {
      await twin.stop();
    }
  });
});

describe('the checkout key', () => {
  const keyed = (token: string, key: string, body: Record<string, unknown>) =>
    harness.request('POST', '/order', { token, json: body, headers: { 'Idempotency-Key': key } });
  const orderCount = () => (harness.service.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

  it('answers a request repeated under the same key with the first order, charging the balance once', async () => {
    const { accessToken } = await harness.customer({ email: 'jo@example.com', credit: 20 });
    const body = { productId: 2, type: 'month', useCredit: true, accountId: 1 };
    const [first, second] = await Promise.all([keyed(accessToken, 'a'.repeat(32), body), keyed(accessToken, 'a'.repeat(32), body)]);
    expect(second.body).toEqual(first.body);
    expect([orderCount(), await credit(accessToken)]).toEqual([1, 0]);
    // Paid meanwhile: the same key answers "paid".
    const { link, orderNo } = (first.body as { data: PayAnswer }).data;
    const page = pagePath(link!);
    await submit(`${page.path}/confirm`, page.token);
    expect((await keyed(accessToken, 'a'.repeat(32), body)).body).toMatchObject({ data: { paid: true, orderNo } });
    expect(orderCount()).toBe(1);
  });

  it('makes a new order for another key, for the same key past its window, and for none', async () => {
    const { accessToken } = await harness.customer({ email: 'kim@example.com' });
    const body = { productId: 1, type: 'month', useCredit: false, accountId: 1 };
    const numbers = new Set<string>();
    const take = (answer: ApiAnswer) => numbers.add((answer.body as { data: PayAnswer }).data.orderNo);
    take(await keyed(accessToken, 'b'.repeat(32), body));
    take(await keyed(accessToken, 'c'.repeat(32), body));
    clock.advance(10 * 60_000);
    take(await keyed(accessToken, 'b'.repeat(32), body));
    numbers.add((await order(accessToken, body)).orderNo);
    expect([numbers.size, orderCount()]).toEqual([4, 4]);
    // A key is the account's own: another customer's request under it is an order of theirs.
    const other = await harness.customer({ email: 'lee@example.com' });
    const theirs = await keyed(other.accessToken, 'c'.repeat(32), body);
    expect(numbers.has((theirs.body as { data: PayAnswer }).data.orderNo)).toBe(false);
  });

  it('refuses a key that is not one', async () => {
    const { accessToken } = await harness.customer({ email: 'max@example.com' });
    const answer = await keyed(accessToken, 'not a key!', { productId: 1, type: 'month', useCredit: false, accountId: 1 });
    expect([answer.status, (answer.body as { code: string }).code, orderCount()]).toEqual([400, 'CHECKOUT_KEY_INVALID', 0]);
  });
});

describe('invitations', () => {
  it('earns the inviter a first-order bonus and a share that reach the balance after the waiting days', async () => {
    const inviter = await harness.customer({ email: 'jon@example.com' });
    expect(await harness.data('GET', '/customer/invitation', { token: inviter.accessToken })).toEqual([]);
    const code = (await harness.data('POST', '/customer/invitation', { token: inviter.accessToken, json: {} })) as {
      id: number;
      code: string;
    };
    expect(code.code).toMatch(/^[A-Z0-9]{12}$/);
    expect(await harness.data('GET', '/customer/invitation', { token: inviter.accessToken })).toEqual([code]);
    const policy = (await harness.data('GET', '/customer/commission_policy', { token: inviter.accessToken })) as {
      hasPolicy: boolean;
      items: { type: string; rewardText: string }[];
    };
    expect(policy.hasPolicy).toBe(true);
    expect(policy.items.map((i) => [i.type, i.rewardText])).toEqual([
      ['FIXED', '¥5'],
      ['REVENUE_SHARE', '10%'],
    ]);

    const friend = await harness.customer({ email: 'kay@example.com', credit: 30 });
    harness.service.db
      .prepare("UPDATE accounts SET invited_by = (SELECT id FROM accounts WHERE email = 'jon@example.com') WHERE email = 'kay@example.com'")
      .run();
    await order(friend.accessToken, { productId: 2, type: 'month', useCredit: true });
    expect(await harness.data('GET', '/customer/commission_statistics', { token: inviter.accessToken })).toEqual({
      invitedCustomersCount: 1,
      pendingAmount: 8,
      creditedAmount: 0,
    });
    clock.advance(7 * 86_400_000);
    const renewed = await harness.signIn('jon@example.com');
    expect(await harness.data('GET', '/customer/commission_statistics', { token: renewed.accessToken })).toEqual({
      invitedCustomersCount: 1,
      pendingAmount: 0,
      creditedAmount: 8,
    });
    expect(await credit(renewed.accessToken)).toBe(8);
  });

  it('refuses codes beyond the limit', async () => {
    await harness.stop();
    harness = await ServiceHarness.start({ settings: { maxInvitationCodes: 1 } });
    const { accessToken } = await harness.customer({ email: 'lu@example.com' });
    await harness.data('POST', '/customer/invitation', { token: accessToken, json: {} });
    const refused = await harness.request('POST', '/customer/invitation', { token: accessToken });
    expect([refused.status, (refused.body as { code: string }).code]).toEqual([409, 'INVITATION_LIMIT']);
  });
});
