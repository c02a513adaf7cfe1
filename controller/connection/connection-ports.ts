// What the connection controller needs of the modules around it, each behind a narrow port so
// the controller can be composed with the real modules or with stand-ins.

import type { CoreOutbound, ProxySettings, TrafficStats } from '../../contract/records';
import type { CoreConfig } from '../core/config-builder';
import type { StatsTarget } from '../core/stats-manager';
import type { AppLog } from '../os/app-log';
import type { Clock } from '../os/clock';
import type { ConsoleLog } from '../os/console-log';
import type { TunFacade } from '../tun/tun-facade';
import type { StatusBoard } from './connection-status';

/** What the connection side needs of the core process manager. */
export interface CorePort {
  readonly running: boolean;
  /**
   * Rejects with a `CoreStartError` carrying what the core printed, when it fails to come up.
   * `onOutput` receives every line the core prints; credentials are redacted from everything.
   */
  start(config: CoreConfig, onOutput?: (line: string) => void): Promise<void>;
  stop(): Promise<void>;
  killStaleXray(): void;
  /** Removes the core configuration files (they hold node credentials); synchronous, never fails. */
  removeConfigFilesSync(): void;
  onUnexpectedExit: ((code: number | null, output: string) => void) | null;
}

export interface SystemProxyTarget {
  host: string;
  httpPort: number;
  socksPort: number;
}

export interface SystemProxyPort {
  /** `extraBypassHosts` stay direct with their sub-domains, `exactBypassHosts` without them. */
  setSystemProxy(enable: boolean, target: SystemProxyTarget, extraBypassHosts?: string[], exactBypassHosts?: string[]): Promise<void>;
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
  /**
   * One liveness check of a live line at the cost of one request: through the core's HTTP
   * listener, or straight out (into the tunnel) when `httpPort` is null.
   */
  probeLine: (httpPort: number | null) => Promise<boolean>;
  /** Whether a node carries traffic, tried through a core of its own beside the line in force. */
  checkNode: (outbound: CoreOutbound | undefined) => Promise<boolean>;
  /** Milliseconds of a TCP connect to a node's entry point, or -1. */
  entryTime: (host: string, port: number) => Promise<number>;
  parseShareLink: (link: string) => { outbound: CoreOutbound };
  /** All IPv4 addresses of a name; empty when the lookup fails. */
  resolveIPv4: (name: string) => Promise<string[]>;
  /** The public address seen from this computer, or null. */
  publicIp: () => Promise<string | null>;
  /** Whether a TCP port on 127.0.0.1 can be listened on right now. */
  portFree: (port: number) => Promise<boolean>;
}
