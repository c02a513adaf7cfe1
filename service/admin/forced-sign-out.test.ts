import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ApiAnswer, ServiceHarness } from '../service-harness';
import { forceSignOut, type SignOutReason } from './forced-sign-out';

let harness: ServiceHarness;

beforeEach(async () => {
  harness = await ServiceHarness.start();
});
afterEach(async () => {
  await harness.stop();
});

const failure = (answer: ApiAnswer) => {
  const body = answer.body as { code?: string; reason?: string };
  return [answer.status, body.code, body.reason];
};

describe('forced sign-out', () => {
  // What the client hears next: on its token, and on the refresh it then tries.
  it.each<[SignOutReason, unknown[], unknown[]]>([
    ['kicked', [401, 'SESSION_KICKED', 'DEVICE_LIMIT'], [401, 'SESSION_KICKED', 'DEVICE_LIMIT']],
    ['password-changed', [401, 'SESSION_KICKED', 'CREDENTIALS_CHANGED'], [401, 'SESSION_KICKED', 'CREDENTIALS_CHANGED']],
    ['token-reuse', [401, 'SESSION_KICKED', 'TOKEN_REUSE'], [401, 'SESSION_KICKED', 'TOKEN_REUSE']],
    ['expired', [401, 'TOKEN_EXPIRED', undefined], [401, 'REFRESH_EXPIRED', undefined]],
    ['disabled', [403, 'ACCOUNT_DISABLED', undefined], [403, 'ACCOUNT_DISABLED', undefined]],
  ])('%s ends every session of the account', async (reason, onToken, onRefresh) => {
    const [mac, windows] = [await harness.customer({ email: 'ann@example.com' }), await harness.signIn('ann@example.com')];
    const other = await harness.customer({ email: 'bob@example.com' });
    const { db, settings } = harness.service;
    expect(forceSignOut(db, settings, () => Date.now(), ' Ann@Example.com ', reason)).toBe(2);
    for (const session of [mac, windows]) {
      expect(failure(await harness.request('GET', '/customer', { token: session.accessToken }))).toEqual(onToken);
      expect(failure(await harness.request('POST', '/auth/refresh', { json: { refreshToken: session.refreshToken } }))).toEqual(onRefresh);
    }
    expect((await harness.request('GET', '/customer', { token: other.accessToken })).status).toBe(200);
  });

  it('lets the account sign in again afterwards, except a disabled one', async () => {
    await harness.customer({ email: 'cy@example.com' });
    forceSignOut(harness.service.db, harness.service.settings, () => Date.now(), 'cy@example.com', 'password-changed');
    await harness.signIn('cy@example.com');
    forceSignOut(harness.service.db, harness.service.settings, () => Date.now(), 'cy@example.com', 'disabled');
    await expect(harness.signIn('cy@example.com')).rejects.toThrow(/ACCOUNT_DISABLED/);
  });

  it('names an unknown account', () => {
    expect(() => forceSignOut(harness.service.db, harness.service.settings, () => Date.now(), 'nobody@example.com', 'kicked')).toThrow(
      'no account with the email nobody@example.com',
    );
  });
});
