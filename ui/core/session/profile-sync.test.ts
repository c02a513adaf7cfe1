import { RANDOM_SOURCE } from '../random-source';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';

describe('the background sync of the profile', () => {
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
    h.session.beginBackgroundSync();
    h.session.beginBackgroundSync();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(customerLoads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(customerLoads).toBe(1);
    expect(h.session.customer()?.email).toBe('load1@example.com');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(customerLoads).toBe(2);
    h.session.endBackgroundSync();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(customerLoads).toBe(2);
  });

  it('reloads on window focus when the last sync is more than 30 s old', async () => {
    h.session.beginBackgroundSync();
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
    h.session.endBackgroundSync();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(customerLoads).toBe(2);
  });

  it('does not start without an access token', async () => {
    await h.tokens.clear();
    h.session.beginBackgroundSync();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(customerLoads).toBe(0);
  });
});
