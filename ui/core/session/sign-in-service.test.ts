import { TestBed } from '@angular/core/testing';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { SignInService } from './sign-in-service';

describe('SignInService', () => {
  let h: UiHarness;
  let signIn: SignInService;
  const login = { accessToken: 'a1', refreshToken: 'r1', expiresInSecond: 600, customer: { email: 'me@example.com', credit: 5 } };

  beforeEach(() => {
    h = startUiHarness();
    signIn = TestBed.inject(SignInService);
  });
  afterEach(() => h.bridge.uninstall());

  it.each([
    ['darwin', 'macos', 'Mac'],
    ['win32', 'windows', 'Windows PC'],
    ['linux', 'linux', 'Linux PC'],
    ['web', 'linux', 'Linux PC'],
  ])('signs in from %s with the device fields and keeps the device id', async (appPlatform, platform, deviceName) => {
    h.bridge.appInfo = { version: '1', platform: appPlatform, officialSite: '' };
    h.api.on('POST', '/auth/login', relayAnswer(200, { code: 0, data: login }));
    expect(await signIn.login('me@example.com', 'pw')).toEqual(login.customer);
    await signIn.login('me@example.com', 'pw');
    const [first, second] = h.api.sent('/auth/login').map((r) => r.body as Record<string, string>);
    expect(first).toMatchObject({ email: 'me@example.com', password: 'pw', platform, deviceName });
    expect(Object.keys(first!)).toEqual(['email', 'password', 'deviceId', 'deviceName', 'platform']);
    expect(first!['deviceId']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second!['deviceId']).toBe(first!['deviceId']);
    expect(localStorage.getItem('deviceId')).toBe(first!['deviceId']);
    expect(h.session.customer()).toEqual(login.customer);
    expect(h.bridge.secrets.get('accessToken')).toBe('a1');
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 42],
  ])('completes a sign-in whose refresh token is %s, holding and storing none', async (_case, refreshToken) => {
    h.bridge.secrets.set('refreshToken', 'earlier');
    h.api.on('POST', '/auth/login', relayAnswer(200, { code: 0, data: { ...login, refreshToken } }));
    expect(await signIn.login('me@example.com', 'pw')).toEqual(login.customer);
    expect(h.tokens.getAccessToken()).toBe('a1');
    expect(h.tokens.getRefreshToken()).toBeNull();
    expect(Object.fromEntries(h.bridge.secrets)).toEqual({ accessToken: 'a1', accessExpiresAt: expect.any(String) });
    expect(h.session.customer()).toEqual(login.customer);
  });

  it('confirms a device-limit sign-in with or without a session to sign out', async () => {
    h.api.on('POST', '/auth/login/confirm', relayAnswer(200, { code: 0, data: login }));
    await signIn.loginConfirm('proof', 's-2');
    await signIn.loginConfirm('proof', null);
    expect(h.api.sent('/auth/login/confirm').map((r) => r.body)).toEqual([
      { challenge: 'proof', kickSessionId: 's-2' },
      { challenge: 'proof' },
    ]);
  });
});
