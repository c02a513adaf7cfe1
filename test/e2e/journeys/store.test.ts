import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreSwitchBoard } from '../../../service/billing/store-switches';
import { localise } from '../../../service/http/chinese-texts';
import { StorePage } from '../pages/store-page';
import { Journey } from '../support/journey';
import { PaymentBrowser } from '../support/payment-browser';

// The demo account (a balance of ¥20) buys plans: with the balance paying all of one, part of
// another through the payment page, and none of a third; sees the balance an unpaid order holds
// go from the checkout; cancels on the payment page; meets an answer without a payment link; and
// waits out the 150 s without an outcome on a clock the journey moves on.
//
// The demo catalogue: Lite (month ¥15, quarter ¥40 → ¥36, year ¥150 → ¥128), Standard (month ¥30,
// quarter ¥85 → ¥79, half-year ¥160 → ¥150, year ¥300 → ¥268), Pro (month ¥60 only); payment
// methods Alipay, WeChat Pay, USDT.
//
// Every case starts on a new computer, the demo account signed in on the plans with its ¥20; a case
// about another balance sets it.

let journey: Journey;
let store: StorePage;
let browser: PaymentBrowser;

beforeEach(async () => {
  journey = await Journey.start();
  store = new StorePage(journey);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
  await journey.page
    .browserContext()
    .overridePermissions(new URL(journey.page.url()).origin, ['clipboard-read', 'clipboard-sanitized-write']);
  browser = new PaymentBrowser(journey);
  await store.open();
});

afterEach(async () => {
  await journey?.stop();
});

const t = (key: string, params?: Record<string, string | number>) => journey.t(key, params);
/** A text of the service as it writes it in the journey's language (a payment channel's name). */
const service = (text: string) => localise(text, journey.lang);
const payNow = (amount?: string) => `${t('store.confirmPay')}${amount ? ` ${amount}` : ''}`;

/** The balance the service holds for the demo account. */
async function serviceBalance(): Promise<number> {
  const row = journey.service.service.admin.list().find((account) => account.email === journey.demo.email);
  return row!.credit;
}

/** The orders the service holds for the demo account. */
function serviceOrders(): { order_no: string; total_cents: number; credit_used_cents: number }[] {
  return journey.service.service.db
    .prepare('SELECT o.order_no, o.total_cents, o.credit_used_cents FROM orders o JOIN accounts a ON a.id = o.account_id WHERE a.email = ?')
    .all(journey.demo.email) as { order_no: string; total_cents: number; credit_used_cents: number }[];
}

/** Sets the balance in the service; the app reads it when its window opens again. */
async function setBalance(yuan: number): Promise<void> {
  journey.service.service.admin.setBalance(journey.demo.email, yuan);
  await journey.page.reload();
  await journey.page.waitForSelector('app-main-layout header');
}

describe('buying a plan', () => {
  it('lists the plans with their periods and prices', async () => {
    await store.open();
    for (const text of ['Lite', 'Standard', 'Pro', '100 GB', '¥15', '¥268', '¥60', store.periodName('half_year')]) await store.sees(text);
    await journey.check('store-plans');
  });

  it('opens the checkout from the keyboard and closes it with Escape', async () => {
    await store.choose('Lite', 'month');
    await store.press('Escape');
    await journey.page.waitForFunction(() => !document.querySelector('app-store [role="dialog"]'));
    // The focus is back on the period that opened it, so Enter opens the checkout again.
    await store.press('Enter');
    await store.checkoutShows('Lite');
    await store.press('Escape');
    await journey.page.waitForFunction(() => !document.querySelector('app-store [role="dialog"]'));
  });

  it('pays a plan wholly from the balance, with no payment method asked for', async () => {
    await store.choose('Lite', 'month');
    await store.checkoutShows(`${t('store.creditAvailable')} ¥20`);
    expect(await store.payButtonText()).toBe(payNow('¥15'));
    await store.useBalance();
    await store.checkoutShows(t('store.creditCoversAll'));
    await store.checkoutShows(t('store.creditNote'));
    expect(await store.checkoutText()).not.toContain(t('store.payMethod'));
    expect(await store.payButtonText()).toBe(payNow());
    await journey.check('store-checkout-balance-all');

    await store.pay();
    await store.seesPanel('store.paidTitle');
    await journey.check('store-paid-from-balance');
    expect(await serviceBalance()).toBe(5);
    await store.closeCheckout();
  });

  it('pays the rest of a plan the balance covers in part on the payment page', async () => {
    await setBalance(5);
    await store.open();
    await store.choose('Standard', 'month');
    await store.useBalance();
    await store.checkoutShows(`${t('store.payable')} ¥25`);
    expect(await store.methods()).toEqual([
      { name: service('Alipay'), chosen: true },
      { name: service('WeChat Pay'), chosen: false },
      { name: 'USDT', chosen: false },
    ]);
    await store.chooseMethod(service('WeChat Pay'));
    expect(await store.payButtonText()).toBe(payNow('¥25'));
    await store.checkoutShows(t('store.jumpNote'));
    await journey.check('store-checkout-balance-part');

    await store.pay();
    await store.seesPanel('store.waitingTitle');
    expect(Math.abs(await store.markOffCentre())).toBeLessThanOrEqual(1.5);
    const link = await browser.nextPage();
    const page = await browser.read(link);
    expect(page).toContain('Pay with</dt><dd>WeChat Pay');
    expect(page).toContain('Amount due ¥25');
    await journey.check('store-waiting');

    await browser.pay(link);
    await store.seesPanel('store.paidTitle');
    expect(Math.abs(await store.markOffCentre())).toBeLessThanOrEqual(1.5);
    await journey.check('store-paid-after-page');
    await store.closeCheckout();
  });

  it('pays a discounted plan wholly on the payment page once the balance is spent', async () => {
    await setBalance(0);
    await store.open();
    await store.choose('Standard', 'year');
    expect(await store.offersBalance()).toBe(false);
    // The list price and the saving: rows of their own beside the sidebar, a caption under the amount due in the top navigation.
    if (journey.layout === 'topnav-map') {
      await store.checkoutShows(`${t('store.original')} ¥300 · ${t('store.saved')} ¥32`);
    } else {
      await store.checkoutShows(`${t('store.planPrice')} ¥300`);
      await store.checkoutShows(`${t('store.discount')} 11% \u2212¥32`);
    }
    await store.checkoutShows(`${t('store.payable')} ¥268`);
    await journey.check('store-checkout-no-balance');

    await store.pay();
    await store.seesPanel('store.waitingTitle');
    await browser.pay(await browser.nextPage());
    await store.seesPanel('store.paidTitle');
    await store.viewOrders();
    await store.isAt('/orders');
    await store.sees(t('orders.statusSuccess'));
  });
});

describe('the balance an unpaid order holds', () => {
  it('is not offered again at the next checkout', async () => {
    await setBalance(20);
    await store.open();
    await store.choose('Standard', 'month');
    await store.useBalance();
    expect(await store.payButtonText()).toBe(payNow('¥10'));
    await store.pay();
    await store.seesPanel('store.waitingTitle');
    const held = await browser.nextPage();
    // Not paid yet: the person comes back and picks another plan instead.
    await store.closeCheckout();
    expect(await serviceBalance()).toBe(0);

    await store.choose('Lite', 'month');
    expect(await store.offersBalance()).toBe(false);
    expect(await store.payButtonText()).toBe(payNow('¥15'));
    await journey.check('store-checkout-balance-held');
    await store.closeCheckout();
    await browser.cancel(held);
    expect(await serviceBalance()).toBe(20);
  });
});

describe('a checkout pressed twice at once', () => {
  it('makes one order, opens one payment page and takes the balance once', async () => {
    await setBalance(12.5);
    await store.open();
    const before = serviceOrders().length;
    const pagesBefore = browser.opened().length;
    await store.choose('Standard', 'month');
    await store.useBalance();
    await store.checkoutShows(`${t('store.payable')} ¥17.5`);
    await store.payTwiceAtOnce();
    await store.seesPanel('store.waitingTitle');
    const link = await browser.nextPage();
    // The orders the person then looks at were asked for long after both clicks were answered.
    await store.viewOrders();
    await store.isAt('/orders');
    const [made, ...more] = serviceOrders().slice(before);
    expect(more).toEqual([]);
    expect(made).toMatchObject({ total_cents: 3000, credit_used_cents: 1250 });
    await store.sees(made!.order_no);
    expect(browser.opened().slice(pagesBefore)).toEqual([link]);
    expect(await serviceBalance()).toBe(0);
    await browser.cancel(link);
    expect(await serviceBalance()).toBe(12.5);
  });
});

describe('a payment page the browser cannot open', () => {
  it('waits for the payment all the same, and shows the link with Copy and Retry', async () => {
    let browserMissing = true;
    journey.app.runner.on(['xdg-open'], () => (browserMissing ? new Error('xdg-open: no method available for opening the link') : ''));
    try {
      await store.open();
      await store.choose('Lite', 'month');
      await store.pay();
      await store.seesPanel('store.waitingTitle');
      await store.checkoutShows(t('store.openFailedDesc'));
      const link = await store.shownPaymentLink();
      // The one the system refused.
      expect(await browser.nextPage()).toBe(link);
      expect(await store.copyPaymentLink()).toBe(t('store.linkCopied'));
      expect(await store.clipboard()).toBe(link);
      await journey.check('store-open-failed');

      browserMissing = false;
      await store.retryOpening();
      expect(await browser.nextPage()).toBe(link);
      await store.checkoutShows(t('store.waitingDesc'));
      await browser.pay(link);
      await store.seesPanel('store.paidTitle');
      await store.closeCheckout();
    } finally {
      browserMissing = false;
    }
  });
});

describe('a payment that does not go through', () => {
  it('brings the form back with "This order was not paid." when cancelled on the payment page', async () => {
    await store.choose('Pro', 'month');
    await store.pay();
    await store.seesPanel('store.waitingTitle');
    await browser.cancel(await browser.nextPage());
    await store.checkoutShows(t('store.orderNotCompleted'));
    expect(await store.checkoutError()).toBe(t('store.orderNotCompleted'));
    expect(await store.payButtonText()).toBe(payNow('¥60'));
    await journey.check('store-not-paid');
    await store.closeCheckout();
  });

  it('opens the orders when the service answers with neither "paid" nor a payment link', async () => {
    const switches = new StoreSwitchBoard(journey.service.service.db);
    switches.set({ payAnswer: 'none' });
    try {
      await store.choose('Lite', 'quarter');
      await store.pay();
      await store.isAt('/orders');
      await store.sees(t('orders.statusPending'));
      await journey.check('store-no-link-orders');
    } finally {
      switches.reset();
    }
  });

  it('shows "Not confirmed yet" when no outcome came within 150 s', async () => {
    await store.open();
    await store.choose('Lite', 'month');
    await store.pay();
    await store.seesPanel('store.waitingTitle');
    await browser.nextPage();
    await journey.skip(155_000);
    await store.seesPanel('store.pendingTitle');
    await store.checkoutShows(t('store.pendingDesc'));
    await journey.check('store-pending');
    await store.viewOrders();
    await store.isAt('/orders');
  });
});
