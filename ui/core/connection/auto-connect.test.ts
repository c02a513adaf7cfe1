import { TestBed } from '@angular/core/testing';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { AUTO_CONNECT_STORAGE_KEY, AutoConnect, LAST_LINE_STORAGE_KEY } from './auto-connect';

describe('AutoConnect', () => {
  let h: UiHarness;
  beforeEach(() => {
    h = startUiHarness();
  });
  afterEach(() => h.bridge.uninstall());

  it('remembers the line each time one is connected, from wherever it was connected', () => {
    const auto = TestBed.inject(AutoConnect);
    h.bridge.emitStatus({ state: 'connecting', nodeId: 4, routingMode: 'smart', seq: 1 });
    expect(auto.lastLine).toBeNull();
    h.bridge.emitStatus({ state: 'connected', nodeId: 4, routingMode: 'smart', seq: 2 });
    // The tray switched the routing of the line in force.
    h.bridge.emitStatus({ state: 'connected', nodeId: 4, routingMode: 'global', seq: 3 });
    h.bridge.emitStatus({ state: 'disconnected', nodeId: null, seq: 4 });
    // A share link of the development run is no node of the list.
    h.bridge.emitStatus({ state: 'connected', nodeId: -1, routingMode: 'smart', seq: 5 });
    expect(auto.lastLine).toEqual({ nodeId: 4, routingMode: 'global' });
    expect(JSON.parse(localStorage.getItem(LAST_LINE_STORAGE_KEY)!)).toEqual({ nodeId: 4, routingMode: 'global' });
  });

  it.each(['{"nodeId":"4","routingMode":"smart"}', '{"nodeId":4,"routingMode":"fast"}', 'not json'])('takes no line from %s', (stored) => {
    localStorage.setItem(LAST_LINE_STORAGE_KEY, stored);
    expect(TestBed.inject(AutoConnect).lastLine).toBeNull();
  });

  it('is due once per start with a stored session, is off by default, and tells a start without one', () => {
    const auto = TestBed.inject(AutoConnect);
    auto.noteStart(true);
    expect(auto.claim()).toBe(false);
    localStorage.setItem(AUTO_CONNECT_STORAGE_KEY, 'on');
    TestBed.resetTestingModule();
    h.bridge.uninstall();
    h = startUiHarness();
    localStorage.setItem(AUTO_CONNECT_STORAGE_KEY, 'on');
    const on = TestBed.inject(AutoConnect);
    on.noteStart(false);
    expect(on.signedOutAtStart()).toBe(true);
    expect(on.claim()).toBe(false);
    on.noteStart(true);
    expect(on.signedOutAtStart()).toBe(false);
    expect(on.claim()).toBe(true);
    expect(on.claim()).toBe(false);
  });
});
