import { TestBed } from '@angular/core/testing';
import { OPERATION_NAMES } from '../../../contract/bridge-schema';
import type { ConnectionStatus, TrafficStats } from '../../../contract/records';
import { FakeDesktopBridge } from '../testing/fake-desktop-bridge';
import { DOWNLOAD_NEEDS_DESKTOP } from './bridge-fallbacks';
import { BridgeRefusal } from './bridge-refusal';
import { DesktopBridgeService, INITIAL_STATS } from './desktop-bridge-service';

const LIVE: TrafficStats = { uploadSpeed: 10, downloadSpeed: 20, totalUp: 300, totalDown: 400, ip: '203.0.113.9', latencyMs: 88 };

describe('DesktopBridgeService with the bridge', () => {
  let bridge: FakeDesktopBridge;
  let resolveStatus!: (status: ConnectionStatus) => void;

  beforeEach(() => {
    bridge = new FakeDesktopBridge();
    bridge.statusAnswer = new Promise((resolve) => (resolveStatus = resolve));
    bridge.install();
  });
  afterEach(() => bridge.uninstall());

  it('mirrors status and statistics; "disconnected" and "error" events clear the statistics, the initial answer does not', async () => {
    const service = TestBed.inject(DesktopBridgeService);
    expect(service.hasBridge).toBe(true);
    bridge.emitStats(LIVE);
    resolveStatus({ state: 'connected', nodeId: 4, mode: 'system' });
    await Promise.resolve();
    expect(service.status()).toEqual({ state: 'connected', nodeId: 4, mode: 'system' });
    expect(service.stats()).toEqual(LIVE);

    for (const state of ['disconnected', 'error'] as const) {
      bridge.emitStatus({ state: 'connected', nodeId: 4, mode: 'system' });
      bridge.emitStats(LIVE);
      expect(service.stats()).toEqual(LIVE);
      bridge.emitStatus({ state, nodeId: null, mode: null, ...(state === 'error' && { message: 'connection.processExited' }) });
      expect(service.status().state).toBe(state);
      expect(service.stats()).toEqual(INITIAL_STATS);
    }

    bridge.emitStats(LIVE);
    bridge.emitStatus({ state: 'connecting', nodeId: 5, mode: null });
    expect(service.stats()).toEqual(LIVE);
  });

  it('ignores a numbered status older than one it holds, or seen before, whether event or answer', async () => {
    const service = TestBed.inject(DesktopBridgeService);
    const seen: string[] = [];
    service.onStatus((s) => seen.push(`${s.state}#${s.seq}`));
    bridge.emitStatus({ state: 'connecting', nodeId: 1, seq: 7 });
    bridge.emitStatus({ state: 'connected', nodeId: 1, seq: 8 });
    bridge.emitStatus({ state: 'connecting', nodeId: 1, seq: 7 });
    bridge.emitStatus({ state: 'connected', nodeId: 1, seq: 8 });
    // The answer to the first question comes last, and is older than the events.
    resolveStatus({ state: 'disconnected', nodeId: null, seq: 6 });
    await Promise.resolve();
    expect(seen).toEqual(['connecting#7', 'connected#8']);
    expect(service.status()).toMatchObject({ state: 'connected', seq: 8 });
  });

  it('tells status listeners about every stored status, in order', () => {
    const service = TestBed.inject(DesktopBridgeService);
    const seen: string[] = [];
    const stop = service.onStatus((s) => seen.push(s.state));
    bridge.emitStatus({ state: 'connecting', nodeId: 1 });
    bridge.emitStatus({ state: 'error', nodeId: null, message: 'connection.portInUse' });
    stop();
    bridge.emitStatus({ state: 'disconnected', nodeId: null });
    expect(seen).toEqual(['connecting', 'error']);
  });

  it('keeps a status event that arrives before the initial answer', async () => {
    const service = TestBed.inject(DesktopBridgeService);
    bridge.emitStatus({ state: 'connecting', nodeId: 2, mode: null });
    resolveStatus({ state: 'disconnected', nodeId: null, mode: null });
    await Promise.resolve();
    expect(service.status()).toEqual({ state: 'connecting', nodeId: 2, mode: null });
  });

  it("hands every operation to the bridge with its arguments, and the bridge's answer back", async () => {
    const service = TestBed.inject(DesktopBridgeService);
    for (const name of OPERATION_NAMES) {
      const seen: unknown[][] = [];
      bridge.answers[name] = ((...args: unknown[]) => {
        seen.push(args);
        return Promise.resolve({ answerOf: name });
      }) as never;
      const operation = service[name] as (...args: unknown[]) => Promise<unknown>;
      expect(await operation.call(service, `${name}-argument`, 7)).toEqual({ answerOf: name });
      expect(seen).toEqual([[`${name}-argument`, 7]]);
    }
    // The service asks for the status once when it starts.
    expect(bridge.calls).toEqual(['getStatus', ...OPERATION_NAMES]);
  });

  it.each([
    ['the Chromium shell', 'setProxySettings: address must be one of "127.0.0.1", "localhost"'],
    ['Electron', `Error invoking remote method 'vantelo:invoke': Error: setProxySettings: address must be one of "127.0.0.1", "localhost"`],
  ])('lets the caller tell a refused settings change from a saved one (%s)', async (_shell, carried) => {
    const service = TestBed.inject(DesktopBridgeService);
    bridge.answers.setProxySettings = () => Promise.reject(new Error(carried));
    const refusal = await service.setProxySettings({ address: '203.0.113.66' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(BridgeRefusal);
    expect(refusal).toMatchObject({
      operation: 'setProxySettings',
      message: 'setProxySettings: address must be one of "127.0.0.1", "localhost"',
    });
  });

  it('passes event listeners to the bridge, and takes them back', () => {
    const service = TestBed.inject(DesktopBridgeService);
    const received: number[] = [];
    const stop = service.onUpdateProgress((progress) => received.push(progress.received));
    bridge.emitProgress({ received: 1, total: 4 });
    expect(bridge.progressListenerCount()).toBe(1);
    stop();
    bridge.emitProgress({ received: 2, total: 4 });
    expect(received).toEqual([1]);
    expect(bridge.progressListenerCount()).toBe(0);
  });
});

describe('DesktopBridgeService without the bridge', () => {
  it('answers every operation harmlessly', async () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const service = TestBed.inject(DesktopBridgeService);
    const disconnected = { state: 'disconnected', nodeId: null };
    expect(service.hasBridge).toBe(false);
    await expect(service.apiRequest({ method: 'GET', url: 'https://x.invalid/', headers: {}, body: null })).rejects.toThrow(/bridge/);
    expect(await service.getAppInfo()).toEqual({ version: 'dev', platform: 'web', officialSite: '' });
    for (const status of [
      await service.connect({ nodeId: 1, config: {} }),
      await service.devConnect('vless://x'),
      await service.disconnect(),
      await service.reconnect(),
    ]) {
      expect(status).toEqual(disconnected);
    }
    expect(await service.pingNode('h', 1)).toBe(-1);
    expect(await service.testNodeDelays([{ id: 1 }])).toEqual({});
    expect(await service.getProxySettings()).toMatchObject({ address: '127.0.0.1', socksPort: 10808, httpPort: 10809 });
    expect(await service.setProxySettings({ socksPort: 1080 })).toEqual({ socksPort: 1080 });
    expect(await service.getUpdateContext()).toBeNull();
    expect(await service.downloadUpdate({ urls: ['https://x.invalid/a'], sha256: 'ab' })).toEqual({
      ok: false,
      error: DOWNLOAD_NEEDS_DESKTOP,
    });
    expect(await service.readClipboardText()).toBe('');
    expect(await service.appConfigInit({ publicKeys: [], apiEndpoints: [], configEndpoints: [], envPrefix: '' })).toEqual({
      config: null,
      apiOrigin: null,
    });
    await service.openExternal('https://www.example.invalid/forget');
    expect(opened).toHaveBeenCalledWith('https://www.example.invalid/forget', '_blank', 'noopener');
    await service.secretSet('k', 'v');
    expect(await service.secretGet('k')).toBe('v');
    await service.secretDelete('k');
    expect(await service.secretGet('k')).toBeNull();
  });
});
