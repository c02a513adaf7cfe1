import type { DesktopBridge, Unsubscribe } from '../../../contract/bridge-schema';
import { BRIDGE_GLOBAL } from '../../../contract/bridge-schema';
import type {
  ApiRequest,
  ApiResponse,
  AppConfigInitResult,
  AppInfo,
  ConnectionStatus,
  DownloadRequest,
  DownloadResult,
  ProxySettings,
  TrafficStats,
  UpdateContext,
  UpdateProgress,
} from '../../../contract/records';

type Listener<T> = (payload: T) => void;

/** An answer of the controller's API relay. */
export function relayAnswer(status: number, body: unknown, headers: Record<string, string> = {}): ApiResponse {
  return { ok: status >= 200 && status < 300, status, statusText: status === 0 ? '' : `status ${status}`, headers, body };
}

/**
 * A stand-in for the controller's `DesktopBridge`, installed as the page global before the UI's
 * services are created. API requests are answered by `apiHandler` and recorded.
 */
export class FakeDesktopBridge {
  readonly apiRequests: ApiRequest[] = [];
  readonly secrets = new Map<string, string>();
  readonly calls: string[] = [];
  apiHandler: (request: ApiRequest) => ApiResponse | Promise<ApiResponse> = () => relayAnswer(200, { code: 0, data: null });
  statusAnswer: Promise<ConnectionStatus> = Promise.resolve({ state: 'disconnected', nodeId: null, mode: null });
  disconnectAnswer: () => Promise<ConnectionStatus> = () => Promise.resolve({ state: 'disconnected', nodeId: null });
  appInfo: AppInfo = { version: '1.0.0', platform: 'darwin', officialSite: '' };
  updateContext: UpdateContext | null = { platform: 'macos', arch: 'arm64', version: '1.0.0', deviceId: 'device-1' };
  appConfigAnswer: () => Promise<AppConfigInitResult> = () => Promise.resolve({ config: null, apiOrigin: null });
  downloadAnswer: (request: DownloadRequest) => Promise<DownloadResult> = () => Promise.resolve({ ok: true, path: '/tmp/x' });
  downloadRequests: DownloadRequest[] = [];

  private readonly statusListeners = new Set<Listener<ConnectionStatus>>();
  private readonly statsListeners = new Set<Listener<TrafficStats>>();
  private readonly progressListeners = new Set<Listener<UpdateProgress>>();

  install(): this {
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = this.asBridge();
    return this;
  }

  uninstall(): void {
    delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  }

  emitStatus(status: ConnectionStatus): void {
    for (const listener of [...this.statusListeners]) listener(status);
  }

  emitStats(stats: TrafficStats): void {
    for (const listener of [...this.statsListeners]) listener(stats);
  }

  emitProgress(progress: UpdateProgress): void {
    for (const listener of [...this.progressListeners]) listener(progress);
  }

  progressListenerCount(): number {
    return this.progressListeners.size;
  }

  private subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): Unsubscribe {
    set.add(listener);
    return () => set.delete(listener);
  }

  private asBridge(): DesktopBridge {
    const note = <T>(name: string, value: T): T => {
      this.calls.push(name);
      return value;
    };
    const settings: ProxySettings = { address: '127.0.0.1', socksPort: 10808, httpPort: 10809, bypassRules: [], forceProxyRules: [], connectionMode: 'system' };
    return {
      apiRequest: async (request) => {
        this.apiRequests.push(request);
        return this.apiHandler(request);
      },
      setWindowMode: async () => note('setWindowMode', undefined),
      connect: async () => note('connect', { state: 'connecting', nodeId: 1 }),
      devConnect: async () => note('devConnect', { state: 'connecting', nodeId: -1 }),
      disconnect: () => note('disconnect', this.disconnectAnswer()),
      reconnect: async () => note('reconnect', { state: 'connecting', nodeId: 1 }),
      getStatus: () => note('getStatus', this.statusAnswer),
      pingNode: async () => note('pingNode', 42),
      testNodeDelays: async () => note('testNodeDelays', {}),
      getProxySettings: async () => note('getProxySettings', settings),
      setProxySettings: async (part) => note('setProxySettings', { ...settings, ...part }),
      getAppInfo: async () => note('getAppInfo', this.appInfo),
      openExternal: async () => note('openExternal', undefined),
      openLogs: async () => note('openLogs', undefined),
      readClipboardText: async () => note('readClipboardText', ''),
      secretGet: async (key) => this.secrets.get(key) ?? null,
      secretSet: async (key, value) => {
        // The controller refuses anything but text for both, as here.
        if (typeof key !== 'string' || typeof value !== 'string') throw new Error('secretSet: expected a key text and a value text');
        this.secrets.set(key, value);
      },
      secretDelete: async (key) => {
        this.secrets.delete(key);
      },
      appConfigInit: () => note('appConfigInit', this.appConfigAnswer()),
      getUpdateContext: async () => note('getUpdateContext', this.updateContext as UpdateContext),
      downloadUpdate: (request) => {
        this.downloadRequests.push(request);
        return note('downloadUpdate', this.downloadAnswer(request));
      },
      quitApp: async () => note('quitApp', undefined),
      onStatusChanged: (listener) => this.subscribe(this.statusListeners, listener),
      onStats: (listener) => this.subscribe(this.statsListeners, listener),
      onUpdateProgress: (listener) => this.subscribe(this.progressListeners, listener),
    };
  }
}
