import { describe, expect, it } from 'vitest';
import { buildTunConfig, buildXrayConfig, isIpEntry, type CoreConfigOptions } from './config-builder';

const vlessNode = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: 'node.example.net', port: 443, users: [{ id: 'u', encryption: 'none', flow: '' }] }] },
  streamSettings: { network: 'tcp', security: 'tls', sockopt: { mark: 7 } },
};

const base: CoreConfigOptions = { socksPort: 10808, httpPort: 10809, smartRoute: false, bypassRules: [], forceProxyRules: [] };

const METRICS = { type: 'field', inboundTag: ['metrics_in'], outboundTag: 'metrics_out' };
const PRIVATE = [
  { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
  { type: 'field', ip: ['100.64.0.0/10', '224.0.0.0/4', '255.255.255.255/32', 'ff00::/8'], outboundTag: 'direct' },
];
const METRICS_INBOUND = {
  tag: 'metrics_in',
  listen: '127.0.0.1',
  port: 10811,
  protocol: 'dokodemo-door',
  settings: { address: '127.0.0.1' },
};
const HEAD = {
  log: { loglevel: 'warning' },
  metrics: { tag: 'metrics_out' },
  stats: {},
  policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
};

const rules = (config: Record<string, unknown>) => (config['routing'] as { rules: unknown[] }).rules;

describe('buildXrayConfig', () => {
  it('writes the whole "system" document in its key order', () => {
    const expected = {
      ...HEAD,
      inbounds: [
        {
          tag: 'socks',
          listen: '127.0.0.1',
          port: 1080,
          protocol: 'socks',
          settings: { udp: true, auth: 'noauth' },
          sniffing: { enabled: true, destOverride: ['http', 'tls'] },
        },
        { tag: 'http', listen: '127.0.0.1', port: 8080, protocol: 'http' },
        METRICS_INBOUND,
      ],
      outbounds: [vlessNode, { protocol: 'freedom', tag: 'direct' }],
      routing: { domainStrategy: 'IPIfNonMatch', rules: [METRICS, ...PRIVATE] },
    };
    const config = buildXrayConfig({ ...base, socksPort: 1080, httpPort: 8080, outbound: vlessNode });
    expect(JSON.stringify(config)).toBe(JSON.stringify(expected));
  });

  it('puts the "proxy" fallback first when no outbound is given', () => {
    const config = buildXrayConfig(base);
    expect(JSON.stringify(config['outbounds'])).toBe(
      JSON.stringify([
        { protocol: 'freedom', tag: 'proxy' },
        { protocol: 'freedom', tag: 'direct' },
      ]),
    );
  });

  it.each<[string, Partial<CoreConfigOptions>, unknown[]]>([
    [
      'bypass texts are trimmed, split into IP and domain rules, core prefixes kept',
      { bypassRules: [' 10.1.0.0/16 ', 'example.com', 'geosite:netflix', ''] },
      [
        METRICS,
        { type: 'field', ip: ['10.1.0.0/16'], outboundTag: 'direct' },
        { type: 'field', domain: ['domain:example.com', 'geosite:netflix'], outboundTag: 'direct' },
        ...PRIVATE,
      ],
    ],
    [
      'a rule in both lists goes direct first; force-proxy stands after private and API rules',
      { bypassRules: ['both.example'], forceProxyRules: ['both.example', '2001:db8::/32'], apiHosts: ['api.example'] },
      [
        METRICS,
        { type: 'field', domain: ['domain:both.example'], outboundTag: 'direct' },
        ...PRIVATE,
        { type: 'field', domain: ['full:api.example'], outboundTag: 'direct' },
        { type: 'field', ip: ['2001:db8::/32'], outboundTag: 'proxy' },
        { type: 'field', domain: ['domain:both.example'], outboundTag: 'proxy' },
      ],
    ],
    [
      'API hosts with apiDirect absent: IP rule first, then exact names',
      { apiHosts: ['api.example.com', '203.0.113.9'] },
      [
        METRICS,
        ...PRIVATE,
        { type: 'field', ip: ['203.0.113.9'], outboundTag: 'direct' },
        { type: 'field', domain: ['full:api.example.com'], outboundTag: 'direct' },
      ],
    ],
    [
      'API hosts that are all addresses give no name rule, and an empty list gives nothing',
      { apiHosts: ['203.0.113.9'], bypassRules: ['10.9.0.0/16'] },
      [
        METRICS,
        { type: 'field', ip: ['10.9.0.0/16'], outboundTag: 'direct' },
        ...PRIVATE,
        { type: 'field', ip: ['203.0.113.9'], outboundTag: 'direct' },
      ],
    ],
    ['an empty list of API hosts gives nothing', { apiHosts: [] }, [METRICS, ...PRIVATE]],
    [
      'API hosts with apiDirect false give nothing',
      { apiHosts: ['api.example.com', '203.0.113.9'], apiDirect: false },
      [METRICS, ...PRIVATE],
    ],
    [
      'smart mode: a force-proxy domain beats geosite:cn',
      { smartRoute: true, forceProxyRules: ['baidu.com'] },
      [
        METRICS,
        ...PRIVATE,
        { type: 'field', domain: ['domain:baidu.com'], outboundTag: 'proxy' },
        { type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' },
        { type: 'field', ip: ['geoip:cn'], outboundTag: 'direct' },
      ],
    ],
  ])('%s', (_name, options, expected) => {
    expect(JSON.stringify(rules(buildXrayConfig({ ...base, ...options })))).toBe(JSON.stringify(expected));
  });
});

describe('rule-text classification', () => {
  it.each([
    ['192.168.1.1', true],
    ['192.168.1.100', true],
    ['10.20.30.255/32', true],
    ['10.0.0.0/8', true],
    ['999.300.1.1', true],
    ['2001:db8::/32', true],
    ['fe80::1', true],
    ['::ffff:1.2.3.4', false],
    ['1.2.3.4/123', false],
    ['example.com', false],
    ['1.2.3', false],
    ['abc', false],
    ['geoip:cn', false],
  ])('%s → IP entry %s', (entry, ip) => {
    expect(isIpEntry(entry)).toBe(ip);
  });

  it('writes an IPv4-mapped address with dots unchanged into the domain rule', () => {
    expect(rules(buildXrayConfig({ ...base, bypassRules: ['::ffff:1.2.3.4'] }))[1]).toEqual({
      type: 'field',
      domain: ['::ffff:1.2.3.4'],
      outboundTag: 'direct',
    });
  });
});

describe('buildTunConfig', () => {
  it('writes the whole "tun" document in its key order, node rule after the private rules', () => {
    const expected = {
      ...HEAD,
      dns: { servers: ['1.1.1.1', '8.8.8.8', 'localhost'] },
      inbounds: [
        {
          tag: 'tun',
          protocol: 'tun',
          settings: { name: 'utun225', mtu: 1500, address: ['198.18.0.1/15'], autoRoute: true, stack: 'system' },
          sniffing: { enabled: true, destOverride: ['http', 'tls'] },
        },
        METRICS_INBOUND,
      ],
      outbounds: [vlessNode, { protocol: 'freedom', tag: 'direct' }, { protocol: 'blackhole', tag: 'block' }],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [
          METRICS,
          ...PRIVATE,
          { type: 'field', domain: ['full:node.example.net'], outboundTag: 'direct' },
          { type: 'field', domain: ['full:api.example'], outboundTag: 'direct' },
        ],
      },
    };
    const config = buildTunConfig({ ...base, outbound: vlessNode, nodeHost: 'node.example.net', apiHosts: ['api.example'] });
    expect(JSON.stringify(config)).toBe(JSON.stringify(expected));
  });

  it.each<[string | undefined, unknown[]]>([
    ['198.51.100.4', [{ type: 'field', ip: ['198.51.100.4'], outboundTag: 'direct' }]],
    ['203.0.113.250', [{ type: 'field', ip: ['203.0.113.250'], outboundTag: 'direct' }]],
    ['node-1.2.3.4', [{ type: 'field', domain: ['full:node-1.2.3.4'], outboundTag: 'direct' }]],
    ['1.2.3.4.example', [{ type: 'field', domain: ['full:1.2.3.4.example'], outboundTag: 'direct' }]],
    ['node.example.net', [{ type: 'field', domain: ['full:node.example.net'], outboundTag: 'direct' }]],
    ['', []],
    [undefined, []],
  ])('node host %s gives the node rule %j', (nodeHost, nodeRules) => {
    expect(rules(buildTunConfig({ ...base, nodeHost }))).toEqual([METRICS, ...PRIVATE, ...nodeRules]);
  });

  it('sends bypass rules direct and force-proxy rules through the node, around the node and API rules', () => {
    const config = buildTunConfig({
      ...base,
      nodeHost: '198.51.100.4',
      apiHosts: ['api.example'],
      bypassRules: ['10.2.0.0/16', 'corp.example'],
      forceProxyRules: ['203.0.113.0/24', 'blocked.example'],
    });
    expect(rules(config)).toEqual([
      METRICS,
      { type: 'field', ip: ['10.2.0.0/16'], outboundTag: 'direct' },
      { type: 'field', domain: ['domain:corp.example'], outboundTag: 'direct' },
      ...PRIVATE,
      { type: 'field', ip: ['198.51.100.4'], outboundTag: 'direct' },
      { type: 'field', domain: ['full:api.example'], outboundTag: 'direct' },
      { type: 'field', ip: ['203.0.113.0/24'], outboundTag: 'proxy' },
      { type: 'field', domain: ['domain:blocked.example'], outboundTag: 'proxy' },
    ]);
  });

  it('binds deep copies of the node and direct outbounds, keeping other socket options', () => {
    const before = JSON.stringify(vlessNode);
    const outbounds = buildTunConfig({ ...base, outbound: vlessNode, bindInterface: 'en0' })['outbounds'] as Record<string, unknown>[];
    expect(JSON.stringify(vlessNode)).toBe(before);
    expect(outbounds[0]!['streamSettings']).toEqual({ network: 'tcp', security: 'tls', sockopt: { mark: 7, interface: 'en0' } });
    expect(outbounds[1]).toEqual({ protocol: 'freedom', tag: 'direct', streamSettings: { sockopt: { interface: 'en0' } } });
    expect(outbounds[2]).toEqual({ protocol: 'blackhole', tag: 'block' });
  });
});
