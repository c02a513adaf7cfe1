import { TestBed } from '@angular/core/testing';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { MembershipGuard } from './membership-guard';

describe('MembershipGuard', () => {
  let h: UiHarness;

  beforeEach(() => {
    vi.useFakeTimers();
    h = startUiHarness();
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  function disconnects(): number {
    return h.bridge.calls.filter((call) => call === 'disconnect').length;
  }

  it.each([
    [-60_000, true],
    [0, true],
    [60_000, false],
    [null, false],
  ])('with the membership ending %j ms from now blocks connects: %s', (offset, blocked) => {
    h.session.setCustomer({ email: 'a@b.test', expired: offset === null ? null : new Date(Date.now() + offset).toISOString() });
    expect(TestBed.inject(MembershipGuard).blocked()).toBe(blocked);
  });

  it('stops a connection when the membership runs out during it, with a notice, once', async () => {
    h.session.setCustomer({ email: 'a@b.test', expired: new Date(Date.now() + 10_000).toISOString() });
    TestBed.inject(MembershipGuard);
    h.bridge.emitStatus({ state: 'connected', nodeId: 1, mode: 'system' });
    TestBed.tick();
    expect(disconnects()).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    TestBed.tick();
    expect(disconnects()).toBe(1);
    expect(TestBed.inject(ConnectionNoticeService).notice()).toEqual({
      title: 'dashboard.membershipExpiredTitle',
      body: 'dashboard.membershipStopped',
    });
    h.bridge.emitStatus({ state: 'disconnecting', nodeId: 1, mode: 'system' });
    h.bridge.emitStatus({ state: 'disconnected', nodeId: null, mode: null });
    TestBed.tick();
    expect(disconnects()).toBe(1);
  });

  it('leaves a connection of a valid membership alone', () => {
    h.session.setCustomer({ email: 'a@b.test', expired: new Date(Date.now() + 86_400_000).toISOString() });
    TestBed.inject(MembershipGuard);
    h.bridge.emitStatus({ state: 'connected', nodeId: 1, mode: 'system' });
    TestBed.tick();
    expect(disconnects()).toBe(0);
  });
});
