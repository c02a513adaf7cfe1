import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refundOrder } from '../../../service/admin/refund-order';
import { StoreSwitchBoard } from '../../../service/billing/store-switches';
import { OrdersPage } from '../pages/orders-page';
import { Journey } from '../support/journey';
import { PaymentBrowser } from '../support/payment-browser';

// The demo account looks through its orders: newest first, page by page, by status; pays an
// unpaid order again on the payment page, cancels one that holds its balance, meets an order paid
// elsewhere in the meantime (refused, then answered "paid" by the service), and an answer
// without a payment link. Every case starts on a new computer with the same orders made, the
// demo account signed in on the list of all orders.

interface Created {
  orderNo: string;
  link?: string;
}

let journey: Journey;
let orders: OrdersPage;
let browser: PaymentBrowser;
let token: string;
const created: Created[] = [];

const t = (key: string) => journey.t(key);

async function order(productId: number, type: string, useCredit = false): Promise<Created> {
  const answer = (await journey.service.data('POST', '/order', { token, json: { productId, type, useCredit, accountId: 1 } })) as Created;
  created.push(answer);
  return answer;
}

async function payOnPage(link: string): Promise<void> {
  await browser.pay(link);
}

let refunded: Created;
let cancelled: Created;
let paid: Created;
let withBalance: Created;
/** The unpaid orders of plain price, oldest first. */
const unpaid: Created[] = [];

beforeEach(async () => {
  created.length = 0;
  unpaid.length = 0;
  journey = await Journey.start();
  orders = new OrdersPage(journey);
  browser = new PaymentBrowser(journey);
  token = (await journey.service.signIn(journey.demo.email, journey.demo.password)).accessToken;
  refunded = await order(1, 'month');
  await payOnPage(refunded.link!);
  refundOrder(journey.service.service.db, refunded.orderNo);
  cancelled = await order(1, 'quarter');
  await journey.service.data('PUT', `/order/${cancelled.orderNo}/cancel`, { token, json: {} });
  paid = await order(2, 'month');
  await payOnPage(paid.link!);
  withBalance = await order(2, 'month', true);
  for (const type of ['month', 'quarter', 'year', 'month', 'quarter', 'year', 'month', 'quarter', 'year'])
    unpaid.push(await order(1, type));
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
  await orders.open();
});

afterEach(async () => {
  await journey?.stop();
});

/** Every order, newest first, as the service lists them. */
const newestFirst = () => [...created].reverse().map((c) => c.orderNo);

describe('the list of orders', () => {
  it('shows the orders newest first with what each cost and the balance it used, page by page', async () => {
    await orders.open();
    // Beside the sidebar a page holds as many rows as fit, and the pager's arrival changes none of that.
    const first = journey.layout === 'sidebar' ? await orders.settledOrderNumbers() : await orders.orderNumbers();
    expect(first.length).toBeGreaterThanOrEqual(3);
    expect(first).toEqual(newestFirst().slice(0, first.length));
    await orders.sees(t('common.pageOf').replace('{{page}}', '1').replace('{{total}}', '2'));
    await journey.check('orders-list');

    await orders.nextPage();
    await orders.showsOrders(newestFirst().slice(first.length, 2 * first.length));
    expect(await orders.status(refunded.orderNo)).toBe(t('orders.statusRefunded'));
    expect(await orders.rowButtons(refunded.orderNo)).toEqual([]);
    expect(await orders.rowText(withBalance.orderNo)).toContain(`${t('orders.creditUsed')} ¥20`);
    expect(await orders.rowText(withBalance.orderNo)).toContain('¥30');
    expect(await orders.rowText(paid.orderNo)).not.toContain(t('orders.creditUsed'));
    await journey.check('orders-page-two');
  });

  it('filters the orders by status', async () => {
    await orders.filterBy('orders.statusSuccess');
    await orders.showsOrders([paid.orderNo]);
    await journey.check('orders-filter-paid');
    await orders.filterBy('orders.statusCancel');
    await orders.showsOrders([cancelled.orderNo]);
    expect(await orders.status(cancelled.orderNo)).toBe(t('orders.statusCancel'));
    await journey.check('orders-filter-cancelled');
    await orders.filterBy('orders.statusPending');
    const pending = await orders.orderNumbers();
    expect(pending).toEqual(
      [...unpaid]
        .reverse()
        .map((c) => c.orderNo)
        .slice(0, pending.length),
    );
    await orders.filterBy('orders.filterAll');
    await orders.showsOrders(newestFirst().slice(0, pending.length));
  });
});

describe('an unpaid order', () => {
  it('is paid again through the payment page', async () => {
    const target = unpaid.at(-1)!;
    await orders.payAgain(target.orderNo);
    expect(await orders.dialogText()).toContain(`${target.orderNo} ¥`);
    await journey.check('orders-pay-dialog');
    await orders.confirm();
    await orders.seesPanel('store.waitingTitle');
    await journey.check('orders-waiting');
    await browser.pay(await browser.nextPage());
    await orders.seesPanel('store.paidTitle');
    await journey.check('orders-paid');
    await orders.closeDialog();
    await orders.waitForStatus(target.orderNo, 'orders.statusSuccess');
  });

  it('asks for what is left to pay when the order holds part of the balance', async () => {
    const admin = journey.service.service.admin;
    const balance = () => admin.list().find((row) => row.email === journey.demo.email)!.credit;
    const before = balance();
    admin.setBalance(journey.demo.email, 7.5);
    const part = await order(1, 'month', true);
    try {
      await orders.filterBy('orders.statusPending');
      await orders.filterBy('orders.filterAll');
      expect(await orders.rowText(part.orderNo)).toContain(`${t('orders.creditUsed')} ¥7.5`);
      await orders.payAgain(part.orderNo);
      expect(await orders.dialogAmount()).toBe('¥7.5');
      await journey.check('orders-pay-dialog-balance');
      await orders.confirm();
      await orders.seesPanel('store.waitingTitle');
      const page = await browser.read(await browser.nextPage());
      expect(page).toContain('Amount due ¥7.5');
      await orders.closeDialog();
    } finally {
      await journey.service.data('PUT', `/order/${part.orderNo}/cancel`, { token, json: {} });
      admin.setBalance(journey.demo.email, before);
    }
  });

  it('is cancelled, and gives back the balance it held', async () => {
    await orders.filterBy('orders.statusPending');
    await orders.pageTo(withBalance.orderNo);
    await orders.cancel(withBalance.orderNo);
    await orders.seesNo(withBalance.orderNo);
    await orders.filterBy('orders.filterAll');
    await orders.pageTo(withBalance.orderNo);
    await orders.waitForStatus(withBalance.orderNo, 'orders.statusCancel');
    expect(await orders.rowButtons(withBalance.orderNo)).toEqual([]);
    await journey.check('orders-cancelled');
    const account = journey.service.service.admin.list().find((row) => row.email === journey.demo.email);
    expect(account?.credit).toBe(20);
  });
});

describe('an order paid elsewhere meanwhile', () => {
  it('is refused when paid again, and answered "paid" once the service is switched to', async () => {
    await orders.filterBy('orders.statusPending');
    const [first, second] = [unpaid.at(-2)!, unpaid.at(-3)!];
    // The person opens the order to pay it again while the payment goes through on the earlier page.
    await orders.payAgain(first.orderNo);
    await payOnPage(first.link!);
    await orders.confirm();
    expect(await orders.dialogError()).toBe(`${t('store.payFailedPrefix')}${t('error.orderNotPending')}`);
    await journey.check('orders-pay-refused');
    await orders.closeDialog();
    await orders.seesNo(first.orderNo);

    const switches = new StoreSwitchBoard(journey.service.service.db);
    switches.set({ paidOrderPay: 'paid' });
    try {
      await orders.payAgain(second.orderNo);
      await payOnPage(second.link!);
      await orders.confirm();
      await orders.seesPanel('store.paidTitle');
      await journey.check('orders-paid-elsewhere');
      await orders.closeDialog();
      await orders.seesNo(second.orderNo);
    } finally {
      switches.reset();
    }
  });

  it('closes the dialog when the service answers with neither "paid" nor a payment link', async () => {
    const target = unpaid.at(-4)!;
    const switches = new StoreSwitchBoard(journey.service.service.db);
    switches.set({ payAnswer: 'none' });
    try {
      await orders.payAgain(target.orderNo);
      await orders.confirm();
      await orders.dialogGone();
      expect(await orders.status(target.orderNo)).toBe(t('orders.statusPending'));
      await journey.check('orders-no-link');
    } finally {
      switches.reset();
    }
  });
});
