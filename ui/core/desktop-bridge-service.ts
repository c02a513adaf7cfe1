import { Injectable, signal } from '@angular/core';
import type { DesktopBridge, Unsubscribe } from '../../contract/bridge-schema';
import { BRIDGE_GLOBAL } from '../../contract/bridge-schema';
import type {
  ApiRequest,
  ApiResponse,
  AppConfigBootstrap,
  AppConfigInitResult,
  AppInfo,
  ConnectionMode,
  ConnectionStatus,
  ConnectRequest,
  DelayMap,
  DelayTestNode,
  DownloadRequest,
  DownloadResult,
  ProxySettings,
  TrafficStats,
  UpdateContext,
  UpdateProgress,
} from '../../contract/records';

export const INITIAL_STATUS: ConnectionStatus = { state: 'disconnected', nodeId: null };

export const INITIAL_STATS: TrafficStats = {
  uploadSpeed: 0,
  downloadSpeed: 0,
  totalUp: 0,
  totalDown: 0,
  ip: null,
  latencyMs: null,
};

/** Error code of `downloadUpdate` when the page runs without the desktop shell. */
export const DOWNLOAD_NEEDS_DESKTOP = 'desktop_shell_required';

function findBridge(): DesktopBridge | null {
  const candidate = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return candidate && typeof candidate === 'object' ? (candidate as DesktopBridge) : null;
}

/**
 * The UI's one way to the controller. Mirrors the controller's status and statistics as signals,
 * and answers every operation harmlessly when the page runs without the desktop shell.
 */
@Injectable({ providedIn: 'root' })
export class DesktopBridgeService {
  private readonly bridge = findBridge();
  private readonly statusSignal = signal<ConnectionStatus>(INITIAL_STATUS);
  private readonly statsSignal = signal<TrafficStats>(INITIAL_STATS);
  /** Secrets kept for the life of the page when there is no controller to keep them. */
  private readonly pageSecrets = new Map<string, string>();
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();

  readonly status = this.statusSignal.asReadonly();
  readonly stats = this.statsSignal.asReadonly();
  readonly hasBridge = this.bridge !== null;

  constructor() {
    const bridge = this.bridge;
    if (!bridge) return;
    let eventSeen = false;
    bridge.onStatusChanged((status) => {
      eventSeen = true;
      if (status.state === 'disconnected' || status.state === 'error') this.statsSignal.set(INITIAL_STATS);
      this.storeStatus(status);
    });
    bridge.onStats((stats) => this.statsSignal.set(stats));
    bridge.getStatus().then(
      (status) => {
        // An event that arrived while the question was on its way is newer than this answer.
        if (!eventSeen) this.storeStatus(status);
      },
      (err: unknown) => console.error('getStatus failed', err),
    );
  }

  /**
   * Calls `listener` with every status the service stores, at once and in order (a signal effect
   * would only see the latest of several quick changes). Returns a function that removes it.
   */
  onStatus(listener: (status: ConnectionStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private storeStatus(status: ConnectionStatus): void {
    this.statusSignal.set(status);
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (err) {
        console.error('status listener failed', err);
      }
    }
  }

  apiRequest(request: ApiRequest): Promise<ApiResponse> {
    if (!this.bridge) return Promise.reject(new Error('desktop bridge unavailable: API requests need the desktop shell'));
    return this.bridge.apiRequest(request);
  }

  setWindowMode(mode: string): Promise<void> {
    return this.bridge ? this.bridge.setWindowMode(mode) : Promise.resolve();
  }

  connect(request: ConnectRequest): Promise<ConnectionStatus> {
    return this.bridge ? this.bridge.connect(request) : Promise.resolve(this.status());
  }

  devConnect(shareLink: string, connectionMode: ConnectionMode = 'system'): Promise<ConnectionStatus> {
    return this.bridge ? this.bridge.devConnect(shareLink, connectionMode) : Promise.resolve(this.status());
  }

  disconnect(): Promise<ConnectionStatus> {
    return this.bridge ? this.bridge.disconnect() : Promise.resolve(this.status());
  }

  reconnect(): Promise<ConnectionStatus> {
    return this.bridge ? this.bridge.reconnect() : Promise.resolve(this.status());
  }

  getStatus(): Promise<ConnectionStatus> {
    return this.bridge ? this.bridge.getStatus() : Promise.resolve(this.status());
  }

  pingNode(host: string, port: number): Promise<number> {
    return this.bridge ? this.bridge.pingNode(host, port) : Promise.resolve(-1);
  }

  testNodeDelays(nodes: DelayTestNode[]): Promise<DelayMap> {
    return this.bridge ? this.bridge.testNodeDelays(nodes) : Promise.resolve({});
  }

  getProxySettings(): Promise<ProxySettings> {
    if (this.bridge) return this.bridge.getProxySettings();
    return Promise.resolve({
      address: '127.0.0.1',
      socksPort: 10808,
      httpPort: 10809,
      bypassRules: [],
      forceProxyRules: [],
      connectionMode: 'system',
    });
  }

  setProxySettings(settings: Partial<ProxySettings>): Promise<ProxySettings> {
    return this.bridge ? this.bridge.setProxySettings(settings) : Promise.resolve(settings as ProxySettings);
  }

  getAppInfo(): Promise<AppInfo> {
    return this.bridge ? this.bridge.getAppInfo() : Promise.resolve({ version: 'dev', platform: 'web', officialSite: '' });
  }

  getUpdateContext(): Promise<UpdateContext | null> {
    return this.bridge ? this.bridge.getUpdateContext() : Promise.resolve(null);
  }

  downloadUpdate(request: DownloadRequest): Promise<DownloadResult> {
    return this.bridge ? this.bridge.downloadUpdate(request) : Promise.resolve({ ok: false, error: DOWNLOAD_NEEDS_DESKTOP });
  }

  onUpdateProgress(listener: (progress: UpdateProgress) => void): Unsubscribe {
    return this.bridge ? this.bridge.onUpdateProgress(listener) : () => undefined;
  }

  openExternal(url: string): Promise<void> {
    if (this.bridge) return this.bridge.openExternal(url);
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }

  openLogs(): Promise<void> {
    return this.bridge ? this.bridge.openLogs() : Promise.resolve();
  }

  quitApp(): Promise<void> {
    return this.bridge ? this.bridge.quitApp() : Promise.resolve();
  }

  readClipboardText(): Promise<string> {
    return this.bridge ? this.bridge.readClipboardText() : Promise.resolve('');
  }

  appConfigInit(bootstrap: AppConfigBootstrap): Promise<AppConfigInitResult> {
    return this.bridge ? this.bridge.appConfigInit(bootstrap) : Promise.resolve({ config: null, apiOrigin: null });
  }

  secretGet(key: string): Promise<string | null> {
    if (this.bridge) return this.bridge.secretGet(key);
    return Promise.resolve(this.pageSecrets.get(key) ?? null);
  }

  secretSet(key: string, value: string): Promise<void> {
    if (this.bridge) return this.bridge.secretSet(key, value);
    this.pageSecrets.set(key, value);
    return Promise.resolve();
  }

  secretDelete(key: string): Promise<void> {
    if (this.bridge) return this.bridge.secretDelete(key);
    this.pageSecrets.delete(key);
    return Promise.resolve();
  }
}
