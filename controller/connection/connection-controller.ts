import type { ConnectionMode, ConnectionStatus, ConnectRequest, CoreOutbound, ProxySettings, RoutingMode } from '../../contract/records';
import { XRAY_METRICS_PORT } from '../core/config-builder';
import { errorMessage } from '../os/console-log';
import { acceptedApiHosts } from './api-hosts';
import { addressHosts } from './address-hosts';
import { ConnectFailure, DETAIL_LIMIT, oneLine } from './connect-failure';
import { connectConfig, type ConnectInputs, type RememberedRequest } from './connect-inputs';
import type { ConnectionControllerDeps, SystemProxyTarget } from './connection-ports';
import type { StatusChange, StatusRecord } from './connection-status';
import { LineLiveness } from './line-liveness';
import { nodeEndpoint } from './node-endpoint';
import { tunBypassAddresses } from './tun-bypass-addresses';
import { waitForFreePort } from './wait-for-free-port';

/** The first wait before a dead line is brought up again; each further wait doubles, up to the next limit. */
export const RECONNECT_FIRST_WAIT_MS = 1000;
export const RECONNECT_MAX_WAIT_MS = 30_000;
/** How long a dead line is tried again before the connection counts as lost and is taken down. */
export const RECONNECT_LIMIT_MS = 120_000;

/** The line in force: what it was brought up with and when. */
interface Line {
  inputs: ConnectInputs;
  mode: ConnectionMode;
  routingMode: RoutingMode;
  /** The settings its core runs with (ports, rules). */
  settings: ProxySettings;
  connectedAt: number;
}

/** The hosts the system proxy leaves out: the controller's own with their sub-domains, the request's API hosts exactly. */
interface Bypass {
  own: string[];
  exact: string[];
}

/** What a try to bring a dead line back came to. */
type Restore = 'restored' | 'still-dead' | 'overtaken';

function sameOutbound(a: CoreOutbound | undefined, b: CoreOutbound | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function sameTarget(a: SystemProxyTarget | null, b: SystemProxyTarget): boolean {
  return a !== null && a.host === b.host && a.httpPort === b.httpPort && a.socksPort === b.socksPort;
}

/**
 * The one connection of the application: connect, disconnect and reconnect run one at a time
 * through a queue; every step of a connect that fails is torn down again, and the status is
 * published on every change. While a line is up its traffic is checked; a line that stops
 * carrying traffic is brought up again on the same node, and a switch to another node (or
 * routing) checks the new line before the old one goes.
 */
export class ConnectionController {
  private remembered: RememberedRequest | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private preConnectPublicIp: string | null = null;
  /** Set by the quit clean-up: nothing may come up any more. */
  private closing = false;
  /**
   * Counts the operations that take the connection over (connect, disconnect, reconnect, the quit
   * clean-up), so work begun before one of them (a drop finishing late, the tries to bring a dead
   * line back) never overwrites what it did.
   */
  private attempt = 0;
  /** A drop's teardown in progress; a connect waits for it before it brings anything up. */
  private dropping: Promise<void> = Promise.resolve();
  /**
   * Set when a TUN start is asked for and cleared only when a stop succeeded, so every teardown
   * stops a tunnel that may be up, also one whose connect failed after it came up.
   */
  private tunMayBeUp = false;
  /** The line in force, while one is (also while it is being brought back). */
  private line: Line | null = null;
  /** What the system proxy points at, and the hosts it leaves out, while it is switched on. */
  private proxyTarget: (SystemProxyTarget & { bypass: Bypass }) | null = null;
  /** Cuts the current wait between tries to bring a dead line back short. */
  private wakeRecovery: (() => void) | null = null;
  private readonly liveness: LineLiveness;

  constructor(private readonly deps: ConnectionControllerDeps) {
    this.liveness = new LineLiveness({
      clock: deps.clock,
      console: deps.console,
      probe: () => this.probe(),
      entryAnswers: () => this.entryAnswers(),
      onDead: () => {
        this.recover().catch((err: unknown) => deps.console.error(`[health] reconnecting failed: ${errorMessage(err)}`));
      },
    });
  }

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
    const inputs: ConnectInputs = {
      nodeId: request.nodeId,
      outbound: request.config?.outbound,
      connectionMode: this.deps.settings.get().connectionMode || request.connectionMode || 'system',
      proxyMode: request.proxyMode,
      apiHosts: acceptedApiHosts(request.apiHosts, this.deps.console),
      apiDirect: request.apiDirect,
      verify: request.verify ?? false,
    };
    return this.enqueue(() => {
      const line = this.line;
      const switchable = line && this.deps.status.current.state === 'connected' && this.resolvedMode(inputs.connectionMode) === line.mode;
      return switchable ? this.switchRoutine(line, inputs) : this.connectRoutine(inputs);
    });
  }

  /** Connects straight from a share link; not queued and not remembered. */
  async devConnect(shareLink: string, connectionMode: ConnectionMode = 'system'): Promise<StatusRecord> {
    let outbound: CoreOutbound;
    try {
      outbound = this.deps.parseShareLink(shareLink).outbound;
    } catch (err) {
      this.deps.console.error(`[connect] bad share link: ${errorMessage(err)}`);
      this.attempt += 1;
      return this.deps.status.set({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    }
    return this.connectRoutine({ nodeId: -1, outbound, connectionMode, proxyMode: 'global' });
  }

  disconnect(): Promise<StatusRecord> {
    return this.enqueue(async () => {
      const current = this.deps.status.current;
      this.deps.status.set({ state: 'disconnecting', nodeId: current.nodeId, routingMode: current.routingMode });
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
   * Checks the line in force now rather than at its next turn (after the computer woke or its
   * network came back); a line being brought back gets its next try at once.
   */
  recheckLine(): void {
    const state = this.deps.status.current.state;
    if (state === 'connected') this.liveness.checkNow();
    else if (state === 'reconnecting') this.wakeRecovery?.();
  }

  /**
   * Tears the connection down for the quit clean-up (outside the queue). A connect that is under
   * way or still queued then stops before it brings the core or the system proxy up. The core's
   * configuration file is gone when this ends.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.attempt += 1;
    this.wakeRecovery?.();
    await this.teardown();
    this.deps.core.removeConfigFilesSync();
  }

  /**
   * Last-resort synchronous clean-up (start-up, crashes, termination signals): stale cores, the
   * TUN, and the configuration files the cores were started with, each failure ignored.
   */
  shutdownSync(): void {
    this.liveness.stop();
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
      this.deps.status.set({ state: 'error', nodeId: current.nodeId, message: key, routingMode: current.routingMode });
    }
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.inQueue(() => {
      this.attempt += 1;
      return operation();
    });
  }

  /** Runs after everything queued before it, without taking the connection over. */
  private inQueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The connection mode a request runs in: TUN falls back to the system proxy in a build without it. */
  private resolvedMode(mode: ConnectionMode): ConnectionMode {
    return mode === 'tun' && !this.deps.tun.enabled ? 'system' : mode;
  }

  private remember(inputs: ConnectInputs, mode: ConnectionMode): void {
    // A reconnect repeats the request in the mode it ran in, without a verification.
    const { verify: _verify, ...request } = inputs;
    if (inputs.nodeId >= 0) this.remembered = { ...request, connectionMode: mode, proxyMode: inputs.proxyMode ?? 'global' };
  }

  private async connectRoutine(inputs: ConnectInputs): Promise<StatusRecord> {
    const { deps } = this;
    this.attempt += 1;
    const mode = this.resolvedMode(inputs.connectionMode);
    if (mode !== inputs.connectionMode) deps.appLog.appLog('[connect] TUN disabled in this build — falling back to system proxy');
    this.remember(inputs, mode);
    const routingMode = inputs.proxyMode ?? 'global';
    deps.status.set({ state: 'connecting', nodeId: inputs.nodeId, routingMode });
    deps.appLog.appLog(`[connect] start mode=${mode} node=${inputs.nodeId}`);
    const node = nodeEndpoint(inputs.outbound);
    const settings = deps.settings.get();

    try {
      await this.dropping;
      this.stopIfClosing();
      this.stopWatching();
      // A tunnel in place, or a system proxy when a tunnel is to replace it, goes first: the old
      // TUN core would hold the metrics port, and the proxy would point at a core that is gone.
      if (this.tunMayBeUp || (mode === 'tun' && deps.status.activeMode === 'system')) await this.teardown();
      // The core of the connection in place is stopped first, so its end is not taken for a crash.
      if (deps.core.running) await deps.core.stop();
      if (mode === 'tun') {
        await this.prepareCoreStart();
        await this.bringUpTun(settings, inputs, node.host);
        this.stopIfClosing();
      } else {
        await this.startSystemCore(settings, inputs, false);
        if (inputs.verify && !(await deps.verifyLine(settings.httpPort))) {
          throw new ConnectFailure('node unreachable — line carries no traffic');
        }
        // A core that died after it counted as up must not be reported as connected.
        if (!deps.core.running) throw new ConnectFailure('xray exited early (after start)');
      }
      return this.lineUp({ inputs: { ...inputs, connectionMode: mode }, mode, routingMode, settings, connectedAt: deps.clock.now() });
    } catch (err) {
      await this.teardown();
      const key = this.logFailure(err, mode);
      return deps.status.set({ state: 'error', nodeId: null, message: key });
    }
  }

  /**
   * A connect while a line is up, in the same connection mode: another server is checked through
   * a core of its own first, and only one that carries traffic replaces the line in force. When
   * the new line then fails (its start, or its check when the request asks for one), the old one
   * is brought back. Either way the user is not left without a line, and the status says which
   * one carries the traffic.
   */
  private async switchRoutine(old: Line, inputs: ConnectInputs): Promise<StatusRecord> {
    const { deps } = this;
    const mode = old.mode;
    const routingMode = inputs.proxyMode ?? 'global';
    const next: ConnectInputs = { ...inputs, connectionMode: mode };
    deps.status.set(this.connectedChange(old, { switchingTo: { nodeId: inputs.nodeId, routingMode } }));
    deps.appLog.appLog(`[connect] switch node=${old.inputs.nodeId} to node=${inputs.nodeId} routing=${routingMode} mode=${mode}`);
    // Another server is checked first; the same server under another routing needs no check of its own.
    const carries = sameOutbound(old.inputs.outbound, inputs.outbound) || (await deps.checkNode(inputs.outbound));
    if (this.line !== old || deps.status.current.state !== 'connected') {
      // The line in force went down meanwhile and is being brought back: a node that works takes over.
      return carries ? this.connectRoutine(inputs) : deps.status.current;
    }
    if (!carries) {
      deps.appLog.appLog(`[connect] switch refused: node=${inputs.nodeId} carries no traffic; staying on node=${old.inputs.nodeId}`);
      return deps.status.set(this.connectedChange(old, { lastFailure: 'connection.nodeUnreachable', failedNodeId: inputs.nodeId }));
    }
    const settings = deps.settings.get();
    try {
      this.stopIfClosing();
      await this.replaceLine(mode, settings, next, inputs.verify ?? false);
      this.remember(next, mode);
      return this.lineUp({ inputs: next, mode, routingMode, settings, connectedAt: deps.clock.now() });
    } catch (err) {
      const key = this.logFailure(err, mode);
      if (this.closing) {
        await this.teardown();
        return deps.status.set({ state: 'error', nodeId: null, message: key });
      }
      try {
        await this.replaceLine(mode, old.settings, old.inputs, inputs.verify ?? false);
      } catch (again) {
        await this.teardown();
        this.logFailure(again, mode);
        return deps.status.set({ state: 'error', nodeId: null, message: key });
      }
      deps.appLog.appLog(`[connect] switch failed: back on node=${old.inputs.nodeId}`);
      return this.lineUp({ ...old, connectedAt: deps.clock.now() }, { lastFailure: key, failedNodeId: inputs.nodeId });
    }
  }

  /**
   * Brings a line up in place of the one in force (whose watchers stop); with `verify` set it must
   * then carry traffic, as a connect's line must.
   */
  private async replaceLine(mode: ConnectionMode, settings: ProxySettings, inputs: ConnectInputs, verify: boolean): Promise<void> {
    const { deps } = this;
    this.stopWatching();
    const unreachable = () => new ConnectFailure('node unreachable — line carries no traffic');
    if (mode === 'tun') {
      await deps.tun.stopTun();
      this.tunMayBeUp = false;
      await this.prepareCoreStart();
      await this.bringUpTun(settings, inputs, nodeEndpoint(inputs.outbound).host);
      if (verify && !(await deps.probeLine(null))) throw unreachable();
      return;
    }
    await this.startSystemCore(settings, inputs, true);
    if (verify && !(await deps.verifyLine(settings.httpPort))) throw unreachable();
    if (!deps.core.running) throw new ConnectFailure('xray exited early (after start)');
  }

  /**
   * Starts the core of a system-mode line (a running one is stopped first, so its end is not taken
   * for a crash) and points the system proxy at it; with `keepProxy`, only when it does not point
   * there with the same exceptions already.
   */
  private async startSystemCore(settings: ProxySettings, inputs: ConnectInputs, keepProxy: boolean): Promise<void> {
    const { deps } = this;
    if (deps.core.running) await deps.core.stop();
    await this.prepareCoreStart();
    const config = connectConfig('system', settings, inputs, nodeEndpoint(inputs.outbound).host);
    this.stopIfClosing();
    await deps.core.start(config, (line) => deps.console.out(`[xray] ${line}`));
    this.stopIfClosing();
    const target = { host: settings.address, httpPort: settings.httpPort, socksPort: settings.socksPort };
    const own = this.ownBypassHosts();
    const bypass = { own, exact: addressHosts(inputs.apiHosts ?? []).filter((host) => !own.includes(host)) };
    if (!keepProxy || !this.proxyPointsAt(target, bypass)) await this.markProxyOn(target, bypass);
  }

  private proxyPointsAt(target: SystemProxyTarget, bypass: Bypass): boolean {
    const on = this.proxyTarget;
    return on !== null && sameTarget(on, target) && JSON.stringify(on.bypass) === JSON.stringify(bypass);
  }

  /** Stale cores gone and the metrics port free, before a core starts. */
  private async prepareCoreStart(): Promise<void> {
    this.deps.core.killStaleXray();
    await waitForFreePort(XRAY_METRICS_PORT, this.deps.portFree, this.deps.clock);
  }

  /** The line is up: its watchers start and the status says so. */
  private lineUp(line: Line, extra: Pick<StatusChange, 'lastFailure' | 'failedNodeId'> = {}): StatusRecord {
    const { deps } = this;
    this.line = line;
    deps.status.activeMode = line.mode;
    this.startWatching(line);
    deps.appLog.appLog(`[connect] connected node=${line.inputs.nodeId} mode=${line.mode}`);
    return deps.status.set(this.connectedChange(line, extra));
  }

  private connectedChange(line: Line, extra: Omit<StatusChange, 'state' | 'nodeId'> = {}): StatusChange {
    return { state: 'connected', nodeId: line.inputs.nodeId, routingMode: line.routingMode, connectedAt: line.connectedAt, ...extra };
  }

  private startWatching(line: Line): void {
    const { deps } = this;
    const node = nodeEndpoint(line.inputs.outbound);
    deps.stats.start({ httpPort: line.settings.httpPort, nodeHost: node.host, nodePort: node.port }, deps.broadcastStats);
    deps.guard.start();
    this.liveness.start();
  }

  private stopWatching(): void {
    this.liveness.stop();
    this.deps.guard.stop();
    this.deps.stats.stop();
  }

  private probe(): Promise<boolean> {
    const line = this.line;
    if (!line) return Promise.resolve(false);
    return this.deps.probeLine(line.mode === 'system' ? line.settings.httpPort : null);
  }

  /** Whether the node of the line in force takes a TCP connection (true where its entry is unknown). */
  private async entryAnswers(): Promise<boolean> {
    const node = nodeEndpoint(this.line?.inputs.outbound);
    return !node.host || !node.port || (await this.deps.entryTime(node.host, node.port)) >= 0;
  }

  /**
   * The line in force stopped carrying traffic: the status says "reconnecting" while it is tried
   * again on the same node after 1, 2, 4 … up to 30 s; the system proxy (or the tunnel) stays
   * pointed at the core meanwhile, so nothing goes out past it. When the node answers again the
   * line is connected again; after two minutes the connection is taken down (the system proxy
   * switched off, so the computer has a network again) and counts as lost.
   */
  private async recover(): Promise<void> {
    const { deps } = this;
    const line = this.line;
    if (!line || deps.status.current.state !== 'connected') return;
    const attempt = this.attempt;
    deps.stats.stop();
    deps.guard.stop();
    deps.console.error(`[health] node=${line.inputs.nodeId} carries no traffic — reconnecting`);
    deps.appLog.appLog(`[health] line lost node=${line.inputs.nodeId} mode=${line.mode} — reconnecting`);
    deps.status.set({
      state: 'reconnecting',
      nodeId: line.inputs.nodeId,
      routingMode: line.routingMode,
      connectedAt: line.connectedAt,
      lastFailure: 'connection.healthLost',
    });
    const since = deps.clock.now();
    let wait = RECONNECT_FIRST_WAIT_MS;
    for (;;) {
      const left = RECONNECT_LIMIT_MS - (deps.clock.now() - since);
      if (left <= 0) break;
      await this.recoveryPause(Math.min(wait, left));
      const outcome = await this.inQueue(() => this.restoreLine(line, attempt));
      if (outcome !== 'still-dead') return;
      wait = Math.min(wait * 2, RECONNECT_MAX_WAIT_MS);
    }
    await this.inQueue(async () => {
      if (this.attempt !== attempt || this.closing) return;
      await this.teardown();
      deps.console.error(`[health] node=${line.inputs.nodeId} still carries no traffic — connection taken down`);
      deps.appLog.appLog(
        `[health] line still lost after ${RECONNECT_LIMIT_MS / 1000} s node=${line.inputs.nodeId} — disconnected, system proxy off`,
      );
      deps.status.set({ state: 'error', nodeId: line.inputs.nodeId, message: 'connection.healthLost', routingMode: line.routingMode });
    });
  }

  /** A wait between tries that `recheckLine` and the quit clean-up cut short. */
  private recoveryPause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.deps.clock.clearTimeout(timer);
        if (this.wakeRecovery === done) this.wakeRecovery = null;
        resolve();
      };
      const timer = this.deps.clock.setTimeout(done, ms);
      this.wakeRecovery = done;
    });
  }

  /** One try to bring a dead line back: a fresh core on the same node (system mode), then a check. */
  private async restoreLine(line: Line, attempt: number): Promise<Restore> {
    const { deps } = this;
    const overtaken = () => this.attempt !== attempt || this.closing || this.line !== line;
    if (overtaken()) return 'overtaken';
    let ok = false;
    try {
      if (line.mode === 'system') {
        if (deps.core.running) await deps.core.stop();
        await this.prepareCoreStart();
        if (overtaken()) return 'overtaken';
        await deps.core.start(connectConfig('system', line.settings, line.inputs, nodeEndpoint(line.inputs.outbound).host), (text) =>
          deps.console.out(`[xray] ${text}`),
        );
        // The quit clean-up ran meanwhile and has stopped what it knew of: this core goes too.
        if (this.closing) {
          await deps.core.stop();
          return 'overtaken';
        }
      }
      ok = (await deps.probeLine(line.mode === 'system' ? line.settings.httpPort : null)) && (line.mode === 'tun' || deps.core.running);
    } catch (err) {
      deps.console.error(`[health] bringing the line back failed: ${errorMessage(err)}`);
    }
    if (overtaken()) return 'overtaken';
    if (!ok) return 'still-dead';
    deps.appLog.appLog(`[health] line back node=${line.inputs.nodeId}`);
    this.lineUp({ ...line, connectedAt: deps.clock.now() }, { lastFailure: 'connection.healthLost' });
    return 'restored';
  }

  private logFailure(err: unknown, mode: ConnectionMode): string {
    const failure = ConnectFailure.from(err);
    const { key, shortDetail: detail } = failure;
    this.deps.console.error(`[connect] failed: ${failure.message}${detail ? ` — ${detail}` : ''}`);
    this.deps.appLog.appLog(`[connect] failed mode=${mode} reason=${key} detail=${detail}`);
    return key;
  }

  private stopIfClosing(): void {
    if (this.closing) throw new ConnectFailure('the application is quitting');
  }

  private async markProxyOn(target: SystemProxyTarget, bypass: Bypass): Promise<void> {
    this.proxyTarget = null;
    await this.deps.systemProxy.setSystemProxy(true, target, bypass.own, bypass.exact);
    this.proxyTarget = { ...target, bypass };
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
    this.stopWatching();
    this.line = null;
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
      // The proxy is switched off where it was pointed, which may be before a change of the settings.
      const on = this.proxyTarget;
      const target = on
        ? { host: on.host, httpPort: on.httpPort, socksPort: on.socksPort }
        : { host: settings.address, httpPort: settings.httpPort, socksPort: settings.socksPort };
      try {
        await deps.systemProxy.setSystemProxy(false, target);
        this.proxyTarget = null;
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
