// The connection controller's own rules, on stand-ins at its ports: ordering, teardown, error
// keys and the races between a drop, a quit and a new connect. The same controller with the real
// core manager, system proxy commands and a stand-in core process is exercised under test/real-core.
// One file, since the races it covers need the same set of stand-ins side by side.

import { describe, expect, it } from 'vitest';
import type { ConnectionMode, ConnectRequest, ProxySettings } from '../../contract/records';
import { CoreStartError } from '../core/xray-manager';
import { parseShareLink } from '../core/share-link';
import { FakeCore, FakeGuard, FakeRemoteConfig, FakeStats, FakeSystemProxy, FakeTun, Gate } from '../../test/fakes/fake-connection-ports';
import { FakeShell } from '../../test/fakes/fake-shell';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { ConnectionController } from './connection-controller';
import { StatusBoard } from './connection-status';

const DEFAULT_SITE = 'https://www.vantelo.example';
const NODE = { tag: 'proxy', protocol: 'vmess', settings: { vnext: [{ address: 'node.example.com', port: 443, users: [] }] } };

/** Lets every pending promise of the fakes settle. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The node outbound of a core configuration. */
const firstOutbound = (config: unknown) => (config as { outbounds: unknown[] } | undefined)?.outbounds[0];

/** Lets `ms` of the controller's clock pass in small steps, each followed by what it set off. */
async function pass(clock: ManualClock, ms: number, stepMs = 100): Promise<void> {
  await flush();
  for (let done = 0; done < ms; done += stepMs) {
    clock.advance(Math.min(stepMs, ms - done));
    await flush();
  }
}

function harness() {
  const journal: string[] = [];
  const settings: ProxySettings = {
    address: '127.0.0.1',
    socksPort: 11080,
    httpPort: 18080,
    bypassRules: [],
    forceProxyRules: [],
    connectionMode: 'system',
  };
  const log = new MemoryConsole();
  const status = new StatusBoard(new FakeShell(), log);
  const statuses: string[] = [];
  status.onStatusChange(() => {
    const s = status.current;
    statuses.push([s.state, s.nodeId ?? '', s.message ?? ''].join('/').replace(/\/+$/, ''));
  });
  const appLog: string[] = [];
  const h = {
    journal,
    settings,
    log,
    status,
    statuses,
    appLog,
    clock: new ManualClock(),
    core: new FakeCore(journal),
    proxy: new FakeSystemProxy(journal),
    stats: new FakeStats(journal),
    guard: new FakeGuard(journal),
    tun: new FakeTun(journal),
    remote: new FakeRemoteConfig(),
    lineCarriesTraffic: true,
    /** Answers the check a connect (or a switch) makes of its new line. */
    verify: (): boolean => h.lineCarriesTraffic,
    /** Answers the liveness checks of a live line. */
    probe: (_httpPort: number | null): Promise<boolean> => Promise.resolve(true),
    probes: [] as (number | null)[],
    /** Answers whether a node to switch to carries traffic. */
    nodeCarriesTraffic: (_outbound: unknown): Promise<boolean> => Promise.resolve(true),
    checkedNodes: [] as unknown[],
    /** Whether the node's entry point takes a connection. */
    entryAnswers: true,
    addresses: new Map<string, string[]>(),
    portFree: (_port: number): Promise<boolean> => Promise.resolve(true),
    /** Nothing of a connection is up any more. */
    nothingUp: () =>
      !h.core.running && !h.proxy.on && h.stats.target === null && !h.guard.on && h.tun.started === null && status.activeMode === null,
  };
  const controller: ConnectionController = new ConnectionController({
    settings: { get: () => ({ ...settings }) },
    core: h.core,
    systemProxy: h.proxy,
    stats: h.stats,
    guard: h.guard,
    tun: h.tun,
    remote: h.remote,
    status,
    appLog: { appLog: (line) => appLog.push(line) },
    console: log,
    clock: h.clock,
    defaultOfficialSite: DEFAULT_SITE,
    broadcastStats: () => undefined,
    verifyLine: async () => h.verify(),
    probeLine: (httpPort) => (h.probes.push(httpPort), h.probe(httpPort)),
    checkNode: (outbound) => (h.checkedNodes.push(outbound), h.nodeCarriesTraffic(outbound)),
    entryTime: async () => (h.entryAnswers ? 12 : -1),
    parseShareLink,
    resolveIPv4: async (name) => h.addresses.get(name) ?? Promise.reject(new Error(`${name} does not resolve`)),
    publicIp: async () => '192.0.2.50',
    portFree: (port) => h.portFree(port),
  });
  controller.install();
  return Object.assign(h, { controller });
}

const request = (extra: Partial<ConnectRequest> = {}): ConnectRequest => ({
  nodeId: 5,
  config: { outbound: NODE },
  apiHosts: ['api.example.com'],
  ...extra,
});

describe('the queue', () => {
  it('runs connect, disconnect and reconnect one at a time, in the order asked', async () => {
    const h = harness();
    const start = h.core.holdNextStart();
    const answers = Promise.all([h.controller.connect(request()), h.controller.disconnect(), h.controller.reconnect()]);
    await start.reached;
    await flush();
    // The disconnect waits while the connect's core is still starting.
    expect(h.statuses).toEqual(['connecting/5']);
    start.open();
    expect(await answers).toMatchObject([
      { state: 'connected', nodeId: 5 },
      { state: 'disconnected', nodeId: null },
      { state: 'connected', nodeId: 5 },
    ]);
    expect(h.statuses).toEqual(['connecting/5', 'connected/5', 'disconnecting/5', 'disconnected', 'connecting/5', 'connected/5']);
    const up = ['core start', 'proxy on', 'stats on', 'guard on'];
    // The reconnect's own teardown switches the proxy off once more before the core comes up again.
    expect(h.journal).toEqual([...up, 'guard off', 'stats off', 'proxy off', 'core stop', 'proxy off', ...up]);
  });

  it('waits for the metrics port of an earlier core, and goes ahead after its time limit', async () => {
    for (const [freeAfterPolls, startsAfterMs] of [
      [3, 450],
      [Infinity, 4050],
    ] as const) {
      const h = harness();
      let polls = 0;
      h.portFree = async () => ++polls > freeAfterPolls;
      const connected = h.controller.connect(request());
      let waited = 0;
      await flush();
      while (h.core.configs.length === 0 && waited < 5000) {
        h.clock.advance(150);
        waited += 150;
        await flush();
      }
      expect(waited).toBe(startsAfterMs);
      expect(await connected).toMatchObject({ state: 'connected', nodeId: 5 });
    }
  });
});

describe('what comes up', () => {
  it('starts the core on the system document of the node, and counts traffic through the local HTTP port', async () => {
    const h = harness();
    h.settings.bypassRules = ['corp.example'];
    await h.controller.connect(request());
    const [config] = h.core.configs as { inbounds: { tag: string; port: number }[]; outbounds: unknown[]; routing: unknown }[];
    expect(config?.inbounds.slice(0, 2).map((i) => [i.tag, i.port])).toEqual([
      ['socks', 11080],
      ['http', 18080],
    ]);
    expect(config?.outbounds[0]).toEqual(NODE);
    expect(JSON.stringify(config?.routing)).toContain('domain:corp.example');
    expect(h.stats.target).toEqual({ httpPort: 18080, nodeHost: 'node.example.com', nodePort: 443 });
  });

  it('hands the TUN the TUN document, and installs no helper that is already there', async () => {
    const h = harness();
    h.settings.connectionMode = 'tun';
    h.addresses.set('node.example.com', ['198.51.100.20']);
    await h.controller.connect(request());
    const config = h.tun.started?.config as { inbounds: { protocol: string }[] };
    expect(config.inbounds[0]?.protocol).toBe('tun');
    expect(h.journal).toEqual(['tun up', 'stats on', 'guard on']);
  });

  it('answers a reconnect with nothing to repeat with the status as it is, and brings nothing up', async () => {
    const h = harness();
    expect(await h.controller.reconnect()).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(h.journal).toEqual([]);
    expect(h.statuses).toEqual([]);
  });
});

describe('failures', () => {
  type Arrange = (h: ReturnType<typeof harness>) => void;
  const coreFails =
    (message: string, detail?: string): Arrange =>
    (h) =>
      (h.core.failNextStart = new CoreStartError(message, detail));
  const inTun =
    (arrange: Arrange): Arrange =>
    (h) => ((h.settings.connectionMode = 'tun'), arrange(h));
  it.each<[string, Arrange, string]>([
    [
      'a core that cannot bind its port',
      coreFails('xray exited early (code 1)', 'listen tcp: bind: address already in use'),
      'connection.portInUse',
    ],
    ['a missing core binary', coreFails('xray binary not found at /opt/core/xray — run "npm run fetch-core"'), 'connection.coreMissing'],
    ['a line that carries no traffic', (h) => (h.lineCarriesTraffic = false), 'connection.nodeUnreachable'],
    ['a core that is gone right after its start', (h) => (h.core.exitAfterNextStart = true), 'connection.startFailed'],
    ['TUN on a platform without it', inTun((h) => (h.tun.supported = false)), 'connection.tunUnsupported'],
    [
      'a TUN that does not come up',
      inTun((h) => (h.tun.failNextStart = new Error('tun did not come up within 10 s'))),
      'connection.tunSetupFailed',
    ],
  ])('%s ends in "error" with its key and nothing left up', async (_name, arrange, key) => {
    const h = harness();
    arrange(h);
    expect(await h.controller.connect(request({ verify: true }))).toMatchObject({ state: 'error', nodeId: null, message: key });
    expect(h.statuses).toEqual(['connecting/5', `error//${key}`]);
    expect(h.nothingUp()).toBe(true);
    expect(h.appLog.at(-1)).toMatch(new RegExp(`^\\[connect\\] failed mode=${h.settings.connectionMode} reason=${key} detail=`));
  });

  it("logs the core's output of a failed start on one line", async () => {
    const h = harness();
    h.core.failNextStart = new CoreStartError(
      'xray exited early (code 1)',
      'Failed to start:\n  listen tcp: bind: address already in use\n',
    );
    await h.controller.connect(request());
    expect(h.appLog.at(-1)).toBe(
      '[connect] failed mode=system reason=connection.portInUse detail=Failed to start: listen tcp: bind: address already in use ',
    );
    expect(h.log.errorLines).toContain(
      '[connect] failed: xray exited early (code 1) — Failed to start: listen tcp: bind: address already in use ',
    );
  });

  it('serves a TUN request in system mode when the build has TUN switched off', async () => {
    const h = harness();
    h.settings.connectionMode = 'tun';
    h.tun.enabled = false;
    expect(await h.controller.connect(request())).toMatchObject({ state: 'connected', nodeId: 5 });
    expect(h.controller.getStatus().mode).toBe('system');
    expect(h.proxy.on).toBe(true);
    expect(h.tun.started).toBeNull();
    expect(h.appLog).toContain('[connect] TUN disabled in this build — falling back to system proxy');
  });
});

describe('the system proxy', () => {
  it.each<[string, string[] | undefined, string[], string | undefined, string[], string[]]>([
    [
      'the remote API origins and the remote site with their sub-domains, then the other API hosts exactly, each host once',
      ['api.example.com', 'https://API.example.com:8443/v1', 'api2.example.com'],
      ['https://edge.example.net', 'https://api2.example.com'],
      'https://site.example.org/welcome',
      ['edge.example.net', 'api2.example.com', 'site.example.org'],
      ['api.example.com'],
    ],
    ['the built-in official site when the remote configuration names none', undefined, [], undefined, ['www.vantelo.example'], []],
    [
      'entries that name no host are left out',
      ['', 'api.example.com'],
      ['https://'],
      undefined,
      ['www.vantelo.example'],
      ['api.example.com'],
    ],
  ])('points at the local listeners and keeps out %s', async (_name, apiHosts, origins, site, hosts, exact) => {
    const h = harness();
    h.remote.origins = origins;
    h.remote.site = site;
    await h.controller.connect(request({ apiHosts }));
    expect(h.proxy.calls).toEqual([{ enable: true, target: { host: '127.0.0.1', httpPort: 18080, socksPort: 11080 }, hosts, exact }]);
  });

  it('is restored on disconnect, with the core stopped', async () => {
    const h = harness();
    await h.controller.connect(request());
    expect(await h.controller.disconnect()).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(h.proxy.calls.at(-1)).toEqual({
      enable: false,
      target: { host: '127.0.0.1', httpPort: 18080, socksPort: 11080 },
      hosts: undefined,
      exact: undefined,
    });
    expect(h.nothingUp()).toBe(true);
    expect(h.controller.getStatus()).toMatchObject({ state: 'disconnected', nodeId: null, mode: null });
  });

  it('that cannot be restored makes the disconnect an error, and the core still stops', async () => {
    const h = harness();
    await h.controller.connect(request());
    h.proxy.failRestore = true;
    expect(await h.controller.disconnect()).toMatchObject({ state: 'error', nodeId: null, message: 'connection.proxyRestoreFailed' });
    expect(h.core.running).toBe(false);
  });
});

describe('a drop while connected', () => {
  it('publishes the error once, keeps the node and tears everything down', async () => {
    const h = harness();
    await h.controller.connect(request());
    h.core.exit(3, 'fatal:\n  config broke');
    // The health guard notices the same end while the drop is still under way.
    await h.controller.dropConnection('connection.tunnelLeak');
    await flush();
    expect(h.statuses).toEqual(['connecting/5', 'connected/5', 'error/5/connection.processExited']);
    expect(h.nothingUp()).toBe(true);
    expect(h.appLog).toContain('[xray] unexpected exit code=3 — fatal: config broke');
  });

  it('leaves a connect that began during its teardown up and connected', async () => {
    const h = harness();
    await h.controller.connect(request());
    const restore = h.proxy.holdNextOff();
    h.core.exit(3, '');
    await restore.reached;
    const next = h.controller.connect(request({ nodeId: 7 }));
    await flush();
    expect(h.core.configs).toHaveLength(1);
    restore.open();
    expect(await next).toMatchObject({ state: 'connected', nodeId: 7 });
    await flush();
    expect(h.statuses.slice(2)).toEqual(['connecting/7', 'connected/7']);
    const up = ['core start', 'proxy on', 'stats on', 'guard on'];
    expect(h.journal).toEqual([...up, 'guard off', 'stats off', 'proxy off', ...up]);
    expect([h.core.running, h.proxy.on, h.guard.on]).toEqual([true, true, true]);
  });
});

describe('a quit', () => {
  it("takes the connection down, then removes the core's configuration files", async () => {
    const h = harness();
    await h.controller.connect(request());
    const before = h.journal.length;
    await h.controller.shutdown();
    expect(h.journal.slice(before)).toEqual(['guard off', 'stats off', 'proxy off', 'core stop', 'core files removed']);
  });

  it('at the last resort stops the tunnel and removes the configuration files, each past the failure of the step before', () => {
    const h = harness();
    h.core.killStaleXray = () => {
      throw new Error('pkill: not found');
    };
    h.tun.stopTunSync = () => {
      h.journal.push('tun down now');
      throw new Error('schtasks failed (exit code 1): Access is denied.');
    };
    h.controller.shutdownSync();
    expect(h.journal).toEqual(['tun down now', 'core files removed']);
  });
});

describe('a quit during a connect', () => {
  it.each<[string, (h: ReturnType<typeof harness>) => Gate]>([
    [
      'while it waits for the metrics port',
      (h) => {
        const gate = new Gate();
        h.portFree = () => gate.pass().then(() => true);
        return gate;
      },
    ],
    ['while the core starts', (h) => h.core.holdNextStart()],
  ])('%s stops before the system proxy comes up, and no connect runs afterwards', async (_name, hold) => {
    const h = harness();
    const gate = hold(h);
    const pending = h.controller.connect(request());
    await gate.reached;
    const quit = h.controller.shutdown();
    gate.open();
    await quit;
    expect(await pending).toMatchObject({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    const started = h.core.configs.length;
    expect(await h.controller.connect(request())).toMatchObject({ state: 'error' });
    expect(h.core.configs).toHaveLength(started);
    expect(h.journal).not.toContain('proxy on');
    expect(h.journal).toContain('core files removed');
    expect(h.nothingUp()).toBe(true);
  });
});

describe('the connection mode', () => {
  it.each<[ConnectionMode, ConnectionMode]>([
    ['tun', 'system'],
    ['system', 'tun'],
  ])('comes from the settings (%s) over the request (%s), on a reconnect too', async (fromSettings, fromRequest) => {
    const h = harness();
    h.settings.connectionMode = fromSettings;
    await h.controller.connect(request({ connectionMode: fromRequest }));
    expect(h.controller.getStatus().mode).toBe(fromSettings);
    expect(h.journal).toContain(fromSettings === 'tun' ? 'tun up' : 'proxy on');
    h.settings.connectionMode = fromRequest;
    await h.controller.reconnect();
    expect(h.controller.getStatus()).toMatchObject({ state: 'connected', nodeId: 5, mode: fromRequest });
  });

  it('in TUN keeps the node and API hosts out of the tunnel and notes the address seen before', async () => {
    const h = harness();
    h.settings.connectionMode = 'tun';
    h.tun.helperInstalled = false;
    h.addresses.set('node.example.com', ['198.51.100.20', '198.51.100.21']);
    h.addresses.set('api.example.com', ['198.51.100.21']);
    await h.controller.connect(request({ apiHosts: ['203.0.113.9', 'api.example.com', 'gone.example.com'] }));
    expect(h.tun.started?.addresses).toEqual(['198.51.100.20', '198.51.100.21', '203.0.113.9']);
    expect(h.controller.preConnectIp).toBe('192.0.2.50');
    expect(h.journal).toEqual(['tun helper install', 'tun up', 'stats on', 'guard on']);
    expect(await h.controller.disconnect()).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(h.journal.slice(-3)).toEqual(['guard off', 'stats off', 'tun down']);
    expect(h.nothingUp()).toBe(true);
  });
});

describe('a TUN brought up by a connect that does not end connected', () => {
  const inTun = () => {
    const h = harness();
    h.settings.connectionMode = 'tun';
    return h;
  };

  it('is stopped again when its start fails after the tunnel came up', async () => {
    const h = inTun();
    h.tun.failNextStartAfterUp = new Error('tun did not come up (device or default route not established)');
    expect(await h.controller.connect(request())).toMatchObject({ state: 'error', nodeId: null, message: 'connection.tunSetupFailed' });
    expect(h.journal.filter((step) => step.startsWith('tun'))).toEqual(['tun up', 'tun down']);
    expect(h.nothingUp()).toBe(true);
  });

  it('is stopped again after a quit during its start, and the connect never reports "connected"', async () => {
    const h = inTun();
    const start = h.tun.holdNextStart();
    const pending = h.controller.connect(request());
    await start.reached;
    // The quit's clean-up runs while the start is still under way, before the tunnel is up: it
    // stops what the start may have brought up so far, and the tunnel is stopped once more after.
    await h.controller.shutdown();
    start.open();
    expect(await pending).toMatchObject({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    expect(h.statuses).not.toContain('connected/5');
    expect(h.journal.filter((step) => step.startsWith('tun'))).toEqual(['tun down', 'tun up', 'tun down']);
    expect(h.nothingUp()).toBe(true);
  });

  it('that failed to stop is stopped by the next teardown', async () => {
    const h = inTun();
    await h.controller.connect(request());
    const stop = h.tun.stopTun.bind(h.tun);
    h.tun.stopTun = () => Promise.reject(new Error('tun stop failed (1): sudo: a password is required'));
    expect(await h.controller.disconnect()).toMatchObject({ state: 'error', nodeId: null, message: 'connection.tunStopFailed' });
    h.tun.stopTun = stop;
    expect(await h.controller.disconnect()).toMatchObject({ state: 'disconnected', nodeId: null });
    // Once stopped, the tunnel is not stopped again: each stop is a privileged command.
    await h.controller.disconnect();
    expect(h.journal.filter((step) => step.startsWith('tun'))).toEqual(['tun up', 'tun down']);
    expect(h.nothingUp()).toBe(true);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string[]]>([
    ['on a platform without TUN', (h) => (h.tun.supported = false), []],
    [
      'when the helper cannot be installed',
      (h) => {
        h.tun.helperInstalled = false;
        h.tun.installHelper = () => Promise.reject(new Error('tun start failed: the TUN helper could not be installed'));
      },
      [],
    ],
    // A start that failed may have brought part of the tunnel up.
    ['when its start fails', (h) => (h.tun.failNextStart = new Error('tun did not come up within 10 s')), ['tun down']],
  ])('is stopped after a failed connect %s only when its start was asked for', async (_name, arrange, stops) => {
    const h = inTun();
    arrange(h);
    expect(await h.controller.connect(request())).toMatchObject({ state: 'error' });
    await h.controller.disconnect();
    expect(h.journal.filter((step) => step.startsWith('tun'))).toEqual(stops);
  });

  it('is stopped once by a drop, and not again by the disconnect after it', async () => {
    const h = inTun();
    await h.controller.connect(request());
    await h.controller.dropConnection('connection.tunnelLeak');
    expect(await h.controller.disconnect()).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(h.journal.filter((step) => step.startsWith('tun'))).toEqual(['tun up', 'tun down']);
  });
});

describe('a connect in the other mode while connected', () => {
  it.each<[ConnectionMode, ConnectionMode, string[]]>([
    // The proxy would otherwise keep pointing at the stopped core.
    ['system', 'tun', ['guard off', 'stats off', 'proxy off', 'core stop', 'tun up', 'stats on', 'guard on']],
    // The TUN core would otherwise keep the metrics port and the routes.
    ['tun', 'system', ['guard off', 'stats off', 'tun down', 'core start', 'proxy on', 'stats on', 'guard on']],
    // A running tunnel is stopped before the next one starts, so the new node is the one in use.
    ['tun', 'tun', ['guard off', 'stats off', 'tun down', 'tun up', 'stats on', 'guard on']],
  ])('from %s to %s takes the connection in place down first', async (from, to, steps) => {
    const h = harness();
    h.settings.connectionMode = from;
    await h.controller.connect(request());
    const before = h.journal.length;
    h.settings.connectionMode = to;
    expect(await h.controller.connect(request({ nodeId: 7 }))).toMatchObject({ state: 'connected', nodeId: 7 });
    expect(h.journal.slice(before)).toEqual(steps);
    expect(h.controller.getStatus().mode).toBe(to);
  });
});

describe('the check of a new line', () => {
  it('runs only when the connect asks for it, and never on a reconnect', async () => {
    const h = harness();
    h.lineCarriesTraffic = false;
    expect(await h.controller.connect(request())).toMatchObject({ state: 'connected' });
    expect(await h.controller.reconnect()).toMatchObject({ state: 'connected' });
    expect(await h.controller.connect(request({ verify: true }))).toMatchObject({ state: 'error', message: 'connection.nodeUnreachable' });
  });
});

describe('the status it publishes', () => {
  it('says what is in force: the routing, when the line came up, and a number that grows with every change', async () => {
    const h = harness();
    const seen: number[] = [];
    h.status.onStatusChange(() => seen.push(h.status.current.seq ?? -1));
    const upAt = h.clock.now();
    expect(await h.controller.connect(request({ proxyMode: 'smart' }))).toMatchObject({
      state: 'connected',
      nodeId: 5,
      routingMode: 'smart',
      connectedAt: upAt,
      lastFailure: null,
      switchingTo: null,
    });
    await h.controller.disconnect();
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(h.controller.getStatus()).toMatchObject({ state: 'disconnected', routingMode: null, connectedAt: null, seq: 4 });
  });

  it('keeps smart routing on a reconnect', async () => {
    const h = harness();
    await h.controller.connect(request({ proxyMode: 'smart' }));
    expect(await h.controller.reconnect()).toMatchObject({ state: 'connected', routingMode: 'smart' });
    const [first, again] = h.core.configs.map((config) => JSON.stringify(config));
    expect(again).toBe(first);
    expect(again).toContain('geosite:cn');
  });
});

describe('a line that stops carrying traffic', () => {
  /** Connected, with the line's checks answered by `answers` in turn (then by the last one). */
  async function connectedWith(answers: boolean[]) {
    const h = harness();
    await h.controller.connect(request({ proxyMode: 'smart' }));
    const queue = [...answers];
    h.probe = async () => (queue.length > 1 ? queue.shift()! : queue[0]!);
    h.journal.length = 0;
    h.statuses.length = 0;
    return h;
  }

  it('is checked once every 15 s through the local HTTP port while it works, and not at all once disconnected', async () => {
    const h = await connectedWith([true]);
    await pass(h.clock, 60_000, 500);
    expect(h.probes).toEqual([18080, 18080, 18080, 18080]);
    await h.controller.disconnect();
    await pass(h.clock, 60_000, 1000);
    expect(h.probes).toHaveLength(4);
  });

  it('is "reconnecting" after three failed checks, keeps the system proxy on the core, and is connected again when the node answers', async () => {
    const h = await connectedWith([false, false, false, false, true]);
    await pass(h.clock, 15_000 + 2 * 1500);
    expect(h.statuses).toEqual(['reconnecting/5']);
    expect(h.controller.getStatus()).toMatchObject({ state: 'reconnecting', routingMode: 'smart', lastFailure: 'connection.healthLost' });
    // Tries after 1 s (the node is still gone) and after 2 s more (it answers).
    const startsAt: number[] = [];
    const start = h.core.start.bind(h.core);
    h.core.start = (config) => (startsAt.push(h.clock.now()), start(config));
    const lostAt = h.clock.now();
    await pass(h.clock, 4000);
    expect(startsAt.map((at) => at - lostAt)).toEqual([1000, 3000]);
    expect(h.statuses).toEqual(['reconnecting/5', 'connected/5']);
    expect(h.controller.getStatus()).toMatchObject({
      routingMode: 'smart',
      lastFailure: 'connection.healthLost',
      connectedAt: lostAt + 3000,
    });
    expect(h.journal).not.toContain('proxy off');
    expect(h.proxy.calls.filter((call) => call.enable)).toHaveLength(1);
    expect(JSON.stringify(h.core.configs.at(-1))).toBe(JSON.stringify(h.core.configs[0]));
    expect([h.core.running, h.stats.target !== null, h.guard.on]).toEqual([true, true, true]);
  });

  it('is taken down after two minutes of tries, with the system proxy off, as a lost connection', async () => {
    const h = await connectedWith([false]);
    await pass(h.clock, 15_000 + 2 * 1500);
    const starts = h.core.configs.length;
    await pass(h.clock, 125_000, 500);
    // Tries at 1, 3, 7, 15, 31, 61, 91 and 120 s.
    expect(h.core.configs.length - starts).toBe(8);
    expect(h.statuses).toEqual(['reconnecting/5', 'error/5/connection.healthLost']);
    expect(h.nothingUp()).toBe(true);
    expect(h.appLog.at(-1)).toMatch(/^\[health\] line still lost after 120 s node=5/);
  });

  it('is tried no more once the user disconnects, and a try that overlaps the disconnect brings nothing up', async () => {
    const h = await connectedWith([false]);
    await pass(h.clock, 15_000 + 2 * 1500);
    const start = h.core.holdNextStart();
    await pass(h.clock, 1000);
    await start.reached;
    const disconnected = h.controller.disconnect();
    start.open();
    expect(await disconnected).toMatchObject({ state: 'disconnected' });
    await pass(h.clock, 130_000, 1000);
    expect(h.statuses).toEqual(['reconnecting/5', 'disconnecting/5', 'disconnected']);
    expect(h.nothingUp()).toBe(true);
  });

  it('is checked at once when the node’s entry point stops taking connections, and after a wake', async () => {
    const h = await connectedWith([true]);
    await pass(h.clock, 6000);
    expect(h.probes).toHaveLength(0);
    h.entryAnswers = false;
    await pass(h.clock, 4000);
    expect(h.probes).toHaveLength(1);
    h.entryAnswers = true;
    await pass(h.clock, 4000);
    h.controller.recheckLine();
    await flush();
    expect(h.probes).toHaveLength(2);
  });

  it('is "reconnecting" within 10 s of its node going down, however long a check through the core takes to fail', async () => {
    const h = await connectedWith([false]);
    // A core gives up on a node that refuses only after its own retries.
    h.probe = () => new Promise((resolve) => h.clock.setTimeout(() => resolve(false), 3000));
    h.entryAnswers = false;
    await pass(h.clock, 10_000);
    expect(h.statuses).toEqual(['reconnecting/5']);
  });

  it('is not dropped for its entry point alone while the checks through the core succeed', async () => {
    const h = await connectedWith([true]);
    h.entryAnswers = false;
    await pass(h.clock, 60_000, 500);
    expect(h.statuses).toEqual([]);
  });

  it('leaves no core running when the app quits during a try to bring it back', async () => {
    const h = await connectedWith([false]);
    await pass(h.clock, 15_000 + 2 * 1500);
    const start = h.core.holdNextStart();
    await pass(h.clock, 1000);
    await start.reached;
    const quit = h.controller.shutdown();
    start.open();
    await quit;
    await pass(h.clock, 5000);
    expect(h.core.running).toBe(false);
    expect(h.nothingUp()).toBe(true);
  });

  it('gets its next try at once after a wake while it is being brought back', async () => {
    const h = await connectedWith([false, false, false, false, true]);
    await pass(h.clock, 15_000 + 2 * 1500);
    await pass(h.clock, 1000);
    expect(h.statuses).toEqual(['reconnecting/5']);
    // The next try would wait 2 s; the wake brings it forward.
    h.controller.recheckLine();
    await pass(h.clock, 0);
    expect(h.statuses).toEqual(['reconnecting/5', 'connected/5']);
  });

  it('in TUN is checked straight out through the tunnel and waited for without taking the tunnel down', async () => {
    const h = harness();
    h.settings.connectionMode = 'tun';
    await h.controller.connect(request());
    const answers = [false, false, false, true];
    h.probe = async () => answers.shift() ?? true;
    h.journal.length = 0;
    await pass(h.clock, 15_000 + 2 * 1500 + 1000);
    expect(h.probes.every((port) => port === null)).toBe(true);
    expect(h.statuses.slice(-2)).toEqual(['reconnecting/5', 'connected/5']);
    expect(h.journal.filter((step) => step.startsWith('tun') || step.startsWith('core'))).toEqual([]);
  });
});

describe('a switch to another node while connected', () => {
  async function connected() {
    const h = harness();
    await h.controller.connect(request());
    h.journal.length = 0;
    h.statuses.length = 0;
    return h;
  }
  const seven = { tag: 'proxy', protocol: 'vmess', settings: { vnext: [{ address: 'seven.example.com', port: 443, users: [] }] } };
  const toSeven = () => request({ nodeId: 7, config: { outbound: seven }, verify: true });

  it('replaces the core once the new node carried traffic through a core of its own, and leaves the system proxy as it points', async () => {
    const h = await connected();
    expect(await h.controller.connect(toSeven())).toMatchObject({ state: 'connected', nodeId: 7, switchingTo: null, lastFailure: null });
    expect(h.checkedNodes).toEqual([seven]);
    expect(h.journal).toEqual(['guard off', 'stats off', 'core stop', 'core start', 'stats on', 'guard on']);
    expect(h.proxy.calls).toHaveLength(1);
    expect(h.statuses).toEqual(['connected/5', 'connected/7']);
    await h.controller.reconnect();
    expect(firstOutbound(h.core.configs.at(-1))).toEqual(seven);
  });

  it('points the system proxy anew when the hosts it must leave out changed', async () => {
    const h = await connected();
    await h.controller.connect({ ...toSeven(), apiHosts: ['api2.example.com'] });
    expect(h.proxy.calls.filter((call) => call.enable).map((call) => call.exact)).toEqual([['api.example.com'], ['api2.example.com']]);
  });

  it('says the old line is still in force while the new node is checked', async () => {
    const h = await connected();
    const gate = new Gate();
    h.nodeCarriesTraffic = () => gate.pass().then(() => true);
    const switched = h.controller.connect(toSeven());
    await gate.reached;
    expect(h.controller.getStatus()).toMatchObject({ state: 'connected', nodeId: 5, switchingTo: { nodeId: 7, routingMode: 'global' } });
    gate.open();
    await switched;
  });

  it('leaves the line in force untouched when the new node carries no traffic', async () => {
    const h = await connected();
    h.nodeCarriesTraffic = async () => false;
    expect(await h.controller.connect(toSeven())).toMatchObject({
      state: 'connected',
      nodeId: 5,
      failedNodeId: 7,
      lastFailure: 'connection.nodeUnreachable',
      switchingTo: null,
    });
    expect(h.journal).toEqual([]);
    expect(h.core.configs).toHaveLength(1);
    // A reconnect still repeats the line in force.
    await h.controller.reconnect();
    expect(firstOutbound(h.core.configs.at(-1))).toEqual(NODE);
  });

  it('takes the line over with a working node when the old line went down during the check', async () => {
    const h = await connected();
    const gate = new Gate();
    h.nodeCarriesTraffic = () => gate.pass().then(() => true);
    h.probe = async () => false;
    const switched = h.controller.connect(toSeven());
    await gate.reached;
    await pass(h.clock, 15_000 + 2 * 1500);
    expect(h.controller.getStatus()).toMatchObject({ state: 'reconnecting', nodeId: 5 });
    h.probe = async () => true;
    gate.open();
    expect(await switched).toMatchObject({ state: 'connected', nodeId: 7 });
    await pass(h.clock, 60_000, 1000);
    expect(h.controller.getStatus()).toMatchObject({ state: 'connected', nodeId: 7 });
    expect(firstOutbound(h.core.configs.at(-1))).toEqual(seven);
  });

  it('brings the old line back when the new one fails its check', async () => {
    const h = await connected();
    const answers = [false, true];
    h.verify = () => answers.shift() ?? true;
    expect(await h.controller.connect(toSeven())).toMatchObject({
      state: 'connected',
      nodeId: 5,
      failedNodeId: 7,
      lastFailure: 'connection.nodeUnreachable',
    });
    expect(h.core.configs.map(firstOutbound)).toEqual([NODE, seven, NODE]);
    expect([h.core.running, h.proxy.on, h.stats.target?.nodeHost]).toEqual([true, true, 'node.example.com']);
  });

  it('ends in "error" with nothing up when neither line comes back', async () => {
    const h = await connected();
    h.lineCarriesTraffic = false;
    expect(await h.controller.connect(toSeven())).toMatchObject({ state: 'error', nodeId: null, message: 'connection.nodeUnreachable' });
    expect(h.nothingUp()).toBe(true);
  });

  it('changes the routing of the same node without a check of the node of its own', async () => {
    const h = await connected();
    expect(await h.controller.connect(request({ proxyMode: 'smart' }))).toMatchObject({ nodeId: 5, routingMode: 'smart' });
    expect(h.checkedNodes).toEqual([]);
    expect(JSON.stringify(h.core.configs.at(-1))).toContain('geosite:cn');
  });
});

describe('the clean-ups', () => {
  it('at start-up and on a crash kill stale cores, stop the TUN and remove the configuration files, whatever fails before', () => {
    const h = harness();
    h.core.killStaleXray = () => {
      throw new Error('pkill failed');
    };
    h.tun.stopTunSync = () => {
      h.journal.push('tun down (sync)');
      throw new Error('sudo failed');
    };
    h.controller.shutdownSync();
    expect(h.journal).toEqual(['tun down (sync)', 'core files removed']);
    const k = harness();
    k.tun.stopTunSync = () => k.journal.push('tun down (sync)');
    k.controller.shutdownSync();
    expect([k.core.staleKills, ...k.journal]).toEqual([1, 'tun down (sync)', 'core files removed']);
  });

  it('on quit tear the line down and remove the configuration files (they hold node credentials)', async () => {
    const h = harness();
    await h.controller.connect(request());
    await h.controller.shutdown();
    expect(h.journal.slice(-1)).toEqual(['core files removed']);
    expect(h.nothingUp()).toBe(true);
  });

  it('of a system-mode connection never ask for the privileged TUN stop', async () => {
    const h = harness();
    await h.controller.connect(request());
    await h.controller.disconnect();
    await h.controller.connect(request());
    await h.controller.dropConnection('connection.processExited');
    await h.controller.disconnect();
    expect(h.journal.filter((step) => step.startsWith('tun'))).toEqual([]);
  });

  it('leave a disconnected computer alone: a drop then switches no system proxy off', async () => {
    const h = harness();
    await h.controller.dropConnection('connection.tunnelBypassed');
    expect(h.proxy.calls).toEqual([]);
    expect(h.statuses).toEqual([]);
  });
});
