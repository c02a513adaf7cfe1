import { TestBed } from '@angular/core/testing';
import { ConnectionNoticeService } from '../notices/connection-notice-service';
import { RANDOM_SOURCE } from '../random-source';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { TrafficService, type TrafficUsage } from './traffic-service';

const GB = 1024 ** 3;

function usage(quota: number, total: number): TrafficUsage {
  return { quota, month: { total }, pendingQuota: 0 };
}

describe('TrafficService', () => {
  let h: UiHarness;
  let traffic: TrafficService;

  beforeEach(async () => {
    vi.useFakeTimers();
    h = startUiHarness({ providers: [{ provide: RANDOM_SOURCE, useValue: () => 0.25 }] });
    traffic = TestBed.inject(TrafficService);
    await h.tokens.setTokens('access', 'refresh', 86_400);
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  it.each([
    [usage(0, 500 * GB), false],
    [usage(-1, 500 * GB), false],
    [usage(100 * GB, 99 * GB), false],
    [usage(100 * GB, 100 * GB), true],
  ])('counts %j as exhausted: %s', async (answer, exhausted) => {
    h.api.on('GET', '/traffic', relayAnswer(200, { code: 0, data: answer }));
    expect(await traffic.load()).toBe(true);
    expect(traffic.usage()).toEqual(answer);
    expect(traffic.exhausted()).toBe(exhausted);
  });

  it('keeps the last usage for an empty answer and reports a failed load', async () => {
    h.api.on('GET', '/traffic', relayAnswer(200, { code: 0, data: usage(10, 1) }));
    await traffic.load();
    h.api.on('GET', '/traffic', relayAnswer(200, { code: 0, data: null }));
    expect(await traffic.load()).toBe(true);
    h.api.on('GET', '/traffic', relayAnswer(500, {}));
    expect(await traffic.load()).toBe(false);
    expect(traffic.usage()).toEqual(usage(10, 1));
  });

  it('checks every 60–120 s while connected and disconnects with a notice once the allowance is used up', async () => {
    let answer = usage(100, 50);
    h.api.on('GET', '/traffic', () => relayAnswer(200, { code: 0, data: answer }));
    h.bridge.emitStatus({ state: 'connected', nodeId: 2, mode: 'system' });
    h.bridge.emitStatus({ state: 'connected', nodeId: 2, mode: 'system' });
    await vi.advanceTimersByTimeAsync(74_999);
    expect(h.api.sent('/traffic')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.api.sent('/traffic')).toHaveLength(1);
    expect(h.bridge.calls).not.toContain('disconnect');

    answer = usage(100, 100);
    await vi.advanceTimersByTimeAsync(75_000);
    expect(h.api.sent('/traffic')).toHaveLength(2);
    expect(h.bridge.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    expect(TestBed.inject(ConnectionNoticeService).notice()).toEqual({
      title: 'dashboard.trafficExhaustedTitle',
      body: 'dashboard.trafficStopped',
    });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.api.sent('/traffic')).toHaveLength(2);
  });

  it('neither disconnects nor stops when a check fails, and stops when the connection ends', async () => {
    h.api.on('GET', '/traffic', relayAnswer(503, {}));
    h.bridge.emitStatus({ state: 'connected', nodeId: 2, mode: 'system' });
    await vi.advanceTimersByTimeAsync(150_000);
    expect(h.api.sent('/traffic')).toHaveLength(2);
    expect(h.bridge.calls).not.toContain('disconnect');
    h.bridge.emitStatus({ state: 'disconnecting', nodeId: 2, mode: 'system' });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.api.sent('/traffic')).toHaveLength(2);
  });

  it('asks nothing while signed out, so no 401 forces a sign-out, and goes on once signed in again', async () => {
    h.api.on('GET', '/traffic', (request) =>
      request.headers['Authorization'] ? relayAnswer(200, { code: 0, data: usage(100, 1) }) : relayAnswer(401, { message: 'no token' }),
    );
    h.bridge.emitStatus({ state: 'connected', nodeId: 2, mode: 'system' });
    await h.session.logout();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.api.sent('/traffic')).toEqual([]);
    expect(h.forcedSignOuts).toEqual([]);
    expect(h.session.authNotice()).toBeNull();

    await h.tokens.setTokens('next-access', 'next-refresh', 86_400);
    await vi.advanceTimersByTimeAsync(75_000);
    expect(h.api.sent('/traffic').map((r) => r.headers['Authorization'])).toEqual(['Bearer next-access']);
  });

  it('shows no usage of the account signed out to the one signed in next, until its own arrives', async () => {
    let answer = usage(100 * GB, 95 * GB);
    h.api.on('GET', '/traffic', () => relayAnswer(200, { code: 0, data: answer }));
    await traffic.load();
    expect(traffic.usage()).toEqual(usage(100 * GB, 95 * GB));
    await h.session.logout();
    await h.tokens.setTokens('other-access', 'other-refresh', 86_400);
    expect([traffic.usage(), traffic.exhausted()]).toEqual([null, false]);
    answer = usage(300 * GB, 1 * GB);
    await traffic.load();
    expect(traffic.usage()).toEqual(usage(300 * GB, 1 * GB));
  });
});
