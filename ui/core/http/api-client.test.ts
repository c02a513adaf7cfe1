// The API client and its interceptors as the screens meet them: envelope, failure kinds, token
// refresh, rate limits, device limits and origin fail-over, one group each.

import { HttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { ApiResponse } from '../../../contract/records';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { ApiError, DeviceLimitError, RateLimitError, RequestFailure } from './api-failure';
import { ApiRoutingService } from './api-routing-service';

const BASE = 'https://api.test.invalid';

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (err) {
    return err;
  }
  throw new Error('the call did not fail');
}

function gate(): { open: () => void; passed: Promise<void> } {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { open, passed };
}

describe('ApiClient and its pipeline', () => {
  let h: UiHarness;

  beforeEach(() => {
    h = startUiHarness();
  });
  afterEach(() => h.bridge.uninstall());

  it('sends requests to the API origin with the JSON headers, the query without absent entries and {} for a missing body', async () => {
    h.api
      .on('GET', '/order', relayAnswer(200, { code: 0, data: [] }))
      .on('POST', '/customer/invitation', relayAnswer(200, { code: 0, data: {} }));
    await h.client.get('/order', { page: 1, pageSize: 20, status: undefined, filter: null });
    await h.client.post('customer/invitation');
    h.language.use('zh');
    await h.client.post('customer/invitation', {}, { 'Idempotency-Key': 'k1' });
    const [list, invite, inChinese] = h.bridge.apiRequests;
    expect(list).toEqual({
      method: 'GET',
      url: `${BASE}/order?page=1&pageSize=20`,
      headers: { 'Accept-Language': 'en', Accept: 'application/json' },
      body: null,
    });
    expect(invite).toEqual({
      method: 'POST',
      url: `${BASE}/customer/invitation`,
      headers: { 'Accept-Language': 'en', 'Content-Type': 'application/json', Accept: 'application/json' },
      body: {},
    });
    // The service's own texts come in the interface's language; a call adds headers of its own.
    expect(inChinese?.headers).toMatchObject({ 'Accept-Language': 'zh-CN, zh;q=0.9', 'Idempotency-Key': 'k1' });
  });

  it.each([
    [
      'a code it knows: in its own words, whatever language the service wrote',
      'INVALID_CREDENTIALS',
      '邮箱或密码错误',
      'Incorrect email or password',
    ],
    ['a code it does not know: the service’s message', 'SOMETHING_NEW', 'Try the other door', 'Try the other door'],
    ['no code and an unsafe message: the general text', undefined, 'panic: at main.go', 'Request failed. Please try again.'],
  ])('words a refusal with %s', async (_case, code, message, shown) => {
    h.api.on('POST', '/auth/login', relayAnswer(400, { ...(code && { code }), message }));
    expect(await failureOf(h.client.post('/auth/login', {}))).toMatchObject({ name: 'RequestFailure', message: shown });
  });

  it.each([
    ['the data of a zero code', { code: 0, data: { id: 7 } }, { id: 7 }],
    ['no value for null data', { code: 0, data: null }, undefined],
    ['the whole body when the code is text', { code: 'OK', data: 1 }, { code: 'OK', data: 1 }],
    ['the whole body without a code', { items: [1] }, { items: [1] }],
    ['a body that is not an object', 'plain text', 'plain text'],
    ['no value for an empty body', '', undefined],
  ])('unwraps the envelope: %s', async (_case, body, expected) => {
    h.api.on('GET', '/thing', relayAnswer(200, body));
    expect(await h.client.get('/thing')).toEqual(expected);
  });

  it.each([
    ['a safe message', 'Not enough balance', 'Not enough balance'],
    ['an unsafe message', 'panic: nil map at main.go', 'Request failed. Please try again.'],
  ])('fails a non-zero envelope code with an ApiError carrying %s', async (_case, message, shown) => {
    h.api.on('POST', '/order', relayAnswer(200, { code: 4001, message }));
    const err = await failureOf(h.client.post('/order', {}));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ name: 'ApiError', code: 4001, message: shown });
    expect(h.forcedSignOuts).toEqual([]);
  });

  it('signs out with the disabled notice when an account path answers a disabled message, but not for other paths', async () => {
    await h.tokens.setTokens('access', 'refresh', 3600);
    const disabled = relayAnswer(200, { code: 1003, message: 'account disabled' });
    h.api.on('GET', '/ticket', disabled).on('GET', '/customer', disabled);

    expect(await failureOf(h.client.get('/ticket'))).toMatchObject({ name: 'ApiError', code: 1003, message: 'account disabled' });
    expect(h.forcedSignOuts).toEqual([]);

    expect(await failureOf(h.client.get('/customer'))).toMatchObject({ name: 'ApiError', code: 1003 });
    expect(h.forcedSignOuts.map((s) => [s.notice, s.disconnect])).toEqual([['auth.accountDisabled', true]]);
    await h.forcedSignOuts[0]!.done;
    expect(h.bridge.calls).toContain('disconnect');
    expect(h.tokens.getAccessToken()).toBeNull();
    expect(h.router.url).toBe('/auth/login');
    expect(h.session.authNotice()).toBe('auth.accountDisabled');
  });

  it.each<[string, () => ApiResponse | Promise<ApiResponse>, Record<string, unknown>, unknown]>([
    [
      'a network failure',
      () => relayAnswer(0, null),
      { name: 'RequestFailure', status: 0, message: 'Network error — check your connection and try again' },
      RequestFailure,
    ],
    ['a failed bridge call', () => Promise.reject(new Error('bridge gone')), { name: 'RequestFailure', status: 0 }, RequestFailure],
    [
      'a 429 with a fractional Retry-After',
      () => relayAnswer(429, { code: 'LOGIN_RATE_LIMITED' }, { 'retry-after': '12.2' }),
      { retryAfterSeconds: 13, code: 'LOGIN_RATE_LIMITED', messageKey: 'auth.rateLimited', message: 'rate limited' },
      RateLimitError,
    ],
    [
      'a 429 without a body',
      () => relayAnswer(429, null),
      { retryAfterSeconds: 60, code: '', messageKey: 'auth.ipLocked' },
      RateLimitError,
    ],
    ['a 429 with a zero body wait', () => relayAnswer(429, { retryAfterSeconds: 0 }), { retryAfterSeconds: 60 }, RateLimitError],
    [
      'a 409 device limit',
      () => relayAnswer(409, { code: 'DEVICE_LIMIT_REACHED', challenge: 'c1', deviceLimit: 2, devices: [] }),
      {
        name: 'DeviceLimitError',
        message: 'device limit reached',
        challenge: { code: 'DEVICE_LIMIT_REACHED', challenge: 'c1', deviceLimit: 2, devices: [] },
      },
      DeviceLimitError,
    ],
    [
      'a 500 with a safe message and a code',
      () => relayAnswer(500, { code: 'ORDER_LOCKED', message: 'Order is locked', reason: 7 }),
      { status: 500, code: 'ORDER_LOCKED', message: 'Order is locked', reason: undefined },
      RequestFailure,
    ],
    [
      'a 400 with a long message',
      () => relayAnswer(400, { message: 'x'.repeat(201) }),
      { status: 400, message: 'Request failed. Please try again.', code: undefined },
      RequestFailure,
    ],
  ])('turns %s into its failure kind', async (_case, answer, expected, kind) => {
    h.api.on('POST', '/order', answer);
    const err = await failureOf(h.client.post('/order', { productId: 1 }));
    expect(err).toBeInstanceOf(kind);
    expect(err).toMatchObject(expected);
  });

  it('reports a failed sign-in with its remaining attempts, without a refresh', async () => {
    await h.tokens.setTokens('access', 'refresh', 3600);
    h.api.on(
      'POST',
      '/auth/login',
      relayAnswer(401, { code: 'BAD_CREDENTIALS', message: 'Wrong password' }, { 'X-Login-Fail-Remaining': '2' }),
    );
    const err = await failureOf(h.client.post('/auth/login', { email: 'a@b.c', password: 'x' }));
    expect(err).toMatchObject({
      name: 'RequestFailure',
      status: 401,
      code: 'BAD_CREDENTIALS',
      failRemaining: 2,
      message: 'Wrong password',
    });
    expect(h.api.sent('/auth/refresh')).toEqual([]);
    expect(h.forcedSignOuts).toEqual([]);
  });

  it('refreshes once for three simultaneous 401s and sends each request again with the new token', async () => {
    await h.tokens.setTokens('old-access', 'old-refresh', 3600);
    let unauthorised = 0;
    const allRefused = gate();
    h.api
      .on('GET', '/customer', (request) => {
        if (request.headers['Authorization'] === 'Bearer new-access') return relayAnswer(200, { code: 0, data: { email: request.url } });
        unauthorised += 1;
        if (unauthorised === 3) allRefused.open();
        return relayAnswer(401, { message: 'token expired' });
      })
      .on('POST', '/auth/refresh', async () => {
        await allRefused.passed;
        return relayAnswer(200, { code: 0, data: { accessToken: 'new-access', refreshToken: 'new-refresh', expiresInSecond: 3600 } });
      });

    const results = await Promise.all([1, 2, 3].map((n) => h.client.get('/customer', { n })));

    expect(results).toEqual([1, 2, 3].map((n) => ({ email: `${BASE}/customer?n=${n}` })));
    expect(h.api.sent('/auth/refresh')).toHaveLength(1);
    expect(h.api.sent('/auth/refresh')[0]).toMatchObject({ body: { refreshToken: 'old-refresh' } });
    expect(h.api.sent('/auth/refresh')[0]!.headers['Authorization']).toBeUndefined();
    expect(h.api.sent('/customer').map((r) => r.headers['Authorization'])).toEqual([
      'Bearer old-access',
      'Bearer old-access',
      'Bearer old-access',
      'Bearer new-access',
      'Bearer new-access',
      'Bearer new-access',
    ]);
    expect(h.tokens.getRefreshToken()).toBe('new-refresh');
    expect(h.bridge.secrets.get('accessToken')).toBe('new-access');
  });

  it('passes a failure of the second sending on as it stands, without another refresh', async () => {
    await h.tokens.setTokens('old', 'r', 3600);
    h.api
      .on('GET', '/traffic', relayAnswer(401, { code: 'STILL_NO', message: 'nope' }))
      .on('POST', '/auth/refresh', relayAnswer(200, { code: 0, data: { accessToken: 'new' } }));
    const err = await failureOf(h.client.get('/traffic'));
    expect(err).toMatchObject({ name: 'RequestFailure', status: 401, code: 'STILL_NO', message: 'nope' });
    expect(h.api.sent('/auth/refresh')).toHaveLength(1);
    expect(h.api.sent('/traffic')).toHaveLength(2);
    expect(h.forcedSignOuts).toEqual([]);
  });

  it('signs out with the token-reuse notice when the refresh is refused as SESSION_KICKED / TOKEN_REUSE', async () => {
    await h.tokens.setTokens('old', 'r', 3600);
    h.api
      .on('GET', '/server-proxy', relayAnswer(401, {}))
      .on('POST', '/auth/refresh', relayAnswer(401, { code: 'SESSION_KICKED', reason: 'TOKEN_REUSE', message: 'refresh token reused' }));
    const err = await failureOf(h.client.get('/server-proxy'));
    expect(err).toMatchObject({
      name: 'RequestFailure',
      message: "For your account's security your session was reset. Please sign in again, and change your password soon.",
    });
    expect((err as RequestFailure).status).toBeUndefined();
    expect(h.forcedSignOuts.map((s) => [s.notice, s.disconnect])).toEqual([['auth.kickedTokenReuse', true]]);
    await h.forcedSignOuts[0]!.done;
    expect(h.bridge.calls).toContain('disconnect');
    expect([...h.bridge.secrets.keys()]).toEqual([]);
    expect(h.router.url).toBe('/auth/login');
  });

  it.each([
    ['ACCOUNT_DISABLED', undefined, 'auth.accountDisabled'],
    ['SESSION_KICKED', 'CREDENTIALS_CHANGED', 'auth.kickedCredentialsChanged'],
    ['SESSION_KICKED', undefined, 'auth.sessionKicked'],
  ])('signs out at once on %s (%s) from an ordinary request', async (code, reason, notice) => {
    await h.tokens.setTokens('t', 'r', 3600);
    h.api.on('GET', '/announcement', relayAnswer(403, { code, reason }));
    const err = await failureOf(h.client.get('/announcement'));
    expect(err).toMatchObject({ name: 'RequestFailure', message: h.language.instant(notice) });
    expect(h.forcedSignOuts.map((s) => [s.notice, s.disconnect])).toEqual([[notice, true]]);
    expect(h.api.sent('/auth/refresh')).toEqual([]);
  });

  it('signs out as expired, leaving the VPN alone, on a 401 without a refresh token', async () => {
    await h.tokens.setTokens('t', null, 3600);
    h.api.on('GET', '/customer', relayAnswer(401, {}));
    const err = await failureOf(h.client.get('/customer'));
    expect(err).toMatchObject({ message: 'Your session has expired. Please sign in again.' });
    expect(h.forcedSignOuts.map((s) => [s.notice, s.disconnect])).toEqual([['auth.sessionExpired', false]]);
    await h.forcedSignOuts[0]!.done;
    expect(h.bridge.calls).not.toContain('disconnect');
  });

  it('fails a request still under way at sign-out as it stands, without a refresh or a second sign-out', async () => {
    await h.tokens.setTokens('t', 'r', 3600);
    const reached = gate();
    const answer = gate();
    h.api
      .on('GET', '/traffic', async () => {
        reached.open();
        await answer.passed;
        return relayAnswer(401, { message: 'session ended' });
      })
      .on('POST', '/auth/logout', relayAnswer(200, { code: 0, data: null }));
    const call = failureOf(h.client.get('/traffic'));
    await reached.passed;
    await h.session.logout();
    answer.open();
    const err = await call;
    expect(h.api.sent('/traffic')[0]!.headers['Authorization']).toBe('Bearer t');
    expect(err).toBeInstanceOf(RequestFailure);
    expect(err).toMatchObject({ status: 401, message: 'session ended' });
    expect(h.api.sent('/auth/refresh')).toEqual([]);
    expect(h.forcedSignOuts).toEqual([]);
    expect(h.session.authNotice()).toBeNull();
  });

  it.each([
    ['a 401', relayAnswer(401, { message: 'no token' }), 401, undefined],
    ['SESSION_KICKED', relayAnswer(403, { code: 'SESSION_KICKED' }), 403, 'SESSION_KICKED'],
    ['ACCOUNT_DISABLED', relayAnswer(403, { code: 'ACCOUNT_DISABLED' }), 403, 'ACCOUNT_DISABLED'],
  ])('reports %s to a request sent while signed out as a plain failure', async (_case, answer, status, code) => {
    h.api.on('GET', '/announcement', answer);
    const err = await failureOf(h.client.get('/announcement'));
    expect(h.api.sent('/announcement')[0]!.headers['Authorization']).toBeUndefined();
    expect(err).toBeInstanceOf(RequestFailure);
    expect(err).toMatchObject({ status, code });
    expect(h.forcedSignOuts).toEqual([]);
  });

  it('reports a network error and keeps the session when the refresh cannot reach the service', async () => {
    await h.tokens.setTokens('t', 'r', 3600);
    h.api.on('GET', '/customer', relayAnswer(401, {})).on('POST', '/auth/refresh', relayAnswer(502, {}));
    const err = await failureOf(h.client.get('/customer'));
    expect(err).toMatchObject({ name: 'RequestFailure', message: 'Network error — check your connection and try again' });
    expect((err as RequestFailure).status).toBeUndefined();
    expect(h.forcedSignOuts).toEqual([]);
    expect(h.tokens.getAccessToken()).toBe('t');
  });

  it('keeps sign-in, registration and refresh requests free of the token and of stale-token refreshes', async () => {
    await h.tokens.setTokens('stale', 'r', 30); // 30 s left: stale
    h.api
      .on('POST', '/auth/login/confirm', relayAnswer(200, { code: 0, data: null }))
      .on('GET', '/auth/register/status', relayAnswer(200, { code: 0, data: { enabled: true } }))
      .on('POST', '/auth/refresh', relayAnswer(200, { code: 0, data: { accessToken: 'fresh', expiresInSecond: 3600 } }))
      .on('GET', '/customer', relayAnswer(200, { code: 0, data: { email: 'a@b.c' } }));
    await h.client.post('/auth/login/confirm', { challenge: 'c' });
    await h.client.get('/auth/register/status');
    expect(h.api.sent('/auth/refresh')).toEqual([]);
    expect(h.bridge.apiRequests.map((r) => r.headers['Authorization'])).toEqual([undefined, undefined]);

    await h.client.get('/customer');
    expect(h.api.sent('/auth/refresh')).toHaveLength(1);
    expect(h.api.sent('/customer')[0]!.headers['Authorization']).toBe('Bearer fresh');
  });

  it('adopts only HTTPS origins, without their trailing slashes', async () => {
    h.api.on('GET', '/x', relayAnswer(200, { code: 0, data: 1 }));
    h.client.setApiOrigin('http://plain.example.invalid');
    expect(h.client.url('/x')).toBe(`${BASE}/x`);
    h.client.setApiOrigin('HTTPS://upper.example.invalid');
    expect(h.client.url('x')).toBe(`${BASE}/x`);
    h.client.setApiOrigin('https://other.example.invalid//');
    await h.client.get('/x');
    expect(h.bridge.apiRequests[0]!.url).toBe('https://other.example.invalid/x');
  });
});

describe('bearer token and the API base', () => {
  let h: UiHarness | undefined;
  afterEach(() => h?.bridge.uninstall());

  it.each([
    ['', `${BASE}/customer`, 'Bearer t'],
    ['', 'https://elsewhere.invalid/customer', undefined],
    ['', 'https://api.test.invalid.elsewhere.invalid/customer', undefined],
    ['/api/v2', `${BASE}/api/v2/customer`, 'Bearer t'],
    ['/api/v2', `${BASE}/customer`, undefined],
  ])('with the prefix "%s" a request to %s carries the token %s', async (apiPrefix, url, authorization) => {
    h = startUiHarness({ environment: { apiPrefix } });
    await h.tokens.setTokens('t', 'r', 3600);
    h.bridge.apiHandler = () => relayAnswer(200, {});
    await firstValueFrom(TestBed.inject(HttpClient).get(url));
    expect(h.bridge.apiRequests.map((r) => [r.url, r.headers['Authorization']])).toEqual([[url, authorization]]);
  });
});

describe('API routing after network failures', () => {
  let h: UiHarness;

  beforeEach(() => {
    h = startUiHarness();
    h.api.on('GET', '/traffic', relayAnswer(0, null)).on('POST', '/release/check', relayAnswer(0, null));
  });
  afterEach(() => h.bridge.uninstall());

  function connected(mode: 'system' | 'tun') {
    h.bridge.emitStatus({ state: 'connected', nodeId: 3, mode });
  }

  it('switches the API through the node and reconnects once on the second failure while connected in system mode', async () => {
    connected('system');
    const routing = TestBed.inject(ApiRoutingService);
    await failureOf(h.client.get('/traffic'));
    expect(routing.apiDirect()).toBe(true);
    expect(h.bridge.calls).not.toContain('reconnect');
    await failureOf(h.client.post('/release/check', {}));
    expect(routing.apiDirect()).toBe(true);
    await failureOf(h.client.get('/traffic'));
    expect(routing.apiDirect()).toBe(false);
    await failureOf(h.client.get('/traffic'));
    expect(h.bridge.calls.filter((c) => c === 'reconnect')).toHaveLength(1);
  });

  it('does not count failures in TUN mode', async () => {
    connected('tun');
    for (let i = 0; i < 3; i += 1) await failureOf(h.client.get('/traffic'));
    expect(TestBed.inject(ApiRoutingService).apiDirect()).toBe(true);
    expect(h.bridge.calls).not.toContain('reconnect');
  });
});
