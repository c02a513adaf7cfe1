import type { ConnectionMode, ConnectionStatus, ConnectRequest, CoreOutbound, ProxySettings } from '../../contract/records';
import { XRAY_METRICS_PORT } from '../core/config-builder';
import { errorMessage } from '../os/console-log';
import { acceptedApiHosts } from './api-hosts';
import { addressHosts } from './address-hosts';
import { ConnectFailure, DETAIL_LIMIT, oneLine } from './connect-failure';
import { connectConfig, type ConnectInputs, type RememberedRequest } from './connect-inputs';
import type { ConnectionControllerDeps } from './connection-ports';
import type { StatusRecord } from './connection-status';
import { nodeEndpoint } from './node-endpoint';
import { tunBypassAddresses } from './tun-bypass-addresses';
import { waitForFreePort } from './wait-for-free-port';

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
  /**
   * Set when a TUN start is asked for and cleared only when a stop succeeded, so every teardown
   * stops a tunnel that may be up, also one whose connect failed after it came up.
   */
  private tunMayBeUp = false;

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
        apiHosts: acceptedApiHosts(request.apiHosts, this.deps.console),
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
   * way or still queued then stops before it brings the core or the system proxy up. The core's
   * configuration file is gone when this ends.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    await this.teardown();
    this.deps.core.removeConfigFilesSync();
  }

  /**
   * Last-resort synchronous clean-up (start-up, crashes, termination signals): stale cores, the
   * TUN, and the configuration files the cores were started with, each failure ignored.
   */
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
    try {
      this.deps.core.removeConfigFilesSync();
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
    // A reconnect repeats the request in the mode it ran in, without a verification.
    const { verify: _verify, ...request } = inputs;
    if (inputs.nodeId >= 0) this.remembered = { ...request, connectionMode: mode, proxyMode: inputs.proxyMode ?? 'global' };
    deps.status.set({ state: 'connecting', nodeId: inputs.nodeId });
    deps.appLog.appLog(`[connect] start mode=${mode} node=${inputs.nodeId}`);
    const node = nodeEndpoint(inputs.outbound);
    const settings = deps.settings.get();

    try {
      await this.dropping;
      this.stopIfClosing();
      // A tunnel in place, or a system proxy when a tunnel is to replace it, goes first: the old
      // TUN core would hold the metrics port, and the proxy would point at a core that is gone.
      if (this.tunMayBeUp || (mode === 'tun' && deps.status.activeMode === 'system')) await this.teardown();
      // The core of the connection in place is stopped first, so its end is not taken for a crash.
      if (deps.core.running) await deps.core.stop();
      deps.core.killStaleXray();
      await waitForFreePort(XRAY_METRICS_PORT, deps.portFree, deps.clock);
      if (mode === 'tun') {
        await this.bringUpTun(settings, inputs, node.host);
        this.stopIfClosing();
      } else {
        const config = connectConfig('system', settings, inputs, node.host);
        this.stopIfClosing();
        await deps.core.start(config, (line) => deps.console.out(`[xray] ${line}`));
        this.stopIfClosing();
        await this.markProxyOn(settings, inputs.apiHosts);
        if (inputs.verify && !(await deps.verifyLine(settings.httpPort))) {
          throw new ConnectFailure('node unreachable — line carries no traffic');
        }
      }
      // A core that died after it counted as up must not be reported as connected.
      if (mode === 'system' && !deps.core.running) throw new ConnectFailure('xray exited early (after start)');
      deps.status.activeMode = mode;
      deps.stats.start({ httpPort: settings.httpPort, nodeHost: node.host, nodePort: node.port }, deps.broadcastStats);
      const connected: StatusRecord = { state: 'connected', nodeId: inputs.nodeId };
      deps.guard.start();
      deps.appLog.appLog(`[connect] connected node=${inputs.nodeId} mode=${mode}`);
      return deps.status.set(connected);
    } catch (err) {
      await this.teardown();
      const failure = ConnectFailure.from(err);
      const { key, shortDetail: detail } = failure;
      deps.console.error(`[connect] failed: ${failure.message}${detail ? ` — ${detail}` : ''}`);
      deps.appLog.appLog(`[connect] failed mode=${mode} reason=${key} detail=${detail}`);
      return deps.status.set({ state: 'error', nodeId: null, message: key });
    }
  }

  private stopIfClosing(): void {
    if (this.closing) throw new ConnectFailure('the application is quitting');
  }

  private async markProxyOn(settings: ProxySettings, apiHosts: string[] | undefined): Promise<void> {
    const own = this.ownBypassHosts();
    await this.deps.systemProxy.setSystemProxy(
      true,
      { host: settings.address, httpPort: settings.httpPort, socksPort: settings.socksPort },
      own,
      addressHosts(apiHosts ?? []).filter((host) => !own.includes(host)),
    );
  }

  /**
   * The hosts the controller knows on its own, kept out of the system proxy with their
   * sub-domains: the remote API origins and the official site. The request's API hosts stay out
   * only as the exact names they are.
   */
  private ownBypassHosts(): string[] {
    const site = this.deps.remote.officialSite() || this.deps.defaultOfficialSite;
    return addressHosts([...this.deps.remote.apiOrigins(), ...(site ? [site] : [])]);
  }

  private async bringUpTun(settings: ProxySettings, inputs: ConnectInputs, nodeHost: string | undefined): Promise<void> {
    const { deps } = this;
    if (!deps.tun.supported) throw new ConnectFailure('tun unsupported on this platform');
    if (!(await deps.tun.isHelperInstalled())) await deps.tun.installHelper();
    this.preConnectPublicIp = await deps.publicIp().catch(() => null);
    const config = connectConfig('tun', settings, inputs, nodeHost);
    const addresses = await tunBypassAddresses([nodeHost ?? '', ...(inputs.apiHosts ?? [])], deps.resolveIPv4);
    this.tunMayBeUp = true;
    try {
      await deps.tun.startTun(config, addresses);
    } finally {
      // A stop that ran meanwhile (the quit clean-up) may have come before the tunnel did.
      this.tunMayBeUp = true;
    }
  }

  /** Stops everything the connection may have brought up; answers the key of a failure, if any. */
  private async teardown(): Promise<string | null> {
    const { deps } = this;
    deps.guard.stop();
    deps.stats.stop();
    let key: string | null = null;
    const tunConnected = deps.status.activeMode === 'tun';
    if (tunConnected || this.tunMayBeUp) {
      try {
        await deps.tun.stopTun();
        this.tunMayBeUp = false;
      } catch (err) {
        deps.console.error(`[teardown] stopTun failed: ${errorMessage(err)}`);
        key = 'connection.tunStopFailed';
      }
    }
    if (!tunConnected) {
      const settings = deps.settings.get();
      try {
        await deps.systemProxy.setSystemProxy(false, {
          host: settings.address,
          httpPort: settings.httpPort,
          socksPort: settings.socksPort,
        });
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
    const tail = oneLine(output).trim().slice(-DETAIL_LIMIT);
    this.deps.appLog.appLog(`[xray] unexpected exit code=${code} — ${tail || '(no output before exit)'}`);
    this.dropConnection('connection.processExited').catch((err: unknown) =>
      this.deps.console.error(`[xray] dropping the connection failed: ${errorMessage(err)}`),
    );
  }
}
