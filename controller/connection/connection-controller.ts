import type {
  ConnectionMode,
  ConnectionStatus,
  ConnectRequest,
  CoreOutbound,
  ProxySettings,
  RoutingMode,
  TrafficStats,
} from '../../contract/records';
import { buildTunConfig, buildXrayConfig, XRAY_METRICS_PORT, type CoreConfig } from '../core/config-builder';
import type { AppLog } from '../host/app-log';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import type { Clock } from '../os/clock';
import type { TunFacade } from '../tun/tun-facade';
import { sleep } from '../os/clock';
import type { StatusBoard, StatusRecord } from './connection-status';

/** What the connection side needs of the core process manager. */
export interface CorePort {
  readonly running: boolean;
  start(config: CoreConfig, onOutput?: (chunk: string) => void): Promise<void>;
  stop(): Promise<void>;
  killStaleXray(): void;
  onUnexpectedExit: ((code: number | null, output: string) => void) | null;
}

export interface SystemProxyTarget {
  host: string;
  httpPort: number;
  socksPort: number;
}

export interface SystemProxyPort {
  setSystemProxy(enable: boolean, target: SystemProxyTarget, extraBypassHosts?: string[]): Promise<void>;
}

export interface StatsTarget {
  httpPort: number;
  nodeHost?: string;
  nodePort?: number;
}

export interface StatsPort {
  start(target: StatsTarget, onUpdate: (stats: TrafficStats) => void): void;
  stop(): void;
}

export interface HealthGuardPort {
  start(): void;
  stop(): void;
}

export interface RemoteConfigPort {
  /** The API origins of the remote configuration; empty before it is initialised. */
  apiOrigins(): string[];
  /** The remote configuration's official site when set and not empty. */
  officialSite(): string | undefined;
}

export interface ConnectionControllerDeps {
  settings: { get(): ProxySettings };
  core: CorePort;
  systemProxy: SystemProxyPort;
  stats: StatsPort;
  guard: HealthGuardPort;
  tun: TunFacade;
  remote: RemoteConfigPort;
  status: StatusBoard;
  appLog: AppLog;
  console: ConsoleLog;
  clock: Clock;
  defaultOfficialSite: string;
  /** Sends one statistics record to every open window. */
  broadcastStats: (stats: TrafficStats) => void;
  /** Checks through the local HTTP proxy that the line carries traffic. */
  verifyLine: (httpPort: number) => Promise<boolean>;
  parseShareLink: (link: string) => { outbound: CoreOutbound };
  /** All IPv4 addresses of a name; empty when the lookup fails. */
  resolveIPv4: (name: string) => Promise<string[]>;
  /** The public address seen from this computer, or null. */
  publicIp: () => Promise<string | null>;
  /** Whether a TCP port on 127.0.0.1 can be listened on right now. */
  portFree: (port: number) => Promise<boolean>;
}

interface RememberedRequest {
  nodeId: number;
  outbound: CoreOutbound | undefined;
  connectionMode: ConnectionMode;
  proxyMode: RoutingMode;
  apiHosts: string[] | undefined;
  apiDirect: boolean | undefined;
}

interface ConnectInputs {
  nodeId: number;
  outbound: CoreOutbound | undefined;
  connectionMode: ConnectionMode;
  proxyMode?: RoutingMode;
  apiHosts?: string[];
  apiDirect?: boolean;
  verify?: boolean;
}

/** A failure of the connect routine; `detail` carries what the core printed, when known. */
interface ConnectFailure {
  message: string;
  detail?: string;
}

const PORT_WAIT_LIMIT_MS = 4000;
const PORT_WAIT_STEP_MS = 150;
const DETAIL_LIMIT = 600;
const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;

const ERROR_KEYS: Array<[RegExp, string]> = [
  [/address already in use|bind:[^\n]*in use|failed to listen/i, 'connection.portInUse'],
  [/tun unsupported/i, 'connection.tunUnsupported'],
  [/tun did not come up|tun start failed/i, 'connection.tunSetupFailed'],
  [/binary not found/i, 'connection.coreMissing'],
  [/node unreachable|carries no traffic/i, 'connection.nodeUnreachable'],
];

/** The localisation key for a failed connect, from its message and the core's output. */
export function connectErrorKey(message: string, detail: string): string {
  const text = `${detail}\n${message}`;
  for (const [pattern, key] of ERROR_KEYS) if (pattern.test(text)) return key;
  return 'connection.startFailed';
}

/** The node's host and port: the first `vnext` entry of the outbound's settings, else the first `servers` entry. */
export function nodeEndpoint(outbound: CoreOutbound | undefined): { host?: string; port?: number } {
  const settings = outbound?.['settings'];
  if (!settings || typeof settings !== 'object') return {};
  const first = (list: unknown) => (Array.isArray(list) && list[0] && typeof list[0] === 'object' ? (list[0] as Record<string, unknown>) : undefined);
  const entry = first((settings as Record<string, unknown>)['vnext']) ?? first((settings as Record<string, unknown>)['servers']);
  if (!entry) return {};
  return {
    host: typeof entry['address'] === 'string' ? entry['address'] : undefined,
    port: typeof entry['port'] === 'number' ? entry['port'] : undefined,
  };
}

/** A host name from an address; an entry without "://" is read as an https address. */
function hostOf(entry: string): string | null {
  try {
    return new URL(entry.includes('://') ? entry : `https://${entry}`).hostname || null;
  } catch {
    return null;
  }
}

function squash(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/**
 * The one connection of the application: connect, disconnect and reconnect run one at a time
 * through a queue; every step of a connect that fails is torn down again, and the status is
 * published on every change.
 */
export class ConnectionController {
  private remembered: RememberedRequest | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private preConnectPublicIp: string | null = null;
  /** Set by the quit clean-up: nothing may come up any more. */
  private closing = false;
  /** Counts connect attempts, so a drop that finishes late never overwrites a newer status. */
  private attempt = 0;
  /** A drop's teardown in progress; a connect waits for it before it brings anything up. */
  private dropping: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ConnectionControllerDeps) {}

  /** The public address seen just before a TUN connection came up (for the health guard). */
  get preConnectIp(): string | null {
    return this.preConnectPublicIp;
  }

  /** Installs the core's unexpected-exit report. */
  install(): void {
    this.deps.core.onUnexpectedExit = (code, output) => this.onCoreExit(code, output);
  }

  currentStatus(): StatusRecord {
    return this.deps.status.current;
  }

  getStatus(): ConnectionStatus {
    return this.deps.status.withMode();
  }

  connect(request: ConnectRequest): Promise<StatusRecord> {
    return this.enqueue(() =>
      this.connectRoutine({
        nodeId: request.nodeId,
        outbound: request.config?.outbound,
        connectionMode: this.deps.settings.get().connectionMode || request.connectionMode || 'system',
        proxyMode: request.proxyMode,
        apiHosts: request.apiHosts,
        apiDirect: request.apiDirect,
        verify: request.verify ?? false,
      }),
    );
  }

  /** Connects straight from a share link; not queued and not remembered. */
  async devConnect(shareLink: string, connectionMode: ConnectionMode = 'system'): Promise<StatusRecord> {
    let outbound: CoreOutbound;
    try {
      outbound = this.deps.parseShareLink(shareLink).outbound;
    } catch (err) {
      this.deps.console.error(`[connect] bad share link: ${errorMessage(err)}`);
      return this.deps.status.set({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    }
    return this.connectRoutine({ nodeId: -1, outbound, connectionMode, proxyMode: 'global' });
  }

  disconnect(): Promise<StatusRecord> {
    return this.enqueue(async () => {
      this.deps.status.set({ state: 'disconnecting', nodeId: this.deps.status.current.nodeId });
      const key = await this.teardown();
      return this.deps.status.set(key ? { state: 'error', nodeId: null, message: key } : { state: 'disconnected', nodeId: null });
    });
  }

  reconnect(): Promise<StatusRecord> {
    return this.enqueue(async () => {
      const last = this.remembered;
      if (!last) return this.deps.status.current;
      await this.teardown();
      return this.connectRoutine({
        nodeId: last.nodeId,
        outbound: last.outbound,
        connectionMode: this.deps.settings.get().connectionMode || last.connectionMode,
        proxyMode: last.proxyMode,
        apiHosts: last.apiHosts,
        apiDirect: last.apiDirect,
        verify: false,
      });
    });
  }

  /**
   * Tears the connection down for the quit clean-up (outside the queue). A connect that is under
   * way or still queued then stops before it brings the core or the system proxy up.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    await this.teardown();
  }

  /** Last-resort synchronous clean-up: stale cores and the TUN, each failure ignored. */
  shutdownSync(): void {
    try {
      this.deps.core.killStaleXray();
    } catch {
      // nothing more can be done on this path
    }
    try {
      this.deps.tun.stopTunSync();
    } catch {
      // nothing more can be done on this path
    }
  }

  /** Ends a live connection with an error key (core exit, tunnel leak); outside the queue. */
  async dropConnection(key: string): Promise<void> {
    const current = this.deps.status.current;
    if (current.state !== 'connected') return;
    const attempt = this.attempt;
    this.deps.guard.stop();
    const teardown = this.teardown().then(() => undefined);
    this.dropping = teardown;
    await teardown;
    // A connect, disconnect or reconnect that began meanwhile owns the status now.
    if (this.attempt === attempt && this.deps.status.current.state === 'connected') {
      this.deps.status.set({ state: 'error', nodeId: current.nodeId, message: key });
    }
  }

  /** The hosts kept out of the system proxy: API hosts, remote API origins, the official site. */
  bypassHosts(apiHosts: string[] | undefined): string[] {
    const site = this.deps.remote.officialSite() || this.deps.defaultOfficialSite;
    const entries = [...(apiHosts ?? []), ...this.deps.remote.apiOrigins(), ...(site ? [site] : [])];
    const hosts: string[] = [];
    for (const entry of entries) {
      const host = hostOf(entry);
      if (host && !hosts.includes(host)) hosts.push(host);
    }
    return hosts;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const counted = () => {
      this.attempt += 1;
      return operation();
    };
    const run = this.queue.then(counted, counted);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async connectRoutine(inputs: ConnectInputs): Promise<StatusRecord> {
    const { deps } = this;
    this.attempt += 1;
    let mode = inputs.connectionMode;
    if (mode === 'tun' && !deps.tun.enabled) {
      deps.appLog.appLog('[connect] TUN disabled in this build — falling back to system proxy');
      mode = 'system';
    }
    const proxyMode = inputs.proxyMode ?? 'global';
    if (inputs.nodeId >= 0) {
      this.remembered = {
        nodeId: inputs.nodeId,
        outbound: inputs.outbound,
        connectionMode: mode,
        proxyMode,
        apiHosts: inputs.apiHosts,
        apiDirect: inputs.apiDirect,
      };
    }
    deps.status.set({ state: 'connecting', nodeId: inputs.nodeId });
    deps.appLog.appLog(`[connect] start mode=${mode} node=${inputs.nodeId}`);
    const node = nodeEndpoint(inputs.outbound);
    const smartRoute = proxyMode === 'smart';
    const settings = deps.settings.get();

    try {
      await this.dropping;
      this.stopIfClosing();
      // The core of the connection in place is stopped first, so its end is not taken for a crash.
      if (deps.core.running) await deps.core.stop();
      deps.core.killStaleXray();
      await this.waitForMetricsPort();
      if (mode === 'tun') {
        await this.bringUpTun(settings, inputs, node.host);
      } else {
        const config = buildXrayConfig({
          socksPort: settings.socksPort,
          httpPort: settings.httpPort,
          outbound: inputs.outbound,
          smartRoute,
          bypassRules: settings.bypassRules,
          forceProxyRules: settings.forceProxyRules,
          apiHosts: inputs.apiHosts,
          apiDirect: inputs.apiDirect,
        });
        this.stopIfClosing();
        await deps.core.start(config, (chunk) => deps.console.out(`[xray] ${chunk}`));
        this.stopIfClosing();
        await this.markProxyOn(settings, inputs.apiHosts);
        if (inputs.verify && !(await deps.verifyLine(settings.httpPort))) {
          throw { message: 'node unreachable — line carries no traffic' } satisfies ConnectFailure;
        }
      }
      // A core that died after it counted as up must not be reported as connected.
      if (mode === 'system' && !deps.core.running) throw new Error('xray exited early (after start)');
      deps.status.activeMode = mode;
      deps.stats.start({ httpPort: settings.httpPort, nodeHost: node.host, nodePort: node.port }, deps.broadcastStats);
      const connected: StatusRecord = { state: 'connected', nodeId: inputs.nodeId };
      deps.guard.start();
      deps.appLog.appLog(`[connect] connected node=${inputs.nodeId} mode=${mode}`);
      return deps.status.set(connected);
    } catch (err) {
      await this.teardown();
      const failure = err as Partial<ConnectFailure> & Error;
      const message = typeof failure?.message === 'string' ? failure.message : String(err);
      const detail = squash(typeof failure?.detail === 'string' ? failure.detail : '').slice(0, DETAIL_LIMIT);
      const key = connectErrorKey(message, detail);
      deps.console.error(`[connect] failed: ${message}${detail ? ` — ${detail}` : ''}`);
      deps.appLog.appLog(`[connect] failed mode=${mode} reason=${key} detail=${detail}`);
      return deps.status.set({ state: 'error', nodeId: null, message: key });
    }
  }

  private stopIfClosing(): void {
    if (this.closing) throw new Error('the application is quitting');
  }

  private async markProxyOn(settings: ProxySettings, apiHosts: string[] | undefined): Promise<void> {
    await this.deps.systemProxy.setSystemProxy(
      true,
      { host: settings.address, httpPort: settings.httpPort, socksPort: settings.socksPort },
      this.bypassHosts(apiHosts),
    );
  }

  private async bringUpTun(settings: ProxySettings, inputs: ConnectInputs, nodeHost: string | undefined): Promise<void> {
    const { deps } = this;
    if (!deps.tun.supported) throw new Error('tun unsupported on this platform');
    if (!(await deps.tun.isHelperInstalled())) await deps.tun.installHelper();
    this.preConnectPublicIp = await deps.publicIp().catch(() => null);
    const config = buildTunConfig({
      socksPort: settings.socksPort,
      httpPort: settings.httpPort,
      outbound: inputs.outbound,
      nodeHost,
      smartRoute: false,
      bypassRules: settings.bypassRules,
      forceProxyRules: settings.forceProxyRules,
      apiHosts: inputs.apiHosts,
      apiDirect: false,
    });
    const addresses: string[] = [];
    for (const name of [nodeHost ?? '', ...(inputs.apiHosts ?? [])]) {
      const resolved = !name ? [] : DOTTED_QUAD.test(name) ? [name] : await deps.resolveIPv4(name).catch(() => []);
      for (const address of resolved) if (!addresses.includes(address)) addresses.push(address);
    }
    await deps.tun.startTun(config, addresses);
  }

  private async waitForMetricsPort(): Promise<void> {
    const deadline = this.deps.clock.monotonic() + PORT_WAIT_LIMIT_MS;
    while (!(await this.deps.portFree(XRAY_METRICS_PORT))) {
      if (this.deps.clock.monotonic() >= deadline) return;
      await sleep(this.deps.clock, PORT_WAIT_STEP_MS);
    }
  }

  /** Stops everything the connection may have brought up; answers the key of a failure, if any. */
  private async teardown(): Promise<string | null> {
    const { deps } = this;
    deps.guard.stop();
    deps.stats.stop();
    let key: string | null = null;
    if (deps.status.activeMode === 'tun') {
      try {
        await deps.tun.stopTun();
      } catch (err) {
        deps.console.error(`[teardown] stopTun failed: ${errorMessage(err)}`);
        key = 'connection.tunStopFailed';
      }
    } else {
      const settings = deps.settings.get();
      try {
        await deps.systemProxy.setSystemProxy(false, { host: settings.address, httpPort: settings.httpPort, socksPort: settings.socksPort });
      } catch (err) {
        deps.console.error(`[teardown] proxy restore failed: ${errorMessage(err)}`);
        key = 'connection.proxyRestoreFailed';
      }
      try {
        await deps.core.stop();
      } catch (err) {
        deps.console.error(`[teardown] xray stop failed: ${errorMessage(err)}`);
      }
    }
    deps.status.activeMode = null;
    return key;
  }

  private onCoreExit(code: number | null, output: string): void {
    const tail = squash(output).trim().slice(-DETAIL_LIMIT);
    this.deps.appLog.appLog(`[xray] unexpected exit code=${code} — ${tail || '(no output before exit)'}`);
    this.dropConnection('connection.processExited').catch((err: unknown) =>
      this.deps.console.error(`[xray] dropping the connection failed: ${errorMessage(err)}`),
    );
  }
}
