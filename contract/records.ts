// Records that travel between the UI and the controller. Types only.

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';
export type ConnectionMode = 'system' | 'tun';
export type RoutingMode = 'global' | 'smart';

/** The controller's connection status. `mode` is present in events and in `getStatus`. */
export interface ConnectionStatus {
  state: ConnectionState;
  nodeId: number | null;
  /** With state "error" only: a localisation key such as "connection.portInUse". */
  message?: string;
  mode?: ConnectionMode | null;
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
