import { TestBed } from '@angular/core/testing';
import { RANDOM_SOURCE } from '../random-source';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';

describe('SessionService', () => {
  let h: UiHarness;
  const login = { accessToken: 'a1', refreshToken: 'r1', expiresInSecond: 600, customer: { email: 'me@example.com', credit: 5 } };

  beforeEach(() => (h = startUiHarness()));
  afterEach(() => h.bridge.uninstall());

  it('loads no profile while signed out, and keeps the one it has when the load fails', async () => {
    expect(await h.session.loadCurrentCustomer()).toBeNull();
    expect(h.api.sent('/customer')).toEqual([]);
    await h.tokens.setTokens('a', 'r', 600);
    h.session.setCustomer({ email: 'old@example.com' });
    h.api.on('GET', '/customer', relayAnswer(500, {}));
    expect(await h.session.loadCurrentCustomer()).toBeNull();
    expect(h.session.customer()).toEqual({ email: 'old@example.com' });
  });

  describe('a profile load under way', () => {
    let release!: () => void;
    let reached!: Promise<void>;

    beforeEach(async () => {
      await h.tokens.setTokens('a', 'r', 600);
      h.session.setCustomer({ email: 'me@example.com' });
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
      ['a sign-out', () => h.session.logout()],
      ['a forced sign-out', () => h.session.forceLogout('auth.sessionExpired', false)],
      ['a sign-in to another account', () => h.session.applyLogin({ ...login, customer: { email: 'other@example.com' } })],
    ])('drops its answer after %s', async (_case, change) => {
      const load = h.session.loadCurrentCustomer();
      await reached;
      await change();
      const after = h.session.customer();
      release();
      expect(await load).toBeNull();
      expect(h.session.customer()).toEqual(after);
    });

    it('keeps its answer when only the token was renewed meanwhile', async () => {
      h.api.on('POST', '/auth/refresh', relayAnswer(200, { code: 0, data: { accessToken: 'a2', expiresInSecond: 600 } }));
      const load = h.session.loadCurrentCustomer();
      await reached;
      expect(await h.session.refresh()).toBe('ok');
      release();
      expect(await load).toEqual({ email: 'me@example.com', credit: 9 });
      expect(h.session.customer()).toEqual({ email: 'me@example.com', credit: 9 });
    });
  });

  it('signs out on request: tells the service, forgets the tokens, opens the login screen, leaves the VPN', async () => {
    await h.tokens.setTokens('a', 'r', 600);
    h.api.on('POST', '/auth/logout', relayAnswer(500, {}));
    await h.session.logout();
    expect(h.api.sent('/auth/logout')[0]).toMatchObject({ body: { refreshToken: 'r' } });
    expect(h.bridge.secrets.size).toBe(0);
    expect(h.router.url).toBe('/auth/login');
    expect(h.bridge.calls).not.toContain('disconnect');
  });

  it('ends the background profile reloads with the sign-out, so the next sign-in starts its own', async () => {
    h.bridge.uninstall();
    TestBed.resetTestingModule();
    vi.useFakeTimers();
    // The reloads come 60 s apart: the shortest wait is drawn.
    h = startUiHarness({ providers: [{ provide: RANDOM_SOURCE, useValue: () => 0 }] });
    try {
      h.api.on('GET', '/customer', relayAnswer(200, { code: 0, data: login.customer }));
      await h.session.applyLogin(login);
      await vi.advanceTimersByTimeAsync(30_000);
      await h.session.logout();
      await h.session.applyLogin({ ...login, accessToken: 'a2', refreshToken: 'r2' });
      // A reload left over from the first session would come 30 s from here.
      await vi.advanceTimersByTimeAsync(59_000);
      expect(h.api.sent('/customer')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(h.api.sent('/customer')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a second forced sign-out while the first runs, so the first notice stays', async () => {
    await h.tokens.setTokens('a', 'r', 600);
    let finishDisconnect!: () => void;
    h.bridge.disconnectAnswer = () => new Promise((resolve) => (finishDisconnect = () => resolve({ state: 'disconnected', nodeId: null })));
    const first = h.session.forceLogout('auth.sessionKicked');
    await h.session.forceLogout('auth.sessionExpired', false);
    finishDisconnect();
    await first;
    expect(h.session.authNotice()).toBe('auth.sessionKicked');
    expect(h.bridge.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    expect(h.router.url).toBe('/auth/login');
    // Over: the next forced sign-out runs again.
    await h.session.forceLogout('auth.passwordChanged', false);
    expect(h.session.authNotice()).toBe('auth.passwordChanged');
  });

  it('goes on signing out when the disconnect fails', async () => {
    await h.tokens.setTokens('a', 'r', 600);
    h.bridge.disconnectAnswer = () => Promise.reject(new Error('controller busy'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.session.forceLogout('auth.accountDisabled');
    expect(h.tokens.getAccessToken()).toBeNull();
    expect(h.router.url).toBe('/auth/login');
  });
});

describe('SessionService expiry state', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');

  it('moves on a 30-second clock', () => {
    vi.useFakeTimers({ now });
    try {
      const h = startUiHarness();
      h.session.setCustomer({ email: 'x', expired: new Date(now + 10_000).toISOString() });
      expect(h.session.expiryState()).toBe('soon');
      vi.advanceTimersByTime(29_000);
      expect(h.session.expiryState()).toBe('soon');
      vi.advanceTimersByTime(1_000);
      expect(h.session.expiryState()).toBe('expired');
      expect(h.session.isExpired()).toBe(true);
      h.bridge.uninstall();
    } finally {
      vi.useRealTimers();
    }
  });
});
