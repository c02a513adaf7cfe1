import { TestBed } from '@angular/core/testing';
import type { ApiResponse } from '../../../contract/records';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { TokenRefresh } from './token-refresh';

describe('TokenRefresh', () => {
  let h: UiHarness;
  let renewal: TokenRefresh;

  beforeEach(async () => {
    h = startUiHarness();
    renewal = TestBed.inject(TokenRefresh);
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
    ['200 with an empty access token', relayAnswer(200, { code: 0, data: { accessToken: '', refreshToken: 'x' } }), 'unreachable', null],
  ])('%s gives %s', async (_case, answer, outcome, kickReason) => {
    h.api.on('POST', '/auth/refresh', answer);
    expect(await renewal.refresh()).toBe(outcome);
    expect(renewal.kickReason()).toBe(kickReason);
    // No outcome but "ok" changes the stored tokens; the caller decides what follows.
    expect(h.tokens.getAccessToken()).toBe('old-access');
    expect(h.bridge.secrets.get('refreshToken')).toBe('old-refresh');
  });

  it('forgets an earlier kick reason on the next classified failure, not on an unreachable one', async () => {
    h.api.on('POST', '/auth/refresh', relayAnswer(401, { code: 'SESSION_KICKED', reason: 'CREDENTIALS_CHANGED' }));
    await renewal.refresh();
    h.api.on('POST', '/auth/refresh', relayAnswer(503, {}));
    await renewal.refresh();
    expect(renewal.kickReason()).toBe('CREDENTIALS_CHANGED');
    h.api.on('POST', '/auth/refresh', relayAnswer(401, {}));
    await renewal.refresh();
    expect(renewal.kickReason()).toBeNull();
  });

  it.each([undefined, ''])('stores the new tokens, keeping the old refresh token when the answer has none (%j)', async (refreshToken) => {
    h.api.on('POST', '/auth/refresh', relayAnswer(200, { code: 0, data: { accessToken: 'new-access', refreshToken, expiresInSecond: 0 } }));
    expect(await renewal.refresh()).toBe('ok');
    expect(h.tokens.getAccessToken()).toBe('new-access');
    expect(h.tokens.getRefreshToken()).toBe('old-refresh');
    expect(h.bridge.secrets.has('accessExpiresAt')).toBe(false);
  });

  it('gives "expired" without a request when no refresh token is held', async () => {
    await h.tokens.setTokens('a', null);
    expect(await renewal.refresh()).toBe('expired');
    expect(h.api.sent('/auth/refresh')).toEqual([]);
  });
});
