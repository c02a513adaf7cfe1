import type {
  BridgeTransport,
  EventName,
  EventPayload,
  OperationArgs,
  OperationName,
  OperationResult,
  Unsubscribe,
} from '../../../contract/bridge-schema';
import { BRIDGE_GLOBAL, EVENT_NAMES, buildDesktopBridge } from '../../../contract/bridge-schema';
import { defaultProxySettings } from '../../../contract/proxy-settings-defaults';
import type {
  ApiRequest,
  ApiResponse,
  AppConfigInitResult,
  AppInfo,
  ConnectionStatus,
  DownloadRequest,
  DownloadResult,
  TrafficStats,
  UpdateContext,
  UpdateProgress,
} from '../../../contract/records';

/** An answer of the controller's API relay. */
export function relayAnswer(status: number, body: unknown, headers: Record<string, string> = {}): ApiResponse {
  return { ok: status >= 200 && status < 300, status, statusText: status === 0 ? '' : `status ${status}`, headers, body };
}

/** How the fake answers one operation: at once, or with a promise. */
export type FakeAnswer<K extends OperationName> = (...args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;

export type FakeAnswers = { [K in OperationName]: FakeAnswer<K> };

type Listeners = { [E in EventName]: Set<(payload: EventPayload<E>) => void> };

/**
 * A stand-in for the controller, installed as the page global before the UI's services are
 * created. The global is built the way the desktop shells build it (`buildDesktopBridge`); every
 * operation call is recorded in `calls` and answered from `answers`, which a test may replace one
 * by one. API requests are recorded and answered by `apiHandler`.
 */
export class FakeDesktopBridge {
  readonly apiRequests: ApiRequest[] = [];
  readonly secrets = new Map<string, string>();
  /** The name of every operation called, in order. */
  readonly calls: OperationName[] = [];
  apiHandler: (request: ApiRequest) => ApiResponse | Promise<ApiResponse> = () => relayAnswer(200, { code: 0, data: null });
  statusAnswer: Promise<ConnectionStatus> = Promise.resolve({ state: 'disconnected', nodeId: null, mode: null });
  disconnectAnswer: () => Promise<ConnectionStatus> = () => Promise.resolve({ state: 'disconnected', nodeId: null });
  appInfo: AppInfo = { version: '1.0.0', platform: 'darwin', officialSite: '' };
  updateContext: UpdateContext | null = { platform: 'macos', arch: 'arm64', version: '1.0.0', deviceId: 'device-1' };
  appConfigAnswer: () => Promise<AppConfigInitResult> = () => Promise.resolve({ config: null, apiOrigin: null });
  downloadAnswer: (request: DownloadRequest) => Promise<DownloadResult> = () => Promise.resolve({ ok: true, path: '/tmp/x' });
  downloadRequests: DownloadRequest[] = [];
  /** Starred node ids by account, as the controller keeps them. */
  readonly favourites = new Map<string, number[]>();

  private proxySettings = defaultProxySettings();
  private readonly listeners = Object.fromEntries(EVENT_NAMES.map((name) => [name, new Set()])) as Listeners;

  /** The answer of every operation. */
  readonly answers: FakeAnswers = {
    apiRequest: (request) => {
      this.apiRequests.push(request);
      return this.apiHandler(request);
    },
    setWindowMode: () => undefined,
    connect: () => ({ state: 'connecting', nodeId: 1 }),
    devConnect: () => ({ state: 'connecting', nodeId: -1 }),
    disconnect: () => this.disconnectAnswer(),
    reconnect: () => ({ state: 'connecting', nodeId: 1 }),
    getStatus: () => this.statusAnswer,
    pingNode: () => 42,
    testNodeDelays: () => ({}),
    // Every entry point answers 42 ms, streamed before the answer as the controller does.
    pingNodes: (nodes) => {
      const results = Object.fromEntries(nodes.map((node) => [node.id, 42]));
      this.emit('onPingResults', results);
      return results;
    },
    getProxySettings: () => this.proxySettings,
    setProxySettings: (part) => (this.proxySettings = { ...this.proxySettings, ...part }),
    getAppInfo: () => this.appInfo,
    openExternal: () => undefined,
    openLogs: () => undefined,
    readClipboardText: () => '',
    secretGet: (key) => this.secrets.get(key) ?? null,
    secretSet: (key, value) => {
      // The controller refuses anything but text for both, as here.
      if (typeof key !== 'string' || typeof value !== 'string') throw new Error('secretSet: expected a key text and a value text');
      this.secrets.set(key, value);
    },
    secretDelete: (key) => {
      this.secrets.delete(key);
    },
    appConfigInit: () => this.appConfigAnswer(),
    // A test of the page's answer without an update context sets it to none.
    getUpdateContext: () => this.updateContext as UpdateContext,
    downloadUpdate: (request) => {
      this.downloadRequests.push(request);
      return this.downloadAnswer(request);
    },
    quitApp: () => undefined,
    getFavourites: (account) => this.favourites.get(account) ?? [],
    setFavourite: (account, nodeId, starred) => {
      const list = (this.favourites.get(account) ?? []).filter((id) => id !== nodeId);
      if (starred) list.push(nodeId);
      this.favourites.set(account, list);
      return list;
    },
  };

  install(): this {
    const transport: BridgeTransport = {
      invoke: (operation, args) => {
        this.calls.push(operation);
        const answer = this.answers[operation] as (...args: unknown[]) => unknown;
        try {
          // A promise answer is handed on as it is, so the page sees it settle when the test settles it.
          return Promise.resolve(answer(...args));
        } catch (err) {
          return Promise.reject(err);
        }
      },
      subscribe: (event, listener) => this.subscribe(event, listener),
    };
    (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = buildDesktopBridge(transport);
    return this;
  }

  uninstall(): void {
    delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  }

  emit<E extends EventName>(event: E, payload: EventPayload<E>): void {
    for (const listener of [...this.listeners[event]]) listener(payload);
  }

  emitStatus(status: ConnectionStatus): void {
    this.emit('onStatusChanged', status);
  }

  emitStats(stats: TrafficStats): void {
    this.emit('onStats', stats);
  }

  emitProgress(progress: UpdateProgress): void {
    this.emit('onUpdateProgress', progress);
  }

  progressListenerCount(): number {
    return this.listeners.onUpdateProgress.size;
  }

  private subscribe(event: EventName, listener: (payload: never) => void): Unsubscribe {
    const set = this.listeners[event] as Set<(payload: never) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }
}
