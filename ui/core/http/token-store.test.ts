import { type UiHarness, startUiHarness } from '../testing/ui-harness';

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
