import { TestBed } from '@angular/core/testing';
import type { ConnectionStatus } from '../../../contract/records';
import { ApiRoutingService } from '../http/api-routing-service';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { ConnectionNoticeService } from './connection-notice-service';

describe('ConnectionNoticeService', () => {
  let h: UiHarness;
  let notices: ConnectionNoticeService;

  beforeEach(async () => {
    h = startUiHarness();
    await h.tokens.setTokens('access', 'refresh', 86_400);
    notices = TestBed.inject(ConnectionNoticeService);
  });
  afterEach(() => h.bridge.uninstall());

  function states(...sequence: ConnectionStatus[]) {
    for (const status of sequence) h.bridge.emitStatus(status);
  }

  it.each<[string, ConnectionStatus[], { title: string; body: string }]>([
    [
      'a failed connect',
      [
        { state: 'connecting', nodeId: 1 },
        { state: 'error', nodeId: null, message: 'connection.portInUse' },
      ],
      { title: 'dashboard.cannotConnectTitle', body: 'connection.portInUse' },
    ],
    [
      'a failed connect without a key',
      [
        { state: 'connecting', nodeId: 1 },
        { state: 'error', nodeId: null },
      ],
      { title: 'dashboard.cannotConnectTitle', body: 'connection.startFailed' },
    ],
    [
      'a dropped line',
      [
        { state: 'connected', nodeId: 1 },
        { state: 'error', nodeId: 1, message: 'connection.processExited' },
      ],
      { title: 'dashboard.connectionDroppedTitle', body: 'connection.processExited' },
    ],
    [
      'a failed teardown',
      [
        { state: 'disconnecting', nodeId: 1 },
        { state: 'error', nodeId: null, message: 'connection.proxyRestoreFailed' },
      ],
      { title: 'dashboard.connectionDroppedTitle', body: 'connection.proxyRestoreFailed' },
    ],
    [
      'a drop without a key',
      [
        { state: 'connected', nodeId: 1 },
        { state: 'error', nodeId: 1 },
      ],
      { title: 'dashboard.connectionDroppedTitle', body: 'connection.healthLost' },
    ],
    [
      'a line still lost after the tries to bring it back',
      [
        { state: 'connected', nodeId: 1 },
        { state: 'reconnecting', nodeId: 1, lastFailure: 'connection.healthLost' },
        { state: 'error', nodeId: 1, message: 'connection.healthLost' },
      ],
      { title: 'dashboard.connectionDroppedTitle', body: 'connection.healthLost' },
    ],
  ])('raises a notice for %s', (_case, sequence, notice) => {
    states(...sequence);
    expect(notices.notice()).toEqual(notice);
    expect(h.language.instant(notice.title)).not.toBe(notice.title);
  });

  it('raises no second notice for a second error in a row, and dismiss clears it', () => {
    states({ state: 'connecting', nodeId: 1 }, { state: 'error', nodeId: null, message: 'connection.portInUse' });
    notices.dismiss();
    states({ state: 'error', nodeId: null, message: 'connection.coreMissing' });
    expect(notices.notice()).toBeNull();
    notices.show('profile.ruleConflictTitle', 'profile.ruleConflictBody');
    expect(notices.notice()).toEqual({ title: 'profile.ruleConflictTitle', body: 'profile.ruleConflictBody' });
  });

  it('raises none while a line is being brought back, nor once signed out', async () => {
    states({ state: 'connected', nodeId: 1 }, { state: 'reconnecting', nodeId: 1, lastFailure: 'connection.healthLost' });
    expect(notices.notice()).toBeNull();
    await h.tokens.clear();
    states({ state: 'error', nodeId: 1, message: 'connection.healthLost' });
    expect(notices.notice()).toBeNull();
  });

  it('puts the API routing back to direct on "disconnected" but not on "error"', () => {
    const routing = TestBed.inject(ApiRoutingService);
    routing.noteDirectFailure();
    routing.noteDirectFailure();
    states({ state: 'connected', nodeId: 1 }, { state: 'error', nodeId: 1, message: 'connection.processExited' });
    expect(routing.apiDirect()).toBe(false);
    states({ state: 'disconnected', nodeId: null });
    expect(routing.apiDirect()).toBe(true);
  });
});
