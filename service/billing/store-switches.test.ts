import { afterEach, describe, expect, it } from 'vitest';
import { useServiceCli } from '../../test/support/service-cli';
import { seedCatalogue } from '../demo/demo-seed';
import { ServiceHarness } from '../service-harness';
import { parseStoreSwitches } from './store-switches';

// The demo catalogue: plan 1 "Lite" month ¥15, plan 2 "Standard" month ¥30; payment method 1 Alipay.

let harness: ServiceHarness | undefined;

const cli = useServiceCli('vantelo-store-switches-');
const { run } = cli;

async function start(development: boolean): Promise<ServiceHarness> {
  harness = await ServiceHarness.start({ dataDir: cli.dataDir, development });
  seedCatalogue(harness.service.db, Date.now());
  return harness;
}

interface Answer {
  paid: boolean;
  orderNo: string;
  link?: string;
}

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/** Pays an order on its payment page, as the person does in the browser. */
async function payOnPage(service: ServiceHarness, link: string): Promise<void> {
  const url = new URL(link);
  await service.request('POST', `${url.pathname}/confirm`, {
    raw: `t=${encodeURIComponent(url.searchParams.get('t') ?? '')}`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}

describe('store switches', () => {
  it('answer a paid order paid again with "paid" once switched, from the command line of the running service', async () => {
    const service = await start(true);
    const { accessToken: token } = await service.customer({ email: 'ann@example.com' });
    const created = (await service.data('POST', '/order', {
      token,
      json: { productId: 2, type: 'month', useCredit: false, accountId: 1 },
    })) as Answer;
    await payOnPage(service, created.link!);
    const payAgain = () => service.request('POST', '/order/pay', { token, json: { orderId: 1, accountId: 1 } });

    expect(await payAgain()).toMatchObject({ status: 409, body: { code: 'ORDER_NOT_PENDING' } });
    expect(await run('store-switch', 'paidOrderPay=paid')).toBe(0);
    expect((await payAgain()).body).toMatchObject({ code: 0, data: { paid: true, orderNo: created.orderNo } });
    // Another customer's paid order is still nobody's to pay.
    const { accessToken: other } = await service.customer({ email: 'bo@example.com' });
    expect((await service.request('POST', '/order/pay', { token: other, json: { orderId: 1, accountId: 1 } })).status).toBe(404);

    expect(await run('store-switch', 'reset')).toBe(0);
    expect(cli.log.outLines.at(-1)).toBe('paidOrderPay=refuse\npayAnswer=link');
    expect((await payAgain()).status).toBe(409);
  });

  it('answer an unpaid order with neither "paid" nor a link, yet still settle one the balance pays', async () => {
    const service = await start(true);
    const { accessToken: token } = await service.customer({ email: 'cas@example.com', credit: 15 });
    expect(await run('store-switch', 'payAnswer=none')).toBe(0);
    const created = (await service.data('POST', '/order', {
      token,
      json: { productId: 2, type: 'month', useCredit: false, accountId: 1 },
    })) as Answer;
    expect(created).toEqual({ paid: false, orderNo: expect.any(String) });
    expect(await service.data('GET', `/order/${created.orderNo}`, { token })).toMatchObject({ status: 'PENDING' });
    expect(await service.data('POST', '/order/pay', { token, json: { orderId: 1, accountId: 1 } })).toEqual({
      paid: false,
      orderNo: created.orderNo,
    });
    expect(await service.data('POST', '/order', { token, json: { productId: 1, type: 'month', useCredit: true } })).toMatchObject({
      paid: true,
    });
  });

  it('are ignored outside development mode', async () => {
    expect(await run('store-switch', 'payAnswer=none,paidOrderPay=paid')).toBe(0);
    const service = await start(false);
    const { accessToken: token } = await service.customer({ email: 'dot@example.com' });
    const created = (await service.data('POST', '/order', {
      token,
      json: { productId: 2, type: 'month', useCredit: false, accountId: 1 },
    })) as Answer;
    expect(created.link).toMatch(/\/pay\//);
  });

  it.each([
    ['an unknown switch', 'fastPay=yes', /unknown store switch fastPay/],
    ['an unknown value', 'payAnswer=maybe', /payAnswer is one of link, none/],
    ['a name without a value', 'paidOrderPay', /paidOrderPay is one of refuse, paid/],
  ])('refuse %s', (_what, text, message) => {
    expect(() => parseStoreSwitches(text)).toThrow(message);
  });
});

describe('refunding an order', () => {
  it('turns a paid order into a refunded one and refuses any other', async () => {
    const service = await start(true);
    const { accessToken: token } = await service.customer({ email: 'eve@example.com' });
    const paid = (await service.data('POST', '/order', {
      token,
      json: { productId: 2, type: 'month', useCredit: false, accountId: 1 },
    })) as Answer;
    await payOnPage(service, paid.link!);
    const pending = (await service.data('POST', '/order', {
      token,
      json: { productId: 1, type: 'month', useCredit: false, accountId: 1 },
    })) as Answer;

    expect(await run('refund-order', paid.orderNo)).toBe(0);
    expect(await service.data('GET', '/order?status=REFUNDED', { token })).toMatchObject({ items: [{ orderNo: paid.orderNo }] });
    expect(await run('refund-order', pending.orderNo)).toBe(1);
    expect(await run('refund-order', 'VT-NONE')).toBe(1);
    expect(await service.data('GET', `/order/${pending.orderNo}`, { token })).toMatchObject({ status: 'PENDING' });
  });
});
