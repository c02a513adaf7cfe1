import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../demo/demo-seed';
import { parseSettingOverrides } from '../development-settings';
import { ServiceHarness } from '../service-harness';

let harness: ServiceHarness;
let inviter: string;

beforeEach(async () => {
  harness = await ServiceHarness.start();
  seedCatalogue(harness.service.db, Date.now());
  ({ accessToken: inviter } = await harness.customer({ email: 'ivy@example.com' }));
});

afterEach(async () => {
  await harness.stop();
});

const policyItems = async () =>
  (
    (await harness.data('GET', '/customer/commission_policy', { token: inviter })) as { items: { type: string; rewardText: string }[] }
  ).items.map((item) => [item.type, item.rewardText]);

describe('the invite screen’s development switches', () => {
  it('switch the percentage reward between a revenue share and a recurring commission while running, or from the start', async () => {
    expect(await policyItems()).toEqual([
      ['FIXED', '¥5'],
      ['REVENUE_SHARE', '10%'],
    ]);
    expect(await harness.dev.data('PUT', '/dev/commission_policy', { json: { recurring: true } })).toEqual({ recurring: true });
    expect(await policyItems()).toEqual([
      ['FIXED', '¥5'],
      ['RECURRING', '10%'],
    ]);
    await harness.dev.data('PUT', '/dev/commission_policy', { json: { recurring: false } });
    expect((await policyItems())[1]).toEqual(['REVENUE_SHARE', '10%']);
    const refused = await harness.dev.request('PUT', '/dev/commission_policy', { json: { recurring: 'yes' } });
    expect(refused.status).toBe(400);

    expect(parseSettingOverrides('recurringCommission=true')).toEqual({ recurringCommission: true });
    await harness.stop();
    harness = await ServiceHarness.start({ settings: { recurringCommission: true } });
    ({ accessToken: inviter } = await harness.customer({ email: 'ivy@example.com' }));
    expect((await policyItems())[1]).toEqual(['RECURRING', '10%']);
  });

  it('let invited friends buy plans, earning the commissions a purchase earns, and pass their waiting days at once', async () => {
    const stats = () => harness.data('GET', '/customer/commission_statistics', { token: inviter });
    const buy = (json: Record<string, unknown>) =>
      harness.dev.data('POST', '/dev/invited_purchase', { json: { inviter: 'ivy@example.com', ...json } });

    // The cheapest plan (¥15): the first-order bonus ¥5 and 10 %; a ¥30 plan: ¥5 and ¥3; a renewal: 10 % only.
    expect(await buy({ friend: 'fay@example.com' })).toMatchObject({ paid: true, total: 15 });
    expect(await buy({ friend: 'gus@example.com', productId: 2, period: 'month' })).toMatchObject({ paid: true, total: 30 });
    await buy({ friend: 'fay@example.com' });
    expect(await stats()).toEqual({ invitedCustomersCount: 2, pendingAmount: 16, creditedAmount: 0 });

    expect(await harness.dev.data('POST', '/dev/commissions/release', { json: { email: 'ivy@example.com' } })).toEqual({ released: 5 });
    expect(await stats()).toEqual({ invitedCustomersCount: 2, pendingAmount: 0, creditedAmount: 16 });
    expect(((await harness.data('GET', '/customer', { token: inviter })) as { credit: number }).credit).toBe(16);

    await harness.addAccount({ email: 'hal@example.com' });
    const stranger = await harness.dev.request('POST', '/dev/invited_purchase', {
      json: { inviter: 'ivy@example.com', friend: 'hal@example.com' },
    });
    expect([stranger.status, (stranger.body as { code: string }).code]).toEqual([409, 'NOT_INVITED']);
    const nobody = await harness.dev.request('POST', '/dev/invited_purchase', {
      json: { inviter: 'nobody@example.com', friend: 'joy@example.com' },
    });
    expect(nobody.status).toBe(404);
  });

  it('do not exist outside development mode', async () => {
    await harness.stop();
    harness = await ServiceHarness.start({ development: false });
    for (const [method, path] of [
      ['PUT', '/dev/commission_policy'],
      ['POST', '/dev/invited_purchase'],
      ['POST', '/dev/commissions/release'],
    ] as const) {
      expect((await harness.request(method, path, { json: {} })).status).toBe(404);
    }
  });
});
