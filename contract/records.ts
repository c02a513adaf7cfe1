// Records that travel between the UI and the controller. Types only.

/**
 * "reconnecting": the line of a connection stopped carrying traffic and the controller is bringing
 * it back on the same node; the system proxy (or the tunnel) stays pointed at the core meanwhile.
 */
export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting' | 'error';
export type ConnectionMode = 'system' | 'tun';
export type RoutingMode = 'global' | 'smart';

/** A switch of a live connection to another node or routing, under way while the old line still carries traffic. */
export interface SwitchTarget {
  nodeId: number;
  routingMode: RoutingMode;
}

/**
 * The controller's connection status: what is in force. `mode` is present in events and in
 * `getStatus`; the fields after it are present in every status the controller sends.
 */
export interface ConnectionStatus {
  state: ConnectionState;
  nodeId: number | null;
  /** With state "error" only: a localisation key such as "connection.portInUse". */
  message?: string;
  mode?: ConnectionMode | null;
  /** The routing of the connection in place or being made; null when there is none. */
  routingMode?: RoutingMode | null;
  /** When the line in force came up (milliseconds since 1970); null when none is up. */
  connectedAt?: number | null;
  /**
   * The localisation key of the last failure: with "error" the same as `message`; while
   * "reconnecting" why the line is being rebuilt; after a failed switch why it failed. Null after
   * a connect that succeeded at the user's request, and after a disconnect.
   */
  lastFailure?: string | null;
  /** The node a switch failed to reach (the line stayed on `nodeId`); null otherwise. */
  failedNodeId?: number | null;
  /** A switch under way; the old line carries the traffic until it is done. */
  switchingTo?: SwitchTarget | null;
  /**
   * Grows by one with every status the controller publishes; a status with a smaller number
   * than one already seen is older and is ignored.
   */
  seq?: number;
}

/** A core outbound object as the service delivers it (an Xray outbound). */
export type CoreOutbound = Record<string, unknown>;

export interface ConnectRequest {
  nodeId: number;
  config: { outbound?: CoreOutbound };
  proxyMode?: RoutingMode;
  connectionMode?: ConnectionMode;
  apiHosts?: string[];
  apiDirect?: boolean;
  verify?: boolean;
}

export interface ProxySettings {
  address: string;
  socksPort: number;
  httpPort: number;
  bypassRules: string[];
  forceProxyRules: string[];
  connectionMode: ConnectionMode;
}

export interface TrafficStats {
  uploadSpeed: number;
  downloadSpeed: number;
  totalUp: number;
  totalDown: number;
  ip: string | null;
  latencyMs: number | null;
}

export interface ApiRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface ApiResponse {
  status: number;
  statusText: string;
  ok: boolean;
  headers: Record<string, string>;
  body: unknown;
}

export interface AppConfigBootstrap {
  publicKeys: string[];
  apiEndpoints: string[];
  configEndpoints: string[];
  envPrefix: string;
}

export interface PrioritisedEndpoint {
  url: string;
  priority: number;
}

export interface AppConfigSupport {
  telegram?: string;
  email?: string;
  backupSites: string[];
}

export interface AppConfig {
  formatVersion: number;
  configVersion: number;
  apiEndpoints: PrioritisedEndpoint[];
  analyticsEndpoints: PrioritisedEndpoint[];
  configEndpoints: string[];
  subscriptionEndpoints: PrioritisedEndpoint[];
  registrationEnabled: boolean;
  passwordMinLen: number | null;
  passwordMaxLen: number | null;
  configRefreshSec: number;
  officialSite?: string;
  support: AppConfigSupport;
}

export interface AppConfigInitResult {
  config: AppConfig | null;
  apiOrigin: string | null;
}

export interface DownloadRequest {
  urls: string[];
  sha256: string;
  fileName?: string;
}

export interface DownloadResult {
  ok: boolean;
  path?: string;
  error?: string;
}

export interface UpdateProgress {
  received: number;
  total: number;
}

export interface AppInfo {
  version: string;
  platform: string;
  officialSite: string;
  /**
   * Whether what the UI keeps as a secret (the sign-in, a remembered password) outlives a quit:
   * false where the system offers no user-bound encryption (a Linux desktop without a keyring),
   * where secrets live only as long as the app runs. Absent: kept.
   */
  secretsKept?: boolean;
}

export interface UpdateContext {
  platform: 'macos' | 'windows' | 'linux';
  arch: 'arm64' | 'amd64' | 'universal';
  version: string;
  deviceId: string;
}

/** Window presets the UI can ask for; unknown names fall back to `main`. */
export type WindowMode = 'auth' | 'main' | 'mainCompact' | 'mainVantelo';

export interface DelayTestNode {
  id: number;
  outbound?: CoreOutbound;
}

/** Node id → delay in milliseconds, or -1 for a failed probe. */
export type DelayMap = Record<number, number>;

/** A node's entry point, whose TCP connect time the entry test measures. */
export interface EntryPoint {
  id: number;
  host: string;
  port: number;
}
