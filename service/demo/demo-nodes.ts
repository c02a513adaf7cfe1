import crypto from 'node:crypto';
import type { ServiceLog } from '../service-log';
import { startNodeServer } from '../node-server';

export const DEMO_PROTOCOLS = ['vmess', 'vless', 'trojan', 'shadowsocks'] as const;
export type DemoProtocol = (typeof DEMO_PROTOCOLS)[number];
type Outbound = Record<string, unknown>;

/** What the node list needs of a running local node server. */
export interface NodeServerLike {
  outbounds: Partial<Record<DemoProtocol, Outbound>>;
  deadOutbound?: Outbound;
  /** Takes every node down (their ports refuse connections) and brings them back, where the server can. */
  down?(): Promise<void>;
  up?(): Promise<void>;
  stop(): Promise<void> | void;
}

export type NodeServerStarter = (options: { v2rayPath: string }) => Promise<NodeServerLike>;

/** One entry of "/server-proxy". */
export interface ProxyNodeRecord {
  id: number;
  proxyName: string;
  country: string;
  countryCode: string;
  recommended: boolean;
  connection: { address: string; port: number };
  xrayOutbound: Outbound;
}

interface NodeLabel {
  name: string;
  country: string;
  countryCode: string;
  recommended: boolean;
}

const LABELS: Record<DemoProtocol | 'dead', NodeLabel> = {
  vmess: { name: 'Hong Kong 01 · VMess', country: 'Hong Kong', countryCode: 'HK', recommended: true },
  vless: { name: 'Japan 01 · VLESS', country: 'Japan', countryCode: 'JP', recommended: false },
  trojan: { name: 'Singapore 01 · Trojan', country: 'Singapore', countryCode: 'SG', recommended: false },
  shadowsocks: { name: 'United States 01 · Shadowsocks', country: 'United States', countryCode: 'US', recommended: false },
  dead: { name: 'Germany 01 · Maintenance', country: 'Germany', countryCode: 'DE', recommended: false },
};

/** The server address and port of an outbound (first `vnext` entry, else first `servers` entry). */
export function outboundEntry(outbound: Outbound): { address: string; port: number } {
  const settings = (outbound.settings ?? {}) as {
    vnext?: { address?: unknown; port?: unknown }[];
    servers?: { address?: unknown; port?: unknown }[];
  };
  const entry = settings.vnext?.[0] ?? settings.servers?.[0] ?? {};
  return { address: typeof entry.address === 'string' ? entry.address : '', port: typeof entry.port === 'number' ? entry.port : 0 };
}

/**
 * Outbounds of the same shapes for when no node server runs: they point at a loopback port where
 * nothing listens, so connecting to them fails. The dead node points at an unroutable test address.
 * (With the node server, the dead node is its server that accepts connections and never answers.)
 */
export function unreachableOutbounds(): Record<DemoProtocol | 'dead', Outbound> {
  const stream = { network: 'tcp', security: 'none' };
  const nowhere = { address: '127.0.0.1', port: 9 };
  return {
    vmess: {
      tag: 'proxy',
      protocol: 'vmess',
      settings: { vnext: [{ ...nowhere, users: [{ id: crypto.randomUUID(), alterId: 0, security: 'auto' }] }] },
      streamSettings: stream,
    },
    vless: {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ ...nowhere, users: [{ id: crypto.randomUUID(), encryption: 'none', flow: '' }] }] },
      streamSettings: stream,
    },
    trojan: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ ...nowhere, password: crypto.randomBytes(12).toString('hex') }] },
      streamSettings: { network: 'tcp', security: 'tls' },
    },
    shadowsocks: {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: { servers: [{ ...nowhere, method: 'aes-128-gcm', password: crypto.randomBytes(12).toString('hex') }] },
    },
    dead: {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: '192.0.2.1', port: 443, users: [{ id: crypto.randomUUID(), encryption: 'none', flow: '' }] }] },
      streamSettings: stream,
    },
  };
}

/** The node list: the four protocols in a fixed order (stable ids 1 to 4), then the dead node (id 5). */
export function demoNodeList(outbounds: Partial<Record<DemoProtocol, Outbound>>, deadOutbound: Outbound): ProxyNodeRecord[] {
  const fallback = unreachableOutbounds();
  const entries: [DemoProtocol | 'dead', Outbound][] = [
    ...DEMO_PROTOCOLS.map((p) => [p, outbounds[p] ?? fallback[p]] as [DemoProtocol, Outbound]),
    ['dead', deadOutbound],
  ];
  return entries.map(([key, outbound], index) => ({
    id: index + 1,
    proxyName: LABELS[key].name,
    country: LABELS[key].country,
    countryCode: LABELS[key].countryCode,
    recommended: LABELS[key].recommended,
    connection: outboundEntry(outbound),
    xrayOutbound: outbound,
  }));
}

export interface DemoNodes {
  nodes: ProxyNodeRecord[];
  /** Whether the nodes are served by a running local node server. */
  live: boolean;
  /** Every live node goes down, as a server that stopped; `up` brings them back on the same ports. */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

export interface DemoNodeOptions {
  /** The v2ray binary; null when none is installed, false when the node server is switched off. */
  v2rayPath: string | null | false;
  startNodeServer: NodeServerStarter;
  console: ServiceLog;
}

/** Starts the local node server when it can, and always answers a node list. */
export async function startDemoNodes(options: DemoNodeOptions): Promise<DemoNodes> {
  const offline = unreachableOutbounds();
  const offlineNodes = (why: string): DemoNodes => {
    options.console.out(`[service] ${why}: the demo nodes are listed, but connecting to them will fail`);
    return { nodes: demoNodeList(offline, offline.dead), live: false, down: async () => {}, up: async () => {}, stop: async () => {} };
  };
  if (options.v2rayPath === false) return offlineNodes('the local node server is switched off');
  if (!options.v2rayPath) return offlineNodes('v2ray is not installed (scripts/install-system-deps.sh installs it)');
  try {
    const server = await options.startNodeServer({ v2rayPath: options.v2rayPath });
    options.console.out('[service] demo nodes are served by a local v2ray node server on loopback');
    return {
      nodes: demoNodeList(server.outbounds, server.deadOutbound ?? offline.dead),
      live: true,
      down: async () => server.down?.(),
      up: async () => server.up?.(),
      stop: async () => server.stop(),
    };
  } catch (err) {
    return offlineNodes(`the local node server did not start (${err instanceof Error ? err.message : String(err)})`);
  }
}

/** The local v2ray node server, seen as the node list needs it. */
export const startLocalNodeServer: NodeServerStarter = async ({ v2rayPath }) => {
  const server = await startNodeServer({ v2rayPath });
  const outbounds: Partial<Record<DemoProtocol, Outbound>> = {};
  for (const protocol of DEMO_PROTOCOLS) outbounds[protocol] = server.nodes[protocol].outbound;
  return { outbounds, deadOutbound: server.dead.outbound, down: () => server.down(), up: () => server.up(), stop: () => server.stop() };
};
