import { TestBed } from '@angular/core/testing';
import type { ApiResponse } from '../../../contract/records';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { StorePage } from './store-page';

const ok = (data: unknown) => relayAnswer(200, { code: 0, data });
const PLANS = [
  { id: 1, name: 'Lite', dataAllowance: 100, period: 'month', price: 15, detail: [] },
  {
    id: 2,
    name: 'Standard',
    dataAllowance: 300,
    period: 'month',
    price: 30,
    detail: [
      { period: 'month', price: 30, discountPrice: null },
      { period: 'year', price: 300, discountPrice: 268 },
    ],
  },
];
const METHODS = [{ accountId: 7, displayName: 'Alipay', displayGroup: 'alipay', accountLabel: 'Scan' }];

describe('StorePage', () => {
  let h: UiHarness;
  let credit: number;

  function start(layout: 'sidebar' | 'topnav-map' = 'sidebar'): void {
    h = startUiHarness({ environment: { layout } });
  }

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    start();
    await h.tokens.setTokens('at', 'rt', 3600);
    credit = 20;
    h.session.setCustomer({ email: 'ann@example.com', credit });
    h.api
      .on('GET', '/product', ok({ items: PLANS }))
      .on('GET', '/payment/methods', ok(METHODS))
      .on('GET', '/customer', () => ok({ email: 'ann@example.com', credit }));
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  async function open() {
    const fixture = TestBed.createComponent(StorePage);
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      for (let i = 0; i < 6; i++) await fixture.whenStable();
    };
    await settle();
    const buttons = (text: string) =>
      Array.from(el.querySelectorAll<HTMLButtonElement>('button')).filter((b) => b.textContent?.includes(text));
    const dialog = () => el.querySelector<HTMLElement>('[role="dialog"]');
    const pay = () => dialog()!.querySelector<HTMLButtonElement>('.pay')!;
    const choose = async (plan: string, period: string) => {
      const card = Array.from(el.querySelectorAll('.plan')).find((c) => c.textContent?.includes(plan))!;
      Array.from(card.querySelectorAll<HTMLButtonElement>('button'))
        .find((b) => b.textContent?.includes(period))!
        .click();
      await settle();
    };
    return { fixture, el, settle, buttons, dialog, pay, choose };
  }

  it('names the period of a plan sold for one and offers to buy it, in the top navigation', async () => {
    h.bridge.uninstall();
    TestBed.resetTestingModule();
    start('topnav-map');
    await h.tokens.setTokens('at', 'rt', 3600);
    h.api.on('GET', '/product', ok({ items: PLANS })).on('GET', '/payment/methods', ok(METHODS));
    const { el, dialog, settle } = await open();
    const card = el.querySelector<HTMLButtonElement>('button.plan.one-click')!;
    expect(card.querySelector('.one-period')?.textContent?.trim()).toBe('Monthly');
    expect(card.querySelector('.buy')?.textContent?.trim()).toBe('Buy');
    card.click();
    await settle();
    expect(dialog()!.textContent).toContain('Monthly · 100 GB');
  });

  it('offers after an unpaid order only the balance that order left, as the service holds it', async () => {
    h.api.on('POST', '/order', () => {
      credit = 0;
      return ok({ paid: false, link: 'https://pay.test.invalid/pay/VT1?t=x', orderNo: 'VT1' });
    });
    h.api.on('GET', '/order/VT1', ok({ status: 'PENDING' }));
    const { dialog, pay, choose, settle, buttons } = await open();
    await choose('Standard', 'Monthly');
    dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await settle();
    expect(dialog()!.textContent).toContain('\u2212¥20');
    expect(pay().textContent?.trim()).toBe('Pay now ¥10');
    pay().click();
    await settle();
    expect(h.api.sent('/order')[0]?.body).toEqual({ productId: 2, type: 'month', useCredit: true, accountId: 7 });
    expect(dialog()!.textContent).toContain('Waiting for payment…');
    expect(h.bridge.calls).toContain('openExternal');

    buttons('View orders')[0]!.click();
    await settle();
    await choose('Lite', 'Monthly');
    expect(dialog()!.querySelector('input[type="checkbox"]')).toBeNull();
    expect(pay().textContent?.trim()).toBe('Pay now ¥15');
  });

  it('says the payment page opened only once the system took it, and shows its link when refused', async () => {
    const link = 'https://pay.test.invalid/pay/VT3?t=x';
    h.api.on('POST', '/order', ok({ paid: false, link, orderNo: 'VT3' })).on('GET', '/order/VT3', ok({ status: 'PENDING' }));
    let answer: { resolve(): void; reject(error: Error): void } | undefined;
    h.bridge.answers.openExternal = () => new Promise<void>((resolve, reject) => (answer = { resolve, reject }));
    const { dialog, pay, choose, settle, buttons } = await open();
    const says = () => dialog()!.querySelector('.desc')?.textContent ?? '';
    const shownLink = () => dialog()!.querySelector('code')?.textContent ?? null;
    await choose('Lite', 'Monthly');
    pay().click();
    await settle();
    expect(dialog()!.textContent).toContain('Waiting for payment…');
    expect([says(), shownLink()]).toEqual([
      "Opening the payment page in your browser… Come back here after paying — we'll confirm automatically.",
      null,
    ]);
    answer!.reject(new Error('no browser'));
    await settle();
    expect(says()).toMatch(/^The payment page didn't open/);
    expect(shownLink()).toBe(link);
    buttons('Retry')[0]!.click();
    await settle();
    expect(says()).toMatch(/^Opening the payment page/);
    answer!.resolve();
    await settle();
    expect([says(), shownLink()]).toEqual([
      "The payment page has opened. Come back here after paying — we'll confirm automatically.",
      null,
    ]);
  });

  it('closes the checkout and opens the orders when the answer is neither paid nor a link', async () => {
    h.api.on('POST', '/order', ok({ paid: false, orderNo: 'VT2' }));
    const { dialog, pay, choose, settle } = await open();
    await choose('Lite', 'Monthly');
    pay().click();
    await settle();
    expect([dialog(), h.router.url]).toEqual([null, '/orders']);
  });

  it.each<[string, ApiResponse, string, number]>([
    [
      'a plan no longer on sale',
      relayAnswer(400, { code: 'PRODUCT_DISABLED', message: 'product.disabled：该套餐已停售' }),
      'Payment failed: This plan is no longer on sale',
      2,
    ],
    [
      'a plan named gone by the message alone',
      relayAnswer(400, { code: 'GONE', message: 'product.not_found: gone' }),
      'Payment failed: product.not_found: gone',
      2,
    ],
    [
      'an unreachable service',
      relayAnswer(0, null),
      "Result unknown — it may have gone through. Check your Orders and don't pay again.",
      1,
    ],
  ])('keeps the checkout open with the error of %s', async (_what, answer, text, productLoads) => {
    h.api.on('POST', '/order', answer);
    const { dialog, pay, choose, settle } = await open();
    await choose('Standard', 'Annual');
    expect(dialog()!.textContent).toContain('¥300');
    expect(dialog()!.textContent).toContain('\u2212¥32');
    pay().click();
    await settle();
    expect(dialog()!.querySelector('[role="alert"]')?.textContent?.trim()).toBe(text);
    expect(h.api.sent('/product')).toHaveLength(productLoads);
    expect(pay().disabled).toBe(false);
  });

  it('asks for no method when the balance pays all, and says so', async () => {
    h.api.on('POST', '/order', ok({ paid: true, orderNo: 'VT3' }));
    const { dialog, pay, choose, settle } = await open();
    await choose('Lite', 'Monthly');
    dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await settle();
    const text = dialog()!.textContent ?? '';
    expect(text).toContain('Your balance covers the full amount — no channel needed');
    expect(text).toContain('Paid directly from your balance — no redirect');
    expect(text).not.toContain('Payment method');
    expect(pay().textContent?.trim()).toBe('Pay now');
    pay().click();
    await settle();
    expect(h.api.sent('/order')[0]?.body).toEqual({ productId: 1, type: 'month', useCredit: true });
    expect(dialog()!.textContent).toContain('Payment successful');
  });
});
