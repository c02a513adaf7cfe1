// The bridge between the UI and the controller, declared once.
//
// Every operation and event name is written here and nowhere else: the controller registers its
// handlers against `OperationName`, and both page-side adapters build `DesktopBridge` from
// `OPERATION_NAMES` / `EVENT_NAMES` through `buildDesktopBridge`.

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
  EntryPoint,
  ProxySettings,
  TrafficStats,
  UpdateContext,
  UpdateProgress,
} from './records';

/** Type-level marker of one operation: its argument list and its result. */
export interface OperationSpec<A extends unknown[], R> {
  readonly args?: A;
  readonly result?: R;
}

/** Type-level marker of one event stream and its payload. */
export interface EventSpec<P> {
  readonly payload?: P;
}

function op<A extends unknown[], R>(): OperationSpec<A, R> {
  return {};
}

function ev<P>(): EventSpec<P> {
  return {};
}

export const BRIDGE_SCHEMA = {
  operations: {
    apiRequest: op<[request: ApiRequest], ApiResponse>(),
    setWindowMode: op<[mode: string], void>(),
    connect: op<[request: ConnectRequest], ConnectionStatus>(),
    devConnect: op<[shareLink: string, connectionMode?: ConnectionMode], ConnectionStatus>(),
    disconnect: op<[], ConnectionStatus>(),
    reconnect: op<[], ConnectionStatus>(),
    getStatus: op<[], ConnectionStatus>(),
    pingNode: op<[host: string, port: number], number>(),
    testNodeDelays: op<[nodes: DelayTestNode[]], DelayMap>(),
    /**
     * The TCP connect time to each node's entry point; every result also goes to the calling
     * window as it comes (`onPingResults`). Answers all of them once the last is in.
     */
    pingNodes: op<[nodes: EntryPoint[]], DelayMap>(),
    getProxySettings: op<[], ProxySettings>(),
    /** Rejects with a plain message, and changes nothing, when any field is unknown or does not fit. */
    setProxySettings: op<[settings: Partial<ProxySettings>], ProxySettings>(),
    getAppInfo: op<[], AppInfo>(),
    openExternal: op<[url: string], void>(),
    openLogs: op<[], void>(),
    readClipboardText: op<[], string>(),
    secretGet: op<[key: string], string | null>(),
    secretSet: op<[key: string, value: string], void>(),
    secretDelete: op<[key: string], void>(),
    appConfigInit: op<[bootstrap: AppConfigBootstrap], AppConfigInitResult>(),
    getUpdateContext: op<[], UpdateContext>(),
    downloadUpdate: op<[request: DownloadRequest], DownloadResult>(),
    quitApp: op<[], void>(),
    /** The nodes an account starred, by node id. */
    getFavourites: op<[account: string], number[]>(),
    /** Stars a node for an account (or takes the star off); answers the account's list. Rejects when the list cannot be saved. */
    setFavourite: op<[account: string, nodeId: number, starred: boolean], number[]>(),
  },
  events: {
    onStatusChanged: ev<ConnectionStatus>(),
    onStats: ev<TrafficStats>(),
    onUpdateProgress: ev<UpdateProgress>(),
    /** Results of a `pingNodes` run as they come in, several at a time: node id → milliseconds or -1. */
    onPingResults: ev<DelayMap>(),
  },
} as const;

type Operations = (typeof BRIDGE_SCHEMA)['operations'];
type Events = (typeof BRIDGE_SCHEMA)['events'];

export type OperationName = keyof Operations;
export type EventName = keyof Events;

export type OperationArgs<K extends OperationName> = Operations[K] extends OperationSpec<infer A, unknown> ? A : never;
export type OperationResult<K extends OperationName> = Operations[K] extends OperationSpec<unknown[], infer R> ? R : never;
export type EventPayload<E extends EventName> = Events[E] extends EventSpec<infer P> ? P : never;

export const OPERATION_NAMES = Object.keys(BRIDGE_SCHEMA.operations) as OperationName[];
export const EVENT_NAMES = Object.keys(BRIDGE_SCHEMA.events) as EventName[];

export type Unsubscribe = () => void;

/** The object the controller places into the page before its scripts run. */
export type DesktopBridge = {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
} & {
  readonly [E in EventName]: (listener: (payload: EventPayload<E>) => void) => Unsubscribe;
};

/** The two primitives a shell provides to the page; everything else is built from them. */
export interface BridgeTransport {
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  subscribe(event: EventName, listener: (payload: unknown) => void): Unsubscribe;
}

/** Builds the page's `DesktopBridge` from a shell's two primitives. */
export function buildDesktopBridge(transport: BridgeTransport): DesktopBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    bridge[name] = (...args: unknown[]) => transport.invoke(name, args);
  }
  for (const name of EVENT_NAMES) {
    bridge[name] = (listener: (payload: unknown) => void) => {
      if (typeof listener !== 'function') throw new TypeError(`${name} needs a listener function`);
      return transport.subscribe(name, listener);
    };
  }
  return Object.freeze(bridge) as DesktopBridge;
}

export function isOperationName(value: unknown): value is OperationName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_SCHEMA.operations, value);
}

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(BRIDGE_SCHEMA.events, value);
}

/** Name of the global under which the page finds the bridge. */
export const BRIDGE_GLOBAL = 'DesktopBridge';
