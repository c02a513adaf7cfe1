import { describe, expect, it } from 'vitest';
import type { ConnectRequest } from '../../contract/records';
import { parseShareLink } from '../core/share-link';
import { FakeCore, FakeGuard, FakeRemoteConfig, FakeStats, FakeSystemProxy, FakeTun } from '../../test/fakes/fake-connection-ports';
import { FakeShell } from '../../test/fakes/fake-shell';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { isApiHost } from './api-hosts';
import { ConnectionController } from './connection-controller';
import { StatusBoard } from './connection-status';

describe('isApiHost', () => {
  it.each([
    ['api.example.com', true],
    ['API.Example.COM', true],
    ['xn--fiqs8s.example', true],
    ['localhost', true],
    ['edge_1.cdn.example', true],
    ['203.0.113.5', true],
    ['2001:db8::1', true],
    ['*', false],
    ['*.example.com', false],
    ['x;y', false],
    ['a b.example', false],
    ['host.example\r\nProxyEnable', false],
    ['<local>', false],
    ['', false],
    ['-bad.example', false],
    ['bad-.example', false],
    ['a..example', false],
    ['example.com.', false],
    ['https://api.example.com', false],
    ['api.example.com:8443', false],
    ['10.0.0.0/8', false],
    ['999.1.1.1', false],
    ['1.2.3', false],
    ['0x7f.1', false],
    ['[2001:db8::1]', false],
    [`${'a'.repeat(64)}.example`, false],
  ])('%j → %s', (host, accepted) => {
    expect(isApiHost(host)).toBe(accepted);
  });
});

function controllerWith(connectionMode: 'system' | 'tun') {
  const journal: string[] = [];
  const log = new MemoryConsole();
  const core = new FakeCore(journal);
  const proxy = new FakeSystemProxy(journal);
  const tun = new FakeTun(journal);
  const remote = new FakeRemoteConfig();
  remote.origins = ['https://api-b.example'];
  const looked: string[] = [];
  const controller = new ConnectionController({
    settings: {
      get: () => ({ address: '127.0.0.1', socksPort: 11080, httpPort: 18080, bypassRules: [], forceProxyRules: [], connectionMode }),
    },
    core,
    systemProxy: proxy,
    stats: new FakeStats(journal),
    guard: new FakeGuard(journal),
    tun,
    remote,
    status: new StatusBoard(new FakeShell(), log),
    appLog: { appLog: () => undefined },
    console: log,
    clock: new ManualClock(),
    defaultOfficialSite: 'https://www.vantelo.example',
    broadcastStats: () => undefined,
    verifyLine: async () => true,
    probeLine: async () => true,
    checkNode: async () => true,
    entryTime: async () => 1,
    parseShareLink,
    resolveIPv4: async (name) => (looked.push(name), ['198.51.100.7']),
    publicIp: async () => null,
    portFree: async () => true,
  });
  return { controller, core, proxy, tun, log, looked };
}

const HOSTILE: ConnectRequest = {
  nodeId: 5,
  config: { outbound: { tag: 'proxy', protocol: 'vmess', settings: { vnext: [{ address: '192.0.2.10', port: 443, users: [] }] } } },
  apiHosts: ['*', 'api.example.com', 'x;y', '203.0.113.5', '*.example.org', 'a b', '<local>'],
  apiDirect: true,
};

describe('API hosts of a connect request', () => {
  it('keep only host names and addresses out of the system proxy and in the direct rules, with one log line for the rest', async () => {
    const h = controllerWith('system');
    expect(await h.controller.connect(HOSTILE)).toMatchObject({ state: 'connected', nodeId: 5 });
    // Only the controller's own API origins and site keep their sub-domains out as well.
    expect(h.proxy.calls.at(-1)).toMatchObject({
      hosts: ['api-b.example', 'www.vantelo.example'],
      exact: ['api.example.com', '203.0.113.5'],
    });
    const rules = (h.core.configs[0] as { routing: { rules: { ip?: string[]; domain?: string[] }[] } }).routing.rules;
    expect(rules).toContainEqual({ type: 'field', ip: ['203.0.113.5'], outboundTag: 'direct' });
    expect(rules).toContainEqual({ type: 'field', domain: ['full:api.example.com'], outboundTag: 'direct' });
    expect(JSON.stringify(rules)).not.toMatch(/\*|x;y|<local>/);
    expect(h.log.errorLines).toEqual([
      '[connect] ignored API hosts that are neither a host name nor an IP address: "*", "x;y", "*.example.org", "a b", "<local>"',
    ]);
    // A reconnect repeats the request as it was accepted.
    await h.controller.reconnect();
    expect(h.proxy.calls.at(-1)).toMatchObject({
      hosts: ['api-b.example', 'www.vantelo.example'],
      exact: ['api.example.com', '203.0.113.5'],
    });
    expect(h.log.errorLines).toHaveLength(1);
  });

  it('keep a TUN connection from looking up anything but the node and the accepted hosts', async () => {
    const h = controllerWith('tun');
    await h.controller.connect(HOSTILE);
    expect(h.looked).toEqual(['api.example.com']);
    expect(h.tun.started?.addresses).toEqual(['192.0.2.10', '198.51.100.7', '203.0.113.5']);
  });
});
