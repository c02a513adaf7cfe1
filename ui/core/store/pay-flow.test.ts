import { TestBed } from '@angular/core/testing';
import type { ApiResponse } from '../../../contract/records';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { OrderService } from './order-service';
import { POLL_DEADLINE_MS, POLL_INTERVAL_MS, PayFlow, type PayRequest } from './pay-flow';

const ok = (data: unknown) => relayAnswer(200, { code: 0, data });
const METHODS = [
  { accountId: 7, displayName: 'Alipay', displayGroup: 'alipay', accountLabel: 'Scan' },
  { accountId: 8, displayName: 'USDT', displayGroup: 'usdt', accountLabel: 'TRC20' },
];
const LINK = 'https://pay.test.invalid/pay/VT1?t=abc';

describe('PayFlow', () => {
  let h: UiHarness;
  let open: boolean;
  let flow: PayFlow;
  let statuses: (() => ApiResponse | Promise<ApiResponse>)[];
  let opened: string[];

  beforeEach(async () => {
    vi.useFakeTimers();
    h = startUiHarness();
    await h.tokens.setTokens('at', 'rt', 3600);
    opened = [];
    h.bridge.answers.openExternal = (url) => void opened.push(url);
    statuses = [];
    h.api
      .on('GET', '/payment/methods', ok(METHODS))
      .on('GET', '/customer', ok({ email: 'ann@example.com', credit: 0 }))
      .on('GET', '/order/VT1', () => (statuses.shift() ?? (() => ok({ status: 'PENDING' })))());
    open = true;
    flow = TestBed.runInInjectionContext(() => new PayFlow({ isOpen: () => open }));
    flow.open();
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  function request(answer: () => ApiResponse | Promise<ApiResponse>, members: Partial<PayRequest> = {}): PayRequest {
    h.api.on('POST', '/order', answer);
    const orders = TestBed.inject(OrderService);
    return {
      needsMethod: true,
      send: (accountId, key) =>
        orders.create({ productId: 2, type: 'month', useCredit: false, ...(accountId !== null ? { accountId } : {}) }, key),
      pollOrderNo: (a) => a.orderNo ?? '',
      neither: () => undefined,
      ...members,
    };
  }

  const checks = () => h.api.sent('/order/VT1').length;
  const customerLoads = () => h.api.sent('/customer').length;

  it('chooses the first method, opens the payment page and checks 2.5 s after each finished check until the order is paid', async () => {
    expect(flow.selectedAccountId()).toBe(7);
    statuses.push(
      () => ok({ status: 'PENDING' }),
      () => ok({ status: 'SUCCESS' }),
    );
    await flow.confirm(request(() => ok({ paid: false, link: LINK, orderNo: 'VT1' })));
    expect(opened).toEqual([LINK]);
    expect(h.api.sent('/order')[0]?.body).toMatchObject({ accountId: 7 });
    expect([flow.waiting(), flow.paying(), checks()]).toEqual([true, false, 0]);

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    const before = customerLoads();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect([checks(), flow.waiting(), flow.done()]).toEqual([2, false, 'paid']);
    expect(customerLoads()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(checks()).toBe(2);
  });

  it.each(['CANCEL', 'REFUNDED'])(
    'brings the form back with "not paid" when the order turns %s, and reloads the balance it gave back',
    async (status) => {
      statuses.push(() => ok({ status }));
      await flow.confirm(request(() => ok({ paid: false, link: LINK, orderNo: 'VT1' })));
      const before = customerLoads();
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect([flow.waiting(), flow.error(), flow.done()]).toEqual([false, 'store.orderNotCompleted', '']);
      expect(customerLoads()).toBe(before + 1);
    },
  );

  it('shows the pending panel when no outcome came within 150 s, failed checks counting as none', async () => {
    for (let i = 0; i < 30; i++)
      statuses.push(
        () => relayAnswer(0, null),
        () => ok({ status: 'PENDING' }),
      );
    await flow.confirm(request(() => ok({ paid: false, link: LINK, orderNo: 'VT1' })));
    await vi.advanceTimersByTimeAsync(POLL_DEADLINE_MS - 1);
    expect(flow.waiting()).toBe(true);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect([flow.waiting(), flow.done(), checks()]).toEqual([false, 'pending', 60]);
  });

  it('drops a check answered after its dialog closed or opened anew', async () => {
    let answer: (response: ApiResponse) => void = () => undefined;
    statuses.push(() => new Promise<ApiResponse>((resolve) => (answer = resolve)));
    await flow.confirm(request(() => ok({ paid: false, link: LINK, orderNo: 'VT1' })));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(checks()).toBe(1);
    flow.close();
    flow.open();
    answer(ok({ status: 'SUCCESS' }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect([flow.done(), flow.waiting(), checks()]).toEqual(['', false, 1]);
  });

  it('still opens the payment page of an answer that came after the dialog closed, but waits for nothing', async () => {
    let answer: (response: ApiResponse) => void = () => undefined;
    const confirming = flow.confirm(request(() => new Promise<ApiResponse>((resolve) => (answer = resolve))));
    await vi.advanceTimersByTimeAsync(0);
    open = false;
    flow.close();
    answer(ok({ paid: false, link: LINK, orderNo: 'VT1' }));
    await confirming;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect([opened, flow.waiting(), checks()]).toEqual([[LINK], false, 0]);
  });

  it.each<[string, ApiResponse, string]>([
    ['an unreachable service: the result is unknown', relayAnswer(0, null), 'store.resultUnknown'],
    ['a refusal: its message', relayAnswer(409, { code: 'ORDER_LIMIT', message: 'Too many open orders' }), 'Too many open orders'],
    ['a failed envelope: its message', relayAnswer(200, { code: 40_001, message: 'product.disabled: gone' }), 'product.disabled: gone'],
  ])('on %s, shows it and reloads the balance', async (_what, response, text) => {
    const failed: string[] = [];
    await flow.confirm(request(() => response, { failed: (t) => void failed.push(t) }));
    expect([flow.error(), failed, flow.paying()]).toEqual([text, [text], false]);
    expect(customerLoads()).toBe(1);
  });

  it('asks for a method and sends nothing when one is needed and none is chosen', async () => {
    h.api.on('GET', '/payment/methods', ok([]));
    flow.open();
    await vi.advanceTimersByTimeAsync(0);
    await flow.confirm(request(() => ok({ paid: true })));
    expect([flow.error(), h.api.sent('/order').length]).toEqual(['store.pickMethod', 0]);
  });

  it('sends no method when nothing is left to pay, and goes by an answer with neither paid nor a link', async () => {
    const neither: boolean[] = [];
    await flow.confirm(
      request(() => ok({ paid: false, orderNo: 'VT1' }), { needsMethod: false, neither: (current) => void neither.push(current) }),
    );
    expect(h.api.sent('/order')[0]?.body).not.toHaveProperty('accountId');
    expect([neither, opened, flow.waiting()]).toEqual([[true], [], false]);
  });

  it('sends one order for two clicks that arrive before the button is drawn disabled', async () => {
    const link = request(() => ok({ paid: false, link: LINK, orderNo: 'VT1' }));
    await Promise.all([flow.confirm(link), flow.confirm(link)]);
    expect([h.api.sent('/order').length, opened]).toEqual([1, [LINK]]);
  });

  it('keeps its checkout key for a retry, and takes a new one for a new opening and after an unpaid end', async () => {
    const keys = () => h.api.sent('/order').map((sent) => sent.headers['Idempotency-Key']);
    const answers = [() => relayAnswer(0, null), () => ok({ paid: false, link: LINK, orderNo: 'VT1' })];
    const pay = request(() => answers.shift()!());
    await flow.confirm(pay);
    expect(flow.error()).toBe('store.resultUnknown');
    await flow.confirm(pay);
    statuses.push(() => ok({ status: 'CANCEL' }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(flow.error()).toBe('store.orderNotCompleted');
    answers.push(() => relayAnswer(0, null));
    await flow.confirm(pay);
    flow.open();
    await vi.advanceTimersByTimeAsync(0);
    answers.push(() => relayAnswer(0, null));
    await flow.confirm(pay);
    const [first, retry, afterCancel, reopened] = keys();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(retry).toBe(first);
    expect(new Set([first, afterCancel, reopened]).size).toBe(3);
  });

  it('waits for the outcome at once, while the browser has not yet taken the page', async () => {
    h.bridge.answers.openExternal = () => new Promise<void>(() => undefined);
    statuses.push(() => ok({ status: 'SUCCESS' }));
    await flow.confirm(request(() => ok({ paid: false, link: LINK, orderNo: 'VT1' })));
    expect([flow.waiting(), flow.pageOpening(), flow.paying()]).toEqual([true, 'opening', false]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect([checks(), flow.done()]).toEqual([1, 'paid']);
  });

  it('keeps waiting with the link at hand when the browser refuses the page, and hands it over again on retry', async () => {
    h.bridge.answers.openExternal = () => Promise.reject(new Error('no browser'));
    await flow.confirm(request(() => ok({ paid: false, link: LINK, orderNo: 'VT1' })));
    await vi.advanceTimersByTimeAsync(0);
    expect([flow.waiting(), flow.pageOpening(), flow.link()]).toEqual([true, 'failed', LINK]);
    h.bridge.answers.openExternal = (url) => void opened.push(url);
    flow.retryOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect([flow.pageOpening(), opened]).toEqual(['opened', [LINK]]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(checks()).toBe(1);
  });
});
