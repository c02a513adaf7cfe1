// Stand-ins for the ports of the connection controller. Each one writes its effects on the system
// ("core start", "proxy on", "tun up" …) into one shared journal, so tests see their order, and
// each can be held at a step until the test lets it go on.

import type {
  CorePort,
  HealthGuardPort,
  RemoteConfigPort,
  StatsPort,
  SystemProxyPort,
  SystemProxyTarget,
} from '../../controller/connection/connection-ports';
import type { CoreConfig } from '../../controller/core/config-builder';
import type { StatsTarget } from '../../controller/core/stats-manager';
import type { TunFacade } from '../../controller/tun/tun-facade';

/** Holds one call at a step until the test opens it; `reached` settles once the call waits there. */
export class Gate {
  readonly reached: Promise<void>;
  private arrive!: () => void;
  private release!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.release = resolve));

  constructor() {
    this.reached = new Promise<void>((resolve) => (this.arrive = resolve));
  }

  pass(): Promise<void> {
    this.arrive();
    return this.opened;
  }

  open(): void {
    this.release();
  }
}

export class FakeCore implements CorePort {
  running = false;
  onUnexpectedExit: ((code: number | null, output: string) => void) | null = null;
  readonly configs: CoreConfig[] = [];
  /** The next start fails with this error. */
  failNextStart: Error | null = null;
  /** The next start answers success although the core is gone by then. */
  exitAfterNextStart = false;
  private startGate: Gate | null = null;

  constructor(private readonly journal: string[]) {}

  holdNextStart(): Gate {
    return (this.startGate = new Gate());
  }

  async start(config: CoreConfig): Promise<void> {
    this.journal.push('core start');
    this.configs.push(config);
    const gate = this.startGate;
    this.startGate = null;
    await gate?.pass();
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    this.running = !this.exitAfterNextStart;
    this.exitAfterNextStart = false;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.journal.push('core stop');
  }

  /** How often stale cores were killed (no core outlives this fake). */
  staleKills = 0;

  killStaleXray(): void {
    this.staleKills += 1;
  }

  removeConfigFilesSync(): void {
    this.journal.push('core files removed');
  }

  /** The core ends on its own, as a crash does. */
  exit(code: number, output: string): void {
    this.running = false;
    this.onUnexpectedExit?.(code, output);
  }
}

export interface ProxyCall {
  enable: boolean;
  target: SystemProxyTarget;
  /** Hosts kept out of the proxy with their sub-domains. */
  hosts: string[] | undefined;
  /** Hosts kept out of the proxy as they are. */
  exact: string[] | undefined;
}

export class FakeSystemProxy implements SystemProxyPort {
  readonly calls: ProxyCall[] = [];
  /** Switching the proxy off fails. */
  failRestore = false;
  private offGate: Gate | null = null;

  constructor(private readonly journal: string[]) {}

  /** Whether the system proxy points at the core now. */
  get on(): boolean {
    return this.calls.at(-1)?.enable ?? false;
  }

  holdNextOff(): Gate {
    return (this.offGate = new Gate());
  }

  async setSystemProxy(
    enable: boolean,
    target: SystemProxyTarget,
    extraBypassHosts?: string[],
    exactBypassHosts?: string[],
  ): Promise<void> {
    if (!enable) {
      const gate = this.offGate;
      this.offGate = null;
      await gate?.pass();
      if (this.failRestore) throw new Error('networksetup failed (exit 1): permission denied');
    }
    this.journal.push(enable ? 'proxy on' : 'proxy off');
    this.calls.push({ enable, target, hosts: extraBypassHosts, exact: exactBypassHosts });
  }
}

export class FakeStats implements StatsPort {
  target: StatsTarget | null = null;
  constructor(private readonly journal: string[]) {}
  start(target: StatsTarget): void {
    this.target = target;
    this.journal.push('stats on');
  }
  stop(): void {
    if (!this.target) return;
    this.target = null;
    this.journal.push('stats off');
  }
}

export class FakeGuard implements HealthGuardPort {
  on = false;
  constructor(private readonly journal: string[]) {}
  start(): void {
    this.on = true;
    this.journal.push('guard on');
  }
  stop(): void {
    if (!this.on) return;
    this.on = false;
    this.journal.push('guard off');
  }
}

export class FakeTun implements TunFacade {
  enabled = true;
  supported = true;
  helperInstalled = true;
  failNextStart: Error | null = null;
  /** The next start brings the tunnel up and then fails (as a start check that gave up late may). */
  failNextStartAfterUp: Error | null = null;
  started: { config: CoreConfig; addresses: string[] } | null = null;
  private startGate: Gate | null = null;

  constructor(private readonly journal: string[]) {}

  /** Holds the next start before the tunnel comes up. */
  holdNextStart(): Gate {
    return (this.startGate = new Gate());
  }

  async isHelperInstalled(): Promise<boolean> {
    return this.helperInstalled;
  }
  async installHelper(): Promise<void> {
    this.helperInstalled = true;
    this.journal.push('tun helper install');
  }
  async startTun(config: CoreConfig, addresses: string[]): Promise<void> {
    const gate = this.startGate;
    this.startGate = null;
    await gate?.pass();
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    this.started = { config, addresses };
    this.journal.push('tun up');
    const late = this.failNextStartAfterUp;
    this.failNextStartAfterUp = null;
    if (late) throw late;
  }
  /** Every stop goes into the journal, also one with no tunnel up: each runs a privileged command. */
  async stopTun(): Promise<void> {
    this.started = null;
    this.journal.push('tun down');
  }
  stopTunSync(): void {
    this.started = null;
  }
  async tunRunning(): Promise<boolean | null> {
    return this.started !== null;
  }
}

export class FakeRemoteConfig implements RemoteConfigPort {
  origins: string[] = [];
  site: string | undefined = undefined;
  apiOrigins(): string[] {
    return this.origins;
  }
  officialSite(): string | undefined {
    return this.site;
  }
}
