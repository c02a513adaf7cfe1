import type { CoreOutbound } from '../../contract/records';

/** Port of the core's metrics listener in both connection modes. */
export const XRAY_METRICS_PORT = 10811;

/** Name of the TUN device that the "tun" configuration brings up. */
export const TUN_DEVICE = 'utun225';

/** One options record for both builders; each builder ignores the fields it does not use. */
export interface CoreConfigOptions {
  socksPort: number;
  httpPort: number;
  /** The node's outbound as the service delivers it, expected to carry the tag "proxy". */
  outbound?: CoreOutbound;
  smartRoute: boolean;
  bypassRules: readonly string[];
  forceProxyRules: readonly string[];
  apiHosts?: readonly string[];
  /** Only the value false switches the API rules off. */
  apiDirect?: boolean;
  /** "tun" only: the node's server address, pinned to go direct. */
  nodeHost?: string;
  /** "tun" only: network interface to which the node and direct connections are bound. */
  bindInterface?: string;
}

export type CoreConfig = Record<string, unknown>;

type RoutingRule = Record<string, unknown>;

const IPV4_ENTRY = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(\/\d{1,2})?$/;
const IPV6_ENTRY = /^[0-9a-fA-F:]+(\/\d{1,3})?$/;
const DOTTED_HOST = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * Whether a rule text names addresses rather than domains: a dotted IPv4 address or block (the
 * numbers are not range-checked), or an IPv6 address or prefix made of hex digits and colons.
 */
export function isIpEntry(entry: string): boolean {
  if (IPV4_ENTRY.test(entry)) return true;
  return entry.includes(':') && IPV6_ENTRY.test(entry);
}

function field(list: 'ip' | 'domain', values: string[], outboundTag: string): RoutingRule {
  return { type: 'field', [list]: values, outboundTag };
}

/** Two rules from user texts: addresses first, then domains ("domain:" unless the text holds a core prefix). */
function userRuleGroup(rules: readonly string[], outboundTag: string): RoutingRule[] {
  const ips: string[] = [];
  const domains: string[] = [];
  for (const raw of rules) {
    const entry = raw.trim();
    if (!entry) continue;
    if (isIpEntry(entry)) ips.push(entry);
    else domains.push(entry.includes(':') ? entry : `domain:${entry}`);
  }
  const out: RoutingRule[] = [];
  if (ips.length) out.push(field('ip', ips, outboundTag));
  if (domains.length) out.push(field('domain', domains, outboundTag));
  return out;
}

function metricsRule(): RoutingRule {
  return { type: 'field', inboundTag: ['metrics_in'], outboundTag: 'metrics_out' };
}

function privateRules(): RoutingRule[] {
  return [
    field('ip', ['geoip:private'], 'direct'),
    field('ip', ['100.64.0.0/10', '224.0.0.0/4', '255.255.255.255/32', 'ff00::/8'], 'direct'),
  ];
}

function apiRules(options: CoreConfigOptions): RoutingRule[] {
  const hosts = options.apiHosts;
  if (options.apiDirect === false || !hosts || hosts.length === 0) return [];
  const ips = hosts.filter((host) => isIpEntry(host));
  const names = hosts.filter((host) => !isIpEntry(host)).map((host) => `full:${host}`);
  const out: RoutingRule[] = [];
  if (ips.length) out.push(field('ip', ips, 'direct'));
  if (names.length) out.push(field('domain', names, 'direct'));
  return out;
}

function smartRules(options: CoreConfigOptions): RoutingRule[] {
  if (!options.smartRoute) return [];
  return [field('domain', ['geosite:cn'], 'direct'), field('ip', ['geoip:cn'], 'direct')];
}

function nodeRule(nodeHost: string | undefined): RoutingRule[] {
  if (!nodeHost) return [];
  return DOTTED_HOST.test(nodeHost) ? [field('ip', [nodeHost], 'direct')] : [field('domain', [`full:${nodeHost}`], 'direct')];
}

function nodeOutbound(options: CoreConfigOptions): CoreOutbound {
  return options.outbound ?? { protocol: 'freedom', tag: 'proxy' };
}

function commonHead(): CoreConfig {
  return {
    log: { loglevel: 'warning' },
    metrics: { tag: 'metrics_out' },
    stats: {},
    policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
  };
}

function metricsInbound(): Record<string, unknown> {
  return {
    tag: 'metrics_in',
    listen: '127.0.0.1',
    port: XRAY_METRICS_PORT,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  };
}

function sniffing(): Record<string, unknown> {
  return { enabled: true, destOverride: ['http', 'tls'] };
}

/** A deep copy of an outbound whose `streamSettings.sockopt.interface` names the interface. */
function boundTo(outbound: CoreOutbound, name: string): CoreOutbound {
  const copy = structuredClone(outbound) as Record<string, unknown>;
  const stream = isPlainObject(copy['streamSettings']) ? copy['streamSettings'] : {};
  const sockopt = isPlainObject(stream['sockopt']) ? stream['sockopt'] : {};
  sockopt['interface'] = name;
  stream['sockopt'] = sockopt;
  copy['streamSettings'] = stream;
  return copy;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "system" mode configuration: loopback SOCKS and HTTP listeners for the system proxy. */
export function buildXrayConfig(options: CoreConfigOptions): CoreConfig {
  return {
    ...commonHead(),
    inbounds: [
      {
        tag: 'socks',
        listen: '127.0.0.1',
        port: options.socksPort,
        protocol: 'socks',
        settings: { udp: true, auth: 'noauth' },
        sniffing: sniffing(),
      },
      { tag: 'http', listen: '127.0.0.1', port: options.httpPort, protocol: 'http' },
      metricsInbound(),
    ],
    outbounds: [nodeOutbound(options), { protocol: 'freedom', tag: 'direct' }],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        metricsRule(),
        ...userRuleGroup(options.bypassRules, 'direct'),
        ...privateRules(),
        ...apiRules(options),
        ...userRuleGroup(options.forceProxyRules, 'proxy'),
        ...smartRules(options),
      ],
    },
  };
}

/** The "tun" mode configuration: a TUN listener capturing the machine's traffic. */
export function buildTunConfig(options: CoreConfigOptions): CoreConfig {
  let node = nodeOutbound(options);
  let direct: CoreOutbound = { protocol: 'freedom', tag: 'direct' };
  if (options.bindInterface) {
    node = boundTo(node, options.bindInterface);
    direct = boundTo(direct, options.bindInterface);
  }
  return {
    ...commonHead(),
    dns: { servers: ['1.1.1.1', '8.8.8.8', 'localhost'] },
    inbounds: [
      {
        tag: 'tun',
        protocol: 'tun',
        settings: { name: TUN_DEVICE, mtu: 1500, address: ['198.18.0.1/15'], autoRoute: true, stack: 'system' },
        sniffing: sniffing(),
      },
      metricsInbound(),
    ],
    outbounds: [node, direct, { protocol: 'blackhole', tag: 'block' }],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        metricsRule(),
        ...userRuleGroup(options.bypassRules, 'direct'),
        ...privateRules(),
        ...nodeRule(options.nodeHost),
        ...apiRules(options),
        ...userRuleGroup(options.forceProxyRules, 'proxy'),
        ...smartRules(options),
      ],
    },
  };
}
