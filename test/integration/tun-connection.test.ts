// A "tun" connect and the health guard against the real TUN facade and platform helpers, with the
// build switch turned on for this test build, on scripted macOS and Windows tools. The scripted
// tools keep one piece of state, whether the tunnel is up, the way the real ones would report it.

import { describe, expect, it } from 'vitest';
import type { ProxySettings } from '../../contract/records';
import { ConnectionController } from '../../controller/connection/connection-controller';
import { StatusBoard } from '../../controller/connection/connection-status';
import { HealthGuard, LEAK_NOTIFICATION } from '../../controller/connection/health-guard';
import { CommandError } from '../../controller/os/command-runner';
import type { PlatformFacts } from '../../controller/os/platform';
import { createTunFacade } from '../../controller/tun/tun-facade';
import { FakeCore, FakeGuard, FakeRemoteConfig, FakeStats, FakeSystemProxy } from '../fakes/fake-connection-ports';
import { FakeShell } from '../fakes/fake-shell';
import { MemoryConsole } from '../fakes/memory-console';
import { MemoryFiles } from '../fakes/memory-files';
import { ScriptedRunner } from '../fakes/scripted-runner';
import { ManualClock } from '../fixtures/manual-clock';
import { flush, runOnClock } from '../support/run-on-clock';

type Platform = 'darwin' | 'win32';
const HELPER = '/Library/TunHelper/tun-helper';
const NODE = { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: '198.51.100.20', port: 443, users: [] }] } };
const PRE_CONNECT_IP = '192.0.2.50';

/** Scripted tools of one platform whose answers follow whether the tunnel is up. */
function platformTools(platform: Platform, runner: ScriptedRunner) {
  const state = { up: false, coreGone: false };
  const running = () => state.up && !state.coreGone;
  const fails = (what: string) => new CommandError(`${what} failed (exit code 1)`, what, [], { code: 1, stderr: '' });
  if (platform === 'darwin') {
    runner
      .on(['sudo', '-n', HELPER, 'start'], () => ((state.up = true), ''))
      .on(['sudo', '-n', HELPER, 'stop'], () => ((state.up = false), ''))
      .on(['sudo', '-n', HELPER, 'status'], () => (running() ? 'running\n' : 'stopped\n'))
      .on(['ifconfig', 'utun225'], () => (state.up ? 'utun225: flags=8051<UP>\n\tinet 198.18.0.1\n' : fails('ifconfig')))
      .on(['netstat'], () => (state.up ? '0/1        198.18.0.1   UGSc   utun225\n' : 'default  192.168.1.1  UGScg  en0\n'));
  } else {
    runner
      .on(['powershell', '-NoProfile', '-NonInteractive', '-Command'], 'S-1-5-21-1-2-3-1001\r\n')
      .on(['schtasks', '/Run', '/TN', 'TunHelperUp'], () => ((state.up = true), ''))
      .on(['schtasks', '/Run', '/TN', 'TunHelperDown'], () => ((state.up = false), ''))
      .on(['tasklist'], () => (running() ? 'core.exe   4312 Services  0  21,480 K\r\n' : 'INFO: No tasks are running.\r\n'))
      .on(['powershell', '-NoProfile', '-NonInteractive', '-EncodedCommand'], () => (state.up ? '' : fails('powershell')));
  }
  return state;
}

function harness(platform: Platform, options: { mode?: 'system' | 'tun'; realGuard?: boolean } = {}) {
  const runner = new ScriptedRunner();
  const state = platformTools(platform, runner);
  const clock = new ManualClock();
  const shell = new FakeShell();
  const log = new MemoryConsole();
  const status = new StatusBoard(shell, log);
  const journal: string[] = [];
  const appLog: string[] = [];
  const publicIps: Array<string | null> = [];
  let publicIpQueries = 0;
  const publicIp = async () => (publicIpQueries++, publicIps.shift() ?? null);
  const facts: PlatformFacts = {
    platform,
    arch: 'x64',
    isRoot: false,
    homeDir: platform === 'darwin' ? '/Users/alice' : 'C:\\Users\\alice',
    tempDir: platform === 'darwin' ? '/var/folders/xy/T' : 'C:\\Users\\alice\\AppData\\Local\\Temp',
    env: platform === 'darwin' ? {} : { ProgramData: 'C:\\ProgramData' },
  };
  const tun = createTunFacade({
    platform: facts,
    runner,
    clock,
    files: new MemoryFiles(),
    coreDir: () =>
      platform === 'darwin' ? '/Applications/Vantelo.app/Contents/Resources/core/mac-x64' : 'C:\\Vantelo\\resources\\core\\win-x64',
    tempDir: () => facts.tempDir,
    userName: () => 'alice',
    enabled: true,
  });
  const settings: ProxySettings = {
    address: '127.0.0.1',
    socksPort: 10808,
    httpPort: 10809,
    bypassRules: [],
    forceProxyRules: [],
    connectionMode: options.mode ?? 'tun',
  };
  let controller: ConnectionController | null = null;
  const guard = options.realGuard
    ? new HealthGuard({
        clock,
        status,
        shell,
        appLog: { appLog: (line) => appLog.push(line) },
        console: log,
        tunRunning: () => tun.tunRunning(),
        publicIp,
        preConnectIp: () => controller?.preConnectIp ?? null,
        drop: (key) => controller?.dropConnection(key) ?? Promise.resolve(),
      })
    : new FakeGuard(journal);
  controller = new ConnectionController({
    settings: { get: () => ({ ...settings }) },
    core: new FakeCore(journal),
    systemProxy: new FakeSystemProxy(journal),
    stats: new FakeStats(journal),
    guard,
    tun,
    remote: new FakeRemoteConfig(),
    status,
    appLog: { appLog: (line) => appLog.push(line) },
    console: log,
    clock,
    defaultOfficialSite: 'https://www.vantelo.example',
    broadcastStats: () => undefined,
    verifyLine: async () => true,
    probeLine: async () => true,
    checkNode: async () => true,
    entryTime: async () => 1,
    parseShareLink: () => ({ outbound: NODE }),
    resolveIPv4: async () => [],
    publicIp: async () => PRE_CONNECT_IP,
    portFree: async () => true,
  });
  controller.install();
  const connect = () => runOnClock(clock, controller.connect({ nodeId: 5, config: { outbound: NODE }, apiHosts: ['203.0.113.9'] }));
  return { runner, state, clock, shell, status, controller, appLog, publicIps, publicIpQueries: () => publicIpQueries, connect };
}

/** The tool steps of a run, in a short form: program and its first arguments that tell what it does. */
function steps(runner: ScriptedRunner): string[] {
  return runner.lines().map((line) => {
    const [program, ...args] = line;
    if (program === 'sudo') return `sudo ${args[2]}${args.length > 3 ? ` ${args.slice(3).join(' ')}` : ''}`;
    if (program === 'powershell')
      return args.includes('-EncodedCommand')
        ? 'powershell adapter check'
        : args.at(-1)!.includes('RunAs')
          ? 'powershell elevated install'
          : 'powershell user SID';
    if (program === 'schtasks') return `schtasks ${args.join(' ')}`;
    if (program === 'osascript') return 'osascript install';
    return program!;
  });
}

describe.each<[Platform, string[], string[]]>([
  [
    'darwin',
    ['osascript install', 'sudo start 198.51.100.20 203.0.113.9', 'sudo status', 'ifconfig', 'netstat'],
    ['sudo stop', 'sudo status'],
  ],
  [
    'win32',
    [
      'schtasks /Query /TN TunHelperUp',
      'powershell user SID',
      'powershell elevated install',
      'schtasks /Run /TN TunHelperUp',
      'tasklist',
      'powershell adapter check',
    ],
    ['schtasks /Run /TN TunHelperDown', 'tasklist'],
  ],
])('a "tun" connect on %s with TUN switched on', (platform, up, down) => {
  it('installs the helper, starts and checks the tunnel, is connected, and disconnect stops it', async () => {
    const h = harness(platform);
    expect((await h.connect()).value).toMatchObject({ state: 'connected', nodeId: 5 });
    expect(h.controller.getStatus()).toMatchObject({ state: 'connected', nodeId: 5, mode: 'tun' });
    expect(steps(h.runner)).toEqual(up);
    expect(h.state.up).toBe(true);

    const before = h.runner.calls.length;
    expect((await runOnClock(h.clock, h.controller.disconnect())).value).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(steps(h.runner).slice(before)).toEqual(down);
    expect(h.state.up).toBe(false);
  });

  it('fails with "connection.tunSetupFailed" when the elevation is refused, and starts nothing', async () => {
    const h = harness(platform);
    const refused = new CommandError('refused (exit code 1): User canceled. (-128)', '', [], { code: 1, stderr: 'User canceled.' });
    h.runner.on(platform === 'darwin' ? ['osascript'] : ['powershell', '-NoProfile', '-Command'], refused);
    expect((await h.connect()).value).toMatchObject({ state: 'error', nodeId: null, message: 'connection.tunSetupFailed' });
    expect(h.state.up).toBe(false);
    expect(steps(h.runner).some((step) => step.startsWith('sudo start') || step === 'schtasks /Run /TN TunHelperUp')).toBe(false);
    expect(h.appLog.at(-1)).toBe('[connect] failed mode=tun reason=connection.tunSetupFailed detail=');
  });
});

describe('a tunnel that does not come up', () => {
  it('ends the connect in "connection.tunSetupFailed" with the diagnosis in the application log', async () => {
    const h = harness('darwin');
    h.runner.on(['tail'], 'failed to start: tun device busy\n');
    h.state.coreGone = true;
    expect((await h.connect()).value).toMatchObject({ state: 'error', nodeId: null, message: 'connection.tunSetupFailed' });
    expect(h.appLog.at(-1)).toBe(
      '[connect] failed mode=tun reason=connection.tunSetupFailed ' +
        'detail=utun225=present routes=[0/1 198.18.0.1 UGSc utun225] tunlog="failed to start: tun device busy"',
    );
    expect(h.state.up).toBe(false);
  });
});

describe('the health guard with a TUN connection', () => {
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flush();
  };

  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['the tunnel reported stopped', (h) => (h.state.coreGone = true)],
    ['the public address seen before the tunnel', (h) => h.publicIps.push(PRE_CONNECT_IP, PRE_CONNECT_IP)],
  ])('drops the connection, once and with one notification, after %s twice 2 s apart', async (_name, leak) => {
    const h = harness('darwin', { realGuard: true });
    await h.connect();
    leak(h);
    h.clock.advance(15_000);
    await settle();
    expect(h.status.current.state).toBe('connected');
    h.clock.advance(2000);
    await settle();
    expect(h.status.current).toMatchObject({ state: 'error', nodeId: 5, message: 'connection.tunnelBypassed' });
    expect(steps(h.runner)).toContain('sudo stop');
    expect(h.state.up).toBe(false);
    expect(h.shell.notifications.map((n) => [n.title, n.body])).toEqual([[LEAK_NOTIFICATION.title, LEAK_NOTIFICATION.body]]);
    expect(h.appLog.filter((line) => line.startsWith('[health]'))).toEqual([
      '[health] TUN leak confirmed — tunnel stopped to prevent IP exposure',
    ]);
    h.clock.advance(60_000);
    await settle();
    expect(h.shell.notifications).toHaveLength(1);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['a tunnel reported stopped once', (h) => ((h.state.coreGone = true), h.clock.setTimeout(() => (h.state.coreGone = false), 16_000))],
    ['the earlier public address seen once', (h) => h.publicIps.push(PRE_CONNECT_IP, '203.0.113.77')],
  ])('leaves the connection up after %s', async (_name, glitch) => {
    const h = harness('darwin', { realGuard: true });
    await h.connect();
    glitch(h);
    for (const step of [15_000, 2000, 15_000, 2000]) {
      h.clock.advance(step);
      await settle();
    }
    expect(h.status.current).toMatchObject({ state: 'connected', nodeId: 5 });
    expect(steps(h.runner)).not.toContain('sudo stop');
    expect(h.shell.notifications).toEqual([]);
  });

  it('runs nothing in system-proxy mode', async () => {
    const h = harness('darwin', { mode: 'system', realGuard: true });
    expect((await h.connect()).value).toMatchObject({ state: 'connected', nodeId: 5 });
    const before = h.runner.calls.length;
    h.clock.advance(60_000);
    await settle();
    expect(h.runner.calls.length).toBe(before);
    expect(h.publicIpQueries()).toBe(0);
    expect(h.status.current).toMatchObject({ state: 'connected', nodeId: 5 });
  });
});
