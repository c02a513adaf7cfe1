import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { keepGsettings } from '../../test/fakes/scripted-gsettings';
import { ScriptedRunner } from '../../test/fakes/scripted-runner';
import { startSessionBus, type SessionBus } from '../../test/support/session-bus';
import { CommandError, createCommandRunner } from '../os/command-runner';
import { createSystemProxy } from './system-proxy';
import { writeDconfChangeset } from '../shell/dconf/dconf-writer';
import type { CommandRunner } from '../os/command-runner';
import { GnomeSystemProxy, type DconfWrite } from './system-proxy.gnome';
import { KdeSystemProxy } from './system-proxy.kde';
import { proxyDesktop } from './system-proxy.linux';
import { hostPlatform } from '../os/platform';

const target = { host: '127.0.0.1', httpPort: 10809, socksPort: 10808 };
const SCHEMA = 'org.gnome.system.proxy';
/** Local and private destinations that always go direct, ahead of the caller's hosts. */
const LOCAL = [
  '*.local',
  '169.254.0.0/16',
  '127.0.0.0/8',
  '::1',
  'localhost',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
];

describe('choosing the Linux desktop', () => {
  it.each([
    ['GNOME', 'gnome'],
    ['ubuntu:GNOME', 'gnome'],
    ['X-Cinnamon', 'gnome'],
    ['Budgie:GNOME', 'gnome'],
    ['MATE', 'gnome'],
    ['Unity:Unity7:ubuntu', 'gnome'],
    ['KDE', 'kde'],
    ['kde', 'kde'],
    ['XFCE', null],
    ['', null],
    [undefined, null],
  ])('XDG_CURRENT_DESKTOP=%j is %s', (value, desktop) => {
    expect(proxyDesktop(value === undefined ? {} : { XDG_CURRENT_DESKTOP: value })).toBe(desktop);
  });

  it.each([
    ['GNOME', 'gsettings'],
    ['KDE', 'kwriteconfig6'],
  ])('the factory picks the %s switch', async (desktop, tool) => {
    const runner = keepGsettings(new ScriptedRunner());
    const platform = { ...hostPlatform(), platform: 'linux' as const, env: { XDG_CURRENT_DESKTOP: desktop } };
    const proxy = createSystemProxy({ platform, runner, console: new MemoryConsole() });
    await proxy.setSystemProxy(true, target);
    expect(runner.calls[0]!.command).toBe(tool);
    expect(proxy.switchesSystemSettings).toBe(true);
  });
});

/** The real runner, noting each gsettings command line it runs. */
function notingRunner(lines: string[][]): CommandRunner {
  const real = createCommandRunner();
  return {
    run: (command, args, options) => (lines.push([command, ...args]), real.run(command, args, options)),
    runSync: (command, args, options) => (lines.push([command, ...args]), real.runSync(command, args, options)),
  };
}

describe.each([
  ['in one change set through dconf’s writer', writeDconfChangeset as DconfWrite | undefined],
  ['key by key through gsettings', undefined],
])('GNOME system proxy on a real session bus, %s', (_way, dconfWrite) => {
  let bus: SessionBus;
  let log: MemoryConsole;
  let proxy: GnomeSystemProxy;
  let lines: string[][];

  beforeEach(async () => {
    bus = await startSessionBus();
    log = new MemoryConsole();
    lines = [];
    proxy = new GnomeSystemProxy(notingRunner(lines), log, bus.env, dconfWrite);
  });
  afterEach(() => bus.stop());

  const keys = () => ({
    mode: bus.get(SCHEMA, 'mode'),
    http: [bus.get(`${SCHEMA}.http`, 'host'), bus.get(`${SCHEMA}.http`, 'port')],
    https: [bus.get(`${SCHEMA}.https`, 'host'), bus.get(`${SCHEMA}.https`, 'port')],
    socks: [bus.get(`${SCHEMA}.socks`, 'host'), bus.get(`${SCHEMA}.socks`, 'port')],
  });

  it('points HTTP, HTTPS and SOCKS at the core and keeps the bypass list direct', async () => {
    expect(bus.get(SCHEMA, 'mode')).toBe("'none'");
    await proxy.setSystemProxy(
      true,
      { host: '127.0.0.2', httpPort: 18080, socksPort: 18081 },
      ['api.example.com', '', 'api.example.com'],
      ['example'],
    );
    expect(keys()).toEqual({
      mode: "'manual'",
      http: ["'127.0.0.2'", '18080'],
      https: ["'127.0.0.2'", '18080'],
      socks: ["'127.0.0.2'", '18081'],
    });
    const ignored = [...LOCAL, 'api.example.com', '*.api.example.com', 'example'];
    expect(bus.get(SCHEMA, 'ignore-hosts')).toBe(`[${ignored.map((h) => `'${h}'`).join(', ')}]`);
    // Through the writer, gsettings only reads the mode back.
    expect(lines.length).toBe(dconfWrite ? 1 : 9);
    expect(lines.at(-1)).toEqual(['gsettings', 'list-recursively', SCHEMA]);
    expect(log.errorLines).toEqual([]);
  });

  it('switches off by setting only the mode back to none', async () => {
    await proxy.setSystemProxy(true, target);
    await proxy.setSystemProxy(false, target);
    expect(keys()).toEqual({
      mode: "'none'",
      http: ["'127.0.0.1'", '10809'],
      https: ["'127.0.0.1'", '10809'],
      socks: ["'127.0.0.1'", '10808'],
    });
  });

  it('switches off synchronously for the exit paths', async () => {
    await proxy.setSystemProxy(true, target);
    expect(proxy.clearSystemProxySync()).toBe(true);
    expect(bus.get(SCHEMA, 'mode')).toBe("'none'");
  });

  it('leaves out bypass entries that could break out of the list, and refuses such an address', async () => {
    await proxy.setSystemProxy(true, target, ["evil.example', 'x", 'ok.example']);
    const ignored = bus.get(SCHEMA, 'ignore-hosts');
    expect(ignored.endsWith(", 'ok.example', '*.ok.example']")).toBe(true);
    expect(ignored).not.toContain('evil');
    expect(log.errorLines[0]).toMatch(/^\[system-proxy\] bypass entry left out: /);
    await proxy.setSystemProxy(false, target);
    await expect(proxy.setSystemProxy(true, { ...target, host: "127.0.0.1' x" })).rejects.toThrow(/not a host name or IP address/);
    expect(bus.get(SCHEMA, 'mode')).toBe("'none'");
  });

  it('fails a switch-on that gsettings could not keep (no session bus)', async () => {
    const noBus = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-nobus-'));
    try {
      const env = { PATH: process.env['PATH'], HOME: noBus, XDG_CONFIG_HOME: noBus, XDG_RUNTIME_DIR: noBus };
      const lonely = new GnomeSystemProxy(createCommandRunner(), log, env, dconfWrite);
      await expect(lonely.setSystemProxy(true, target)).rejects.toThrow(/gsettings did not keep the proxy settings/);
    } finally {
      fs.rmSync(noBus, { recursive: true, force: true });
    }
  });

  it('logs a failed synchronous switch-off and returns normally', () => {
    const runner = new ScriptedRunner().on(['gsettings'], new Error('gsettings: not found'));
    const failing = new GnomeSystemProxy(runner, log, {});
    expect(failing.clearSystemProxySync()).toBe(false);
    expect(log.errorLines).toEqual(['[system-proxy] sync restore failed: gsettings: not found']);
  });
});

describe('GNOME system proxy and dconf’s writer', () => {
  let bus: SessionBus;
  beforeEach(async () => {
    bus = await startSessionBus();
  });
  afterEach(() => bus.stop());

  it.each([
    ['refuses', (() => Promise.reject(new Error('ca.desrt.dconf was not provided'))) as DconfWrite, 1],
    ['answers but the settings did not take', (() => Promise.resolve()) as DconfWrite, 0],
  ])('sets the keys through gsettings when the writer %s, and says so once', async (_case, dconfWrite, told) => {
    const log = new MemoryConsole();
    const proxy = new GnomeSystemProxy(createCommandRunner(), log, bus.env, dconfWrite);
    await proxy.setSystemProxy(true, { host: '127.0.0.3', httpPort: 18090, socksPort: 18091 });
    await proxy.setSystemProxy(true, target);
    expect([bus.get(SCHEMA, 'mode'), bus.get(`${SCHEMA}.socks`, 'port')]).toEqual(["'manual'", '10808']);
    expect(log.errorLines).toHaveLength(told);
    if (told)
      expect(log.errorLines[0]).toMatch(/^\[system-proxy\] dconf's writer could not be reached \(ca.desrt.dconf was not provided\)/);
  });

  it.each([200, 5000])('writes a bypass list of %i hosts in one change set that GSettings reads back whole', async (count) => {
    // Long enough for the change set's offsets to take two and then four bytes each.
    const hosts = Array.from({ length: count }, (_, i) => `host-${i}.example`);
    const lines: string[][] = [];
    const proxy = new GnomeSystemProxy(notingRunner(lines), new MemoryConsole(), bus.env, writeDconfChangeset);
    await proxy.setSystemProxy(true, target, [], hosts);
    expect(lines).toEqual([['gsettings', 'list-recursively', SCHEMA]]);
    expect(bus.get(SCHEMA, 'ignore-hosts')).toBe(`[${[...LOCAL, ...hosts].map((h) => `'${h}'`).join(', ')}]`);
  });

  it('leaves the writer alone where GSettings keeps its settings elsewhere', async () => {
    let called = 0;
    const proxy = new GnomeSystemProxy(createCommandRunner(), new MemoryConsole(), { ...bus.env, GSETTINGS_BACKEND: 'memory' }, () => {
      called++;
      return Promise.resolve();
    });
    // The memory back-end keeps nothing between processes, so the read-back fails the switch.
    await expect(proxy.setSystemProxy(true, target)).rejects.toThrow(/gsettings did not keep/);
    expect(called).toBe(0);
  });
});

describe('KDE system proxy', () => {
  const key = (tool: string, name: string, value: string) => [
    tool,
    '--file',
    'kioslaverc',
    '--group',
    'Proxy Settings',
    '--key',
    name,
    value,
  ];
  const reparse = [
    'dbus-send',
    '--session',
    '--type=signal',
    '/KIO/Scheduler',
    'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
    'string:',
  ];
  const missing = (tool: string) => new CommandError(`${tool}: spawn ${tool} ENOENT`, tool, [], {});

  it('writes the servers, the exceptions and the manual type, then asks KIO to reparse', async () => {
    const runner = new ScriptedRunner();
    const proxy = new KdeSystemProxy(runner, new MemoryConsole(), { KDE_SESSION_VERSION: '6' });
    await proxy.setSystemProxy(true, target, ['api.example.com'], ['example']);
    expect(runner.lines()).toEqual([
      key('kwriteconfig6', 'httpProxy', 'http://127.0.0.1 10809'),
      key('kwriteconfig6', 'httpsProxy', 'http://127.0.0.1 10809'),
      key('kwriteconfig6', 'socksProxy', 'socks://127.0.0.1 10808'),
      key('kwriteconfig6', 'NoProxyFor', [...LOCAL, 'api.example.com', '*.api.example.com', 'example'].join(',')),
      key('kwriteconfig6', 'ReversedException', 'false'),
      key('kwriteconfig6', 'ProxyType', '1'),
      reparse,
    ]);
  });

  it('switches off with the proxy type alone, asynchronously and synchronously', async () => {
    const runner = new ScriptedRunner();
    const proxy = new KdeSystemProxy(runner, new MemoryConsole(), { KDE_SESSION_VERSION: '5' });
    await proxy.setSystemProxy(false, target, ['api.example.com']);
    expect(proxy.clearSystemProxySync()).toBe(true);
    expect(runner.calls.map((c) => [c.sync, ...[c.command, ...c.args]])).toEqual([
      [false, ...key('kwriteconfig5', 'ProxyType', '0')],
      [false, ...reparse],
      [true, ...key('kwriteconfig5', 'ProxyType', '0')],
      [true, ...reparse],
    ]);
  });

  it('falls back to kwriteconfig5 when kwriteconfig6 is not installed and keeps using it', async () => {
    const runner = new ScriptedRunner().on(['kwriteconfig6'], missing('kwriteconfig6'));
    const proxy = new KdeSystemProxy(runner, new MemoryConsole(), {});
    await proxy.setSystemProxy(false, target);
    await proxy.setSystemProxy(false, target);
    expect(runner.lines().map((l) => l[0])).toEqual(['kwriteconfig6', 'kwriteconfig5', 'dbus-send', 'kwriteconfig5', 'dbus-send']);
  });

  it('fails when the setting cannot be written, and only logs a failed reparse notice', async () => {
    const refused = new ScriptedRunner().on(['kwriteconfig6'], new Error('kwriteconfig6 failed (exit code 1): read-only'));
    await expect(new KdeSystemProxy(refused, new MemoryConsole(), {}).setSystemProxy(true, target)).rejects.toThrow('read-only');
    expect(refused.lines()).toHaveLength(1);

    const log = new MemoryConsole();
    const noBus = new ScriptedRunner().on(['dbus-send'], new Error('dbus-send: no session bus'));
    await new KdeSystemProxy(noBus, log, {}).setSystemProxy(false, target);
    expect(log.errorLines).toEqual(['[system-proxy] KIO reparse notice failed: dbus-send: no session bus']);
  });

  it('reports an incomplete synchronous switch-off when no kwriteconfig is installed', () => {
    const log = new MemoryConsole();
    const runner = new ScriptedRunner().on(['kwriteconfig6'], missing('kwriteconfig6')).on(['kwriteconfig5'], missing('kwriteconfig5'));
    expect(new KdeSystemProxy(runner, log, {}).clearSystemProxySync()).toBe(false);
    expect(log.errorLines).toEqual(['[system-proxy] sync restore failed: kwriteconfig is not installed']);
  });
});

describe('a Linux desktop without a known proxy switch', () => {
  it('changes nothing, and says so once with the address to set by hand', async () => {
    const runner = new ScriptedRunner();
    const log = new MemoryConsole();
    const appLog: string[] = [];
    const notices: Array<{ http: string; socks: string }> = [];
    const platform = { ...hostPlatform(), platform: 'linux' as const, env: { XDG_CURRENT_DESKTOP: 'XFCE' } };
    const proxy = createSystemProxy({
      platform,
      runner,
      console: log,
      appLog: { appLog: (m) => appLog.push(m) },
      notify: (addresses) => notices.push(addresses),
    });
    await proxy.setSystemProxy(true, target);
    await proxy.setSystemProxy(false, target);
    await proxy.setSystemProxy(true, target);
    expect(proxy.clearSystemProxySync()).toBe(true);
    expect(proxy.switchesSystemSettings).toBe(false);
    expect(runner.calls).toEqual([]);
    const line =
      '[system-proxy] no supported desktop (XDG_CURRENT_DESKTOP: XFCE); set the system proxy by hand: HTTP 127.0.0.1:10809, SOCKS 127.0.0.1:10808';
    expect(log.errorLines).toEqual([line]);
    expect(appLog).toEqual([line]);
    expect(notices).toEqual([{ http: '127.0.0.1:10809', socks: '127.0.0.1:10808' }]);
  });
});
