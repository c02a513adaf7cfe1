// The session service's behaviour, one group per operation of the service beside it; long because
// that service is the one place where sign-in, refresh and sign-out meet.

import { TestBed } from '@angular/core/testing';
import type { ApiResponse } from '../../../contract/records';
import { BUILD_ENVIRONMENT } from '../build-environment';
import { RANDOM_SOURCE } from '../random-source';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { TEST_ENVIRONMENT } from '../testing/test-build-environment';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { expiryStateOf } from './expiry-state';

const DAY = 24 * 60 * 60 * 1000;

describe('AuthService.refresh', () => {
  let h: UiHarness;

  beforeEach(async () => {
    h = startUiHarness();
    await h.tokens.setTokens('old-access', 'old-refresh', 3600);
  });
  afterEach(() => h.bridge.uninstall());

  it.each<[string, ApiResponse, string, string | null]>([
    ['502', relayAnswer(502, { message: 'bad gateway' }), 'unreachable', null],
    ['no network', relayAnswer(0, null), 'unreachable', null],
    ['429', relayAnswer(429, {}), 'unreachable', null],
    ['401 REFRESH_EXPIRED', relayAnswer(401, { code: 'REFRESH_EXPIRED' }), 'expired', null],
    ['401 ACCOUNT_DISABLED', relayAnswer(401, { code: 'ACCOUNT_DISABLED' }), 'banned', null],
    ['401 SESSION_KICKED TOKEN_REUSE', relayAnswer(401, { code: 'SESSION_KICKED', reason: 'TOKEN_REUSE' }), 'kicked', 'TOKEN_REUSE'],
    ['401 SESSION_KICKED without a reason', relayAnswer(401, { code: 'SESSION_KICKED' }), 'kicked', null],
    ['403 without a code', relayAnswer(403, {}), 'banned', null],
    ['401 with a banned message', relayAnswer(401, { message: 'user banned' }), 'banned', null],
    ['401 with a kicked message', relayAnswer(401, { message: '您的账号已在其他设备登录' }), 'kicked', null],
    ['401 without code or message', relayAnswer(401, {}), 'expired', null],
    ['200 without an access token', relayAnswer(200, { code: 0, data: { refreshToken: 'x' } }), 'unreachable', null],
  ])('%s gives %s', async (_case, answer, outcome, kickReason) => {
    h.api.on('POST', '/auth/refresh', answer);
    expect(await h.auth.refresh()).toBe(outcome);
    expect(h.auth.kickReason()).toBe(kickReason);
    // No outcome but "ok" changes the stored tokens; the caller decides what follows.
    expect(h.tokens.getAccessToken()).toBe('old-access');
    expect(h.bridge.secrets.get('refreshToken')).toBe('old-refresh');
  });

  it('forgets an earlier kick reason on the next classified failure, not on an unreachable one', async () => {
    h.api.on('POST', '/auth/refresh', relayAnswer(401, { code: 'SESSION_KICKED', reason: 'CREDENTIALS_CHANGED' }));
    await h.auth.refresh();
    h.api.on('POST', '/auth/refresh', relayAnswer(503, {}));
    await h.auth.refresh();
    expect(h.auth.kickReason()).toBe('CREDENTIALS_CHANGED');
    h.api.on('POST', '/auth/refresh', relayAnswer(401, {}));
    await h.auth.refresh();
    expect(h.auth.kickReason()).toBeNull();
  });

  it('stores the new tokens, keeping the old refresh token when the answer has none', async () => {
    h.api.on('POST', '/auth/refresh', relayAnswer(200, { code: 0, data: { accessToken: 'new-access', expiresInSecond: 0 } }));
    expect(await h.auth.refresh()).toBe('ok');
    expect(h.tokens.getAccessToken()).toBe('new-access');
    expect(h.tokens.getRefreshToken()).toBe('old-refresh');
    expect(h.bridge.secrets.has('accessExpiresAt')).toBe(false);
  });

  it('gives "expired" without a request when no refresh token is held', async () => {
    await h.tokens.setTokens('a', null);
    expect(await h.auth.refresh()).toBe('expired');
    expect(h.api.sent('/auth/refresh')).toEqual([]);
  });
});

describe('TokenStore', () => {
  let h: UiHarness;
  beforeEach(() => (h = startUiHarness()));
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  it.each([
    ['not a number', 'soon', false],
    ['empty', '', false],
    ['passed', String(Date.now() - 1000), true],
    ['30 s ahead', String(Date.now() + 30_000), true],
    ['two minutes ahead', String(Date.now() + 120_000), false],
  ])('loads a stored expiry that is %s', async (_case, stored, stale) => {
    h.bridge.secrets.set('accessToken', 'a').set('refreshToken', 'r').set('accessExpiresAt', stored);
    await h.tokens.load();
    expect(h.tokens.getAccessToken()).toBe('a');
    expect(h.tokens.isAccessTokenStale()).toBe(stale);
  });

  it('writes the expiry as milliseconds, deletes it for lifetime 0, and clears all three entries', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    await h.tokens.setTokens('a', 'r', 90);
    expect(Object.fromEntries(h.bridge.secrets)).toEqual({ accessToken: 'a', refreshToken: 'r', accessExpiresAt: '1090000' });
    vi.setSystemTime(1_000_000 + 31_000);
    expect(h.tokens.isAccessTokenStale()).toBe(true);
    await h.tokens.setTokens('b', 'r', 0);
    expect(Object.fromEntries(h.bridge.secrets)).toEqual({ accessToken: 'b', refreshToken: 'r' });
    expect(h.tokens.isAccessTokenStale()).toBe(false);
    await h.tokens.clear();
    expect(h.bridge.secrets.size).toBe(0);
    expect(h.tokens.getAccessToken()).toBeNull();
  });
});

describe('AuthService sign-in and account calls', () => {
  let h: UiHarness;
  const login = { accessToken: 'a1', refreshToken: 'r1', expiresInSecond: 600, customer: { email: 'me@example.com', credit: 5 } };

  beforeEach(() => (h = startUiHarness()));
  afterEach(() => h.bridge.uninstall());

  it.each([
    ['darwin', 'macos', 'Mac'],
    ['win32', 'windows', 'Windows PC'],
    ['linux', 'linux', 'Linux PC'],
    ['web', 'linux', 'Linux PC'],
  ])('signs in from %s with the device fields and keeps the device id', async (appPlatform, platform, deviceName) => {
    h.bridge.appInfo = { version: '1', platform: appPlatform, officialSite: '' };
    h.api.on('POST', '/auth/login', relayAnswer(200, { code: 0, data: login }));
    expect(await h.auth.login('me@example.com', 'pw')).toEqual(login.customer);
    await h.auth.login('me@example.com', 'pw');
    const [first, second] = h.api.sent('/auth/login').map((r) => r.body as Record<string, string>);
    expect(first).toMatchObject({ email: 'me@example.com', password: 'pw', platform, deviceName });
    expect(Object.keys(first!)).toEqual(['email', 'password', 'deviceId', 'deviceName', 'platform']);
    expect(first!['deviceId']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second!['deviceId']).toBe(first!['deviceId']);
    expect(localStorage.getItem('deviceId')).toBe(first!['deviceId']);
    expect(h.auth.customer()).toEqual(login.customer);
    expect(h.bridge.secrets.get('accessToken')).toBe('a1');
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 42],
  ])('completes a sign-in whose refresh token is %s, holding and storing none', async (_case, refreshToken) => {
    h.bridge.secrets.set('refreshToken', 'earlier');
    h.api.on('POST', '/auth/login', relayAnswer(200, { code: 0, data: { ...login, refreshToken } }));
    expect(await h.auth.login('me@example.com', 'pw')).toEqual(login.customer);
    expect(h.tokens.getAccessToken()).toBe('a1');
    expect(h.tokens.getRefreshToken()).toBeNull();
    expect(Object.fromEntries(h.bridge.secrets)).toEqual({ accessToken: 'a1', accessExpiresAt: expect.any(String) });
    expect(h.auth.customer()).toEqual(login.customer);
  });

  it('confirms a device-limit sign-in with or without a session to sign out', async () => {
    h.api.on('POST', '/auth/login/confirm', relayAnswer(200, { code: 0, data: login }));
    await h.auth.loginConfirm('proof', 's-2');
    await h.auth.loginConfirm('proof', null);
    expect(h.api.sent('/auth/login/confirm').map((r) => r.body)).toEqual([
      { challenge: 'proof', kickSessionId: 's-2' },
      { challenge: 'proof' },
    ]);
  });

  it('registers with the channel attribution and the invite code only when given', async () => {
    h.api.on('POST', '/auth/register', relayAnswer(200, { code: 0, data: { code: 'EMAIL_VERIFICATION_REQUIRED' } }));
    expect(await h.auth.register('n@example.com', 'pw', 'INVITE1234')).toBe(true);
    h.api.on('POST', '/auth/register', relayAnswer(200, { code: 0, data: null }));
    expect(await h.auth.register('n@example.com', 'pw', null)).toBe(false);
    expect(h.api.sent('/auth/register').map((r) => r.body)).toEqual([
      { email: 'n@example.com', password: 'pw', code: 'INVITE1234', attribution: { platform: 'macos', channelCode: 'vantelo' } },
      { email: 'n@example.com', password: 'pw', attribution: { platform: 'macos', channelCode: 'vantelo' } },
    ]);
  });

  it('answers defaults instead of failing for the registration status, the resend wait and the profile', async () => {
    h.api.on('GET', '/auth/register/status', relayAnswer(200, { code: 0, data: { enabled: false } }));
    expect(await h.auth.checkRegisterStatus()).toBe(false);
    expect(h.auth.registerEnabled()).toBe(false);
    h.api.on('GET', '/auth/register/status', relayAnswer(500, {}));
    expect(await h.auth.checkRegisterStatus()).toBe(true);

    h.api.on('GET', '/email/send-status', relayAnswer(200, { code: 0, data: { resendAfterSeconds: 45 } }));
    expect(await h.auth.activationResendIn()).toBe(45);
    expect(h.api.sent('/email/send-status')[0]!.url).toContain('?type=activation');
    h.api.on('GET', '/email/send-status', relayAnswer(0, null));
    expect(await h.auth.activationResendIn()).toBe(0);

    expect(await h.auth.loadCurrentCustomer()).toBeNull();
    expect(h.api.sent('/customer')).toEqual([]);
    await h.tokens.setTokens('a', 'r', 600);
    h.auth.setCustomer({ email: 'old@example.com' });
    h.api.on('GET', '/customer', relayAnswer(500, {}));
    expect(await h.auth.loadCurrentCustomer()).toBeNull();
    expect(h.auth.customer()).toEqual({ email: 'old@example.com' });
  });

  describe('a profile load under way', () => {
    let release!: () => void;
    let reached!: Promise<void>;

    beforeEach(async () => {
      await h.tokens.setTokens('a', 'r', 600);
      h.auth.setCustomer({ email: 'me@example.com' });
      let arrive!: () => void;
      reached = new Promise((resolve) => (arrive = resolve));
      const answer = new Promise<void>((resolve) => (release = resolve));
      h.api.on('GET', '/customer', async () => {
        arrive();
        await answer;
        return relayAnswer(200, { code: 0, data: { email: 'me@example.com', credit: 9 } });
      });
    });

    it.each<[string, () => Promise<unknown>]>([
      ['a sign-out', () => h.auth.logout()],
      ['a forced sign-out', () => h.auth.forceLogout('auth.sessionExpired', false)],
      ['a sign-in to another account', () => h.auth.applyLogin({ ...login, customer: { email: 'other@example.com' } })],
    ])('drops its answer after %s', async (_case, change) => {
      const load = h.auth.loadCurrentCustomer();
      await reached;
      await change();
      const after = h.auth.customer();
      release();
      expect(await load).toBeNull();
      expect(h.auth.customer()).toEqual(after);
    });

    it('keeps its answer when only the token was renewed meanwhile', async () => {
      h.api.on('POST', '/auth/refresh', relayAnswer(200, { code: 0, data: { accessToken: 'a2', expiresInSecond: 600 } }));
      const load = h.auth.loadCurrentCustomer();
      await reached;
      expect(await h.auth.refresh()).toBe('ok');
      release();
      expect(await load).toEqual({ email: 'me@example.com', credit: 9 });
      expect(h.auth.customer()).toEqual({ email: 'me@example.com', credit: 9 });
    });
  });

  it('signs out on request: tells the service, forgets the tokens, opens the login screen, leaves the VPN', async () => {
    await h.tokens.setTokens('a', 'r', 600);
    h.api.on('POST', '/auth/logout', relayAnswer(500, {}));
    await h.auth.logout();
    expect(h.api.sent('/auth/logout')[0]).toMatchObject({ body: { refreshToken: 'r' } });
    expect(h.bridge.secrets.size).toBe(0);
    expect(h.router.url).toBe('/auth/login');
    expect(h.bridge.calls).not.toContain('disconnect');
  });

  it('drops a second forced sign-out while the first runs, so the first notice stays', async () => {
    await h.tokens.setTokens('a', 'r', 600);
    let finishDisconnect!: () => void;
    h.bridge.disconnectAnswer = () => new Promise((resolve) => (finishDisconnect = () => resolve({ state: 'disconnected', nodeId: null })));
    const first = h.auth.forceLogout('auth.sessionKicked');
    await h.auth.forceLogout('auth.sessionExpired', false);
    finishDisconnect();
    await first;
    expect(h.auth.authNotice()).toBe('auth.sessionKicked');
    expect(h.bridge.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    expect(h.router.url).toBe('/auth/login');
    // Over: the next forced sign-out runs again.
    await h.auth.forceLogout('auth.passwordChanged', false);
    expect(h.auth.authNotice()).toBe('auth.passwordChanged');
  });

  it('goes on signing out when the disconnect fails', async () => {
    await h.tokens.setTokens('a', 'r', 600);
    h.bridge.disconnectAnswer = () => Promise.reject(new Error('controller busy'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.auth.forceLogout('auth.accountDisabled');
    expect(h.tokens.getAccessToken()).toBeNull();
    expect(h.router.url).toBe('/auth/login');
  });
});

describe('expiry state', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  it.each([
    [null, 'none'],
    [{ email: 'x' }, 'none'],
    [{ email: 'x', expired: 'not a date' }, 'none'],
    [{ email: 'x', expired: new Date(now).toISOString() }, 'expired'],
    [{ email: 'x', expired: new Date(now + 7 * DAY).toISOString() }, 'soon'],
    [{ email: 'x', expired: new Date(now + 7 * DAY + 60_000).toISOString() }, 'ok'],
  ])('%j → %s', (customer, state) => {
    expect(expiryStateOf(customer, now)).toBe(state);
  });

  it('moves on a 30-second clock', () => {
    vi.useFakeTimers({ now });
    try {
      const h = startUiHarness();
      h.auth.setCustomer({ email: 'x', expired: new Date(now + 10_000).toISOString() });
      expect(h.auth.expiryState()).toBe('soon');
      vi.advanceTimersByTime(29_000);
      expect(h.auth.expiryState()).toBe('soon');
      vi.advanceTimersByTime(1_000);
      expect(h.auth.expiryState()).toBe('expired');
      expect(h.auth.isExpired()).toBe(true);
      h.bridge.uninstall();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('background sync', () => {
  let h: UiHarness;
  let customerLoads: number;

  beforeEach(async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    h = startUiHarness({ providers: [{ provide: RANDOM_SOURCE, useValue: () => 0.5 }] });
    customerLoads = 0;
    h.api.on('GET', '/customer', () => {
      customerLoads += 1;
      return relayAnswer(200, { code: 0, data: { email: `load${customerLoads}@example.com` } });
    });
    await h.tokens.setTokens('a', 'r', 86_400);
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  it('reloads the profile after a random 60–120 s, again and again, until ended', async () => {
    h.auth.beginBackgroundSync();
    h.auth.beginBackgroundSync();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(customerLoads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(customerLoads).toBe(1);
    expect(h.auth.customer()?.email).toBe('load1@example.com');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(customerLoads).toBe(2);
    h.auth.endBackgroundSync();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(customerLoads).toBe(2);
  });

  it('reloads on window focus when the last sync is more than 30 s old', async () => {
    h.auth.beginBackgroundSync();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(customerLoads).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(customerLoads).toBe(1);
    await vi.advanceTimersByTimeAsync(11_000);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(customerLoads).toBe(2);
    h.auth.endBackgroundSync();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(customerLoads).toBe(2);
  });

  it('does not start without an access token', async () => {
    await h.tokens.clear();
    h.auth.beginBackgroundSync();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(customerLoads).toBe(0);
  });
});

describe('registration attribution without a channel', () => {
  it('leaves channelCode out when the build has none', async () => {
    const h = startUiHarness({ environment: { channelCode: '' } });
    expect(TestBed.inject(BUILD_ENVIRONMENT)).toMatchObject({ ...TEST_ENVIRONMENT, channelCode: '' });
    h.api.on('POST', '/auth/register', relayAnswer(200, { code: 0, data: null }));
    await h.auth.register('n@example.com', 'pw');
    expect(h.api.sent('/auth/register')[0]!.body).toEqual({ email: 'n@example.com', password: 'pw', attribution: { platform: 'macos' } });
    h.bridge.uninstall();
  });
});
