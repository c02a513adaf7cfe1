import { TestBed } from '@angular/core/testing';
import type { ApiRequest, ApiResponse } from '../../../contract/records';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { OrdersPage } from './orders-page';

const ok = (data: unknown) => relayAnswer(200, { code: 0, data });

function order(id: number, status: string, members: Record<string, unknown> = {}) {
  return {
    id,
    orderNo: `VT${id}`,
    productInfo: '{"name":"Standard"}',
    type: 'month',
    total: 30,
    creditUsed: 0,
    created: '2025-01-02T03:04:00Z',
    status,
    ...members,
  };
}

const query = (request: ApiRequest) => Object.fromEntries(new URL(request.url).searchParams);

describe('OrdersPage', () => {
  let h: UiHarness;
  let list: (request: ApiRequest) => ApiResponse | Promise<ApiResponse>;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h = startUiHarness();
    await h.tokens.setTokens('at', 'rt', 3600);
    list = () => ok({ items: [order(1, 'PENDING'), order(2, 'PENDING')], page: 1, totalPages: 1 });
    h.api
      .on('GET', '/order', (request) => list(request))
      .on('GET', '/payment/methods', ok([{ accountId: 7, displayName: 'Alipay', displayGroup: 'alipay', accountLabel: 'Scan' }]))
      .on('GET', '/customer', ok({ email: 'ann@example.com', credit: 5 }));
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  async function open() {
    const fixture = TestBed.createComponent(OrdersPage);
    const el = fixture.nativeElement as HTMLElement;
    // A request left hanging keeps the page from counting as stable, so the steps are run here.
    const settle = async () => {
      for (let i = 0; i < 6; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        fixture.detectChanges();
      }
    };
    await settle();
    const row = (no: string) => Array.from(el.querySelectorAll<HTMLElement>('.order-row')).find((li) => li.textContent?.includes(no))!;
    const button = (scope: ParentNode, text: string) =>
      Array.from(scope.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === text)!;
    const dialog = () => el.querySelector<HTMLElement>('[role="dialog"]');
    return { fixture, el, settle, row, button, dialog };
  }

  it('loads page 1 for another filter chip and nothing for the chip already chosen', async () => {
    const { el, settle, button } = await open();
    const chips = el.querySelector<HTMLElement>('.chips')!;
    button(chips, 'All').click();
    await settle();
    expect(h.api.sent('/order')).toHaveLength(1);
    button(chips, 'Paid').click();
    await settle();
    const sent = h.api.sent('/order');
    expect(sent.map(query)).toEqual([
      { page: '1', pageSize: '8' },
      { page: '1', pageSize: '8', status: 'SUCCESS' },
    ]);
    expect(button(chips, 'Paid').getAttribute('aria-pressed')).toBe('true');
  });

  it('disables only the buttons of the row being cancelled, then reloads the page and the balance', async () => {
    let finish: (response: ApiResponse) => void = () => undefined;
    h.api.on('PUT', '/order/VT1/cancel', () => new Promise<ApiResponse>((resolve) => (finish = resolve)));
    const { settle, row, button } = await open();
    button(row('VT1'), 'Cancel').click();
    await settle();
    expect([button(row('VT1'), 'Pay now').disabled, button(row('VT1'), 'Cancel').disabled]).toEqual([true, true]);
    expect(button(row('VT2'), 'Pay now').disabled).toBe(false);
    list = () => ok({ items: [order(1, 'CANCEL'), order(2, 'PENDING')], page: 1, totalPages: 1 });
    finish(ok(null));
    await settle();
    expect(row('VT1').textContent).toContain('Cancelled');
    expect(button(row('VT1'), 'Cancel')).toBeUndefined();
    expect([h.api.sent('/order').length, h.api.sent('/customer').length]).toEqual([2, 1]);
  });

  it.each([
    ['REFUNDED', 'Refunded'],
    ['EXPIRED', ''],
  ])('shows a %s order with the pill "%s" and no actions', async (status, pill) => {
    list = () => ok({ items: [order(3, status, { creditUsed: 5 }), order(4, 'SUCCESS')] });
    const { row } = await open();
    expect(row('VT3').querySelector('.pill')?.textContent?.trim()).toBe(pill);
    expect(row('VT3').querySelectorAll('button')).toHaveLength(0);
    expect(row('VT3').textContent).toContain('incl. balance ¥5');
    // The plan bought, in both arrangements.
    expect(row('VT3').querySelector('.plan')?.textContent?.trim()).toBe('Standard');
    expect(row('VT4').textContent).not.toContain('incl. balance');
  });

  it('pays again: a "paid" answer shows the paid panel and reloads the balance and the list; closing reloads again', async () => {
    h.api.on('POST', '/order/pay', ok({ paid: true, orderNo: 'VT1' }));
    const { settle, row, button, dialog } = await open();
    button(row('VT1'), 'Pay now').click();
    await settle();
    expect(dialog()!.textContent).toContain('VT1');
    button(dialog()!, 'Pay now').click();
    await settle();
    expect(h.api.sent('/order/pay')[0]?.body).toEqual({ orderId: 1, accountId: 7 });
    expect(dialog()!.textContent).toContain('Payment successful');
    expect([h.api.sent('/customer').length, h.api.sent('/order').length]).toEqual([1, 2]);
    button(dialog()!, 'Close').click();
    await settle();
    expect([dialog(), h.api.sent('/order').length]).toEqual([null, 3]);
  });

  it.each([
    ['the amount due the service names', { creditUsed: 12.5, amountDue: 17.5 }, '¥17.5'],
    ['the total less the balance the order holds', { creditUsed: 10 }, '¥20'],
    ['the total of an order without balance', {}, '¥30'],
  ])('asks in the pay dialog for what is left to pay: %s', async (_case, members, amount) => {
    list = () => ok({ items: [order(1, 'PENDING', members)], page: 1, totalPages: 1 });
    const { settle, row, button, dialog } = await open();
    button(row('VT1'), 'Pay now').click();
    await settle();
    expect(dialog()!.querySelector('.target .amount')?.textContent?.trim()).toBe(amount);
  });

  it('closes the pay dialog and reloads the list on an answer with neither paid nor a link', async () => {
    h.api.on('POST', '/order/pay', ok({ paid: false, orderNo: 'VT1' }));
    const { settle, row, button, dialog } = await open();
    button(row('VT1'), 'Pay now').click();
    await settle();
    button(dialog()!, 'Pay now').click();
    await settle();
    expect([dialog(), h.api.sent('/order').length, h.bridge.calls.includes('openExternal')]).toEqual([null, 2, false]);
  });

  it('shows only the answer of the latest load', async () => {
    const answers: ((response: ApiResponse) => void)[] = [];
    list = () => new Promise<ApiResponse>((resolve) => answers.push(resolve));
    const { el, settle, button } = await open();
    button(el.querySelector('.chips')!, 'Pending').click();
    await settle();
    answers[1]!(ok({ items: [order(5, 'PENDING')] }));
    await settle();
    answers[0]!(ok({ items: [order(6, 'SUCCESS')] }));
    await settle();
    expect(el.querySelectorAll('.order-row')).toHaveLength(1);
    expect(el.querySelector('.order-row')?.textContent).toContain('VT5');
  });

  it('goes to the last page there is when the page asked for came back empty beyond it', async () => {
    list = (request) => {
      const page = Number(query(request)['page']);
      return ok(page === 1 ? { items: [order(7, 'PENDING')], page, totalPages: 1 } : { items: [], page, totalPages: 1 });
    };
    const { fixture, settle, row } = await open();
    await fixture.componentInstance.load(3);
    await settle();
    expect(h.api.sent('/order').map((r) => query(r)['page'])).toEqual(['1', '3', '1']);
    expect(row('VT7')).toBeDefined();
  });
});
