import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { GIB } from '../billing/plan-periods';
import { ServiceHarness } from '../service-harness';

let clock: ManualClock;
let harness: ServiceHarness;

beforeEach(async () => {
  clock = new ManualClock();
  harness = await ServiceHarness.start({ now: () => clock.now() });
});

afterEach(async () => {
  await harness.stop();
});

describe('profile', () => {
  it('answers the Customer record with membership end, wallet and balance', async () => {
    const { accessToken } = await harness.customer({ email: 'ann@example.com', credit: 40, memberDays: 30, quotaGb: 100 });
    const customer = (await harness.data('GET', '/customer', { token: accessToken })) as Record<string, unknown>;
    expect(customer).toMatchObject({
      email: 'ann@example.com',
      emailVerified: true,
      credit: 40,
      expired: new Date(clock.now() + 30 * 86_400_000).toISOString(),
    });
    expect(customer).not.toHaveProperty('usdtAddress');

    const address = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
    expect(
      await harness.data('PUT', '/customer/usdt_address', { token: accessToken, json: { usdtAddress: ` ${address} ` } }),
    ).toMatchObject({ usdtAddress: address });
    for (const bad of ['TJRabPrwbZy45sbavfcjinPJC18kjpRTv0', 'XJRabPrwbZy45sbavfcjinPJC18kjpRTv8', 'TJRab']) {
      const answer = await harness.request('PUT', '/customer/usdt_address', { token: accessToken, json: { usdtAddress: bad } });
      expect([answer.status, (answer.body as { code: string }).code]).toEqual([400, 'USDT_ADDRESS_INVALID']);
    }
    expect(await harness.data('GET', '/customer', { token: accessToken })).toMatchObject({ usdtAddress: address });
  });

  it('changes the password, ending every other session with CREDENTIALS_CHANGED but not the calling one', async () => {
    const here = await harness.customer({ email: 'bea@example.com', password: 'old-pass-1' });
    const elsewhere = await harness.signIn('bea@example.com', 'old-pass-1');
    const wrong = await harness.request('PUT', '/customer/password', {
      token: here.accessToken,
      json: { old_password: 'nope-nope', new_password: 'new-pass-1' },
    });
    expect([wrong.status, (wrong.body as { code: string }).code]).toEqual([400, 'PASSWORD_INCORRECT']);
    expect((await harness.request('GET', '/customer', { token: elsewhere.accessToken })).status).toBe(200);

    expect(
      await harness.data('PUT', '/customer/password', {
        token: here.accessToken,
        json: { old_password: 'old-pass-1', new_password: 'new-pass-1' },
      }),
    ).toBeNull();
    expect((await harness.request('GET', '/customer', { token: here.accessToken })).status).toBe(200);
    const kicked = await harness.request('GET', '/customer', { token: elsewhere.accessToken });
    expect(kicked.body).toMatchObject({ code: 'SESSION_KICKED', reason: 'CREDENTIALS_CHANGED' });
    expect((await harness.request('POST', '/auth/refresh', { json: { refreshToken: elsewhere.refreshToken } })).body).toMatchObject({
      code: 'SESSION_KICKED',
      reason: 'CREDENTIALS_CHANGED',
    });
    await harness.signIn('bea@example.com', 'new-pass-1');
  });

  it('verifies the e-mail through an activation code with a resend countdown', async () => {
    const { accessToken } = await harness.customer({ email: 'cy@example.com', emailVerified: false });
    expect(await harness.data('GET', '/email/send-status?type=activation', { token: accessToken })).toEqual({ resendAfterSeconds: 0 });
    expect(await harness.data('POST', '/email/send', { token: accessToken, json: { type: 'activation' } })).toEqual({
      resendAfterSeconds: 60,
    });
    clock.advance(15_000);
    expect(await harness.data('GET', '/email/send-status?type=activation', { token: accessToken })).toEqual({ resendAfterSeconds: 45 });
    const again = await harness.request('POST', '/email/send', { token: accessToken, json: { type: 'activation' } });
    expect([again.status, again.headers.get('retry-after')]).toEqual([429, '45']);

    const verified = await harness.data('POST', '/customer/email/verify', {
      token: accessToken,
      json: { code: await harness.lastCode('cy@example.com') },
    });
    expect(verified).toMatchObject({ email: 'cy@example.com', emailVerified: true });
    clock.advance(60_000);
    expect((await harness.request('POST', '/email/send', { token: accessToken, json: { type: 'activation' } })).body).toMatchObject({
      code: 'EMAIL_ALREADY_VERIFIED',
    });
  });
});

describe('tier and traffic', () => {
  it('answers the tier form by membership and total paid', async () => {
    const free = await harness.customer({ email: 'dee@example.com' });
    expect(await harness.data('GET', '/me/tier', { token: free.accessToken })).toEqual({
      isMember: false,
      name: 'Free',
      nextTier: null,
      benefits: [],
    });

    const member = await harness.customer({ email: 'eli@example.com', memberDays: 10 });
    harness.service.db.prepare('UPDATE accounts SET spent_cents = 5000 WHERE email = ?').run('eli@example.com');
    const tier = (await harness.data('GET', '/me/tier', { token: member.accessToken })) as Record<string, unknown>;
    expect(tier).toMatchObject({ isMember: true, name: 'Silver', nextTier: { name: 'Gold', remaining: 150, unit: 'CNY', progress: 0.25 } });
    expect(tier.benefits).toContainEqual({ key: 'commission', label: 'Commission', type: 'percent', value: 0.1 });

    harness.service.db.prepare('UPDATE accounts SET spent_cents = 70000 WHERE email = ?').run('eli@example.com');
    expect(await harness.data('GET', '/me/tier', { token: member.accessToken })).toMatchObject({ name: 'Platinum', nextTier: null });
    harness.service.admin.setMembership('eli@example.com', 0);
    expect(await harness.data('GET', '/me/tier', { token: member.accessToken })).toMatchObject({ isMember: false });
  });

  it('answers the traffic use of the cycle', async () => {
    const { accessToken } = await harness.customer({ email: 'flo@example.com', memberDays: 30, quotaGb: 100 });
    harness.service.admin.setTraffic('flo@example.com', 5 * GIB);
    expect(await harness.data('GET', '/traffic', { token: accessToken })).toEqual({
      quota: 100 * GIB,
      month: { total: 5 * GIB, upload: 0, download: 5 * GIB },
      pendingQuota: 0,
    });
  });
});
