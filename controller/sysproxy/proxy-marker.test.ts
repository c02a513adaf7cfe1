import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLog } from '../os/app-log';
import { systemClock, type Clock } from '../os/clock';
import { hostPlatform } from '../os/platform';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { keepGsettings } from '../../test/fakes/scripted-gsettings';
import { ScriptedRunner } from '../../test/fakes/scripted-runner';
import { busSocketExists, MarkedSystemProxy, ProxyMarker, recoverLeftoverProxy, resetLeftoverProxy } from './proxy-marker';
import { manualProxyOffCommand } from './system-proxy.linux';
import { createSystemProxy } from './system-proxy';

const target = { host: '127.0.0.1', httpPort: 10809, socksPort: 10808 };
const clock: Clock = { ...systemClock, now: () => Date.UTC(2025, 2, 14, 9, 30) };
const LISTING = 'An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n';

class MemoryAppLog implements AppLog {
  readonly lines: string[] = [];
  appLog(message: string): void {
    this.lines.push(message);
  }
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-marker-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** One run of the application on the given platform, sharing the user-data folder. */
function run(platform: NodeJS.Platform, pid: number) {
  const runner = new ScriptedRunner().on(['networksetup', '-listallnetworkservices'], LISTING);
  const log = new MemoryConsole();
  const appLog = new MemoryAppLog();
  const marker = new ProxyMarker({ folder: dir, clock, pid });
  // No desktop environment: on Linux that is the case without a proxy switch.
  const inner = createSystemProxy({ platform: { ...hostPlatform(), platform, env: {} }, runner, console: log });
  const proxy = new MarkedSystemProxy(inner, marker, log);
  const recover = () => recoverLeftoverProxy({ proxy, marker, appLog, console: log });
  return { runner, log, appLog, marker, proxy, recover };
}

const markerFile = () => path.join(dir, 'system-proxy.marker');

describe('proxy marker', () => {
  it('is written before the first switching command and holds the pid and time', async () => {
    const first = run('darwin', 4711);
    let presentAtFirstSwitch: boolean | null = null;
    first.runner.on((_cmd, args) => {
      if (args[0] === '-setwebproxy' && presentAtFirstSwitch === null) presentAtFirstSwitch = fs.existsSync(markerFile());
      return false;
    }, '');
    await first.proxy.setSystemProxy(true, target);
    expect(presentAtFirstSwitch).toBe(true);
    expect(JSON.parse(fs.readFileSync(markerFile(), 'utf8'))).toEqual({
      pid: 4711,
      since: '2025-03-14T09:30:00.000Z',
      desktop: null,
      sessionBus: null,
    });
  });

  it.each(['darwin', 'win32'] as const)('is removed once the proxy is off on %s, asynchronously or synchronously', async (platform) => {
    const app = run(platform, 1);
    await app.proxy.setSystemProxy(true, target);
    await app.proxy.setSystemProxy(false, target);
    expect(fs.existsSync(markerFile())).toBe(false);
    await app.proxy.setSystemProxy(true, target);
    expect(app.proxy.clearSystemProxySync()).toBe(true);
    expect(fs.existsSync(markerFile())).toBe(false);
  });

  it('stays while the proxy could not be switched off', async () => {
    const app = run('darwin', 1);
    await app.proxy.setSystemProxy(true, target);
    app.runner.on(['networksetup', '-setwebproxystate'], new Error('refused'));
    await expect(app.proxy.setSystemProxy(false, target)).rejects.toThrow('could not restore direct networking on: Wi-Fi');
    expect(app.proxy.clearSystemProxySync()).toBe(false);
    expect(fs.existsSync(markerFile())).toBe(true);
  });

  it('does not stop the switch when it cannot be written', async () => {
    const app = run('win32', 1);
    fs.mkdirSync(markerFile());
    fs.writeFileSync(path.join(markerFile(), 'occupied'), '');
    await app.proxy.setSystemProxy(true, target);
    expect(app.runner.lines().map((l) => l[0])).toEqual(['reg', 'reg', 'reg', 'powershell']);
    expect(app.log.errorLines[0]).toMatch(/^\[system-proxy\] could not write the proxy marker: /);
  });

  it('is never written where the system proxy is not switched', async () => {
    await run('linux', 1).proxy.setSystemProxy(true, target);
    expect(fs.existsSync(markerFile())).toBe(false);
  });
});

describe('recovering a proxy left on by an earlier run', () => {
  it('switches the macOS proxy off synchronously, removes the marker and logs one line', async () => {
    await run('darwin', 900).proxy.setSystemProxy(true, target);
    // the first run is killed here, without switching off
    const second = run('darwin', 901);
    expect(second.recover()).toBe('restored');
    expect(second.runner.calls.map((c) => [c.sync, c.command, ...c.args])).toEqual([
      [true, 'networksetup', '-listallnetworkservices'],
      [true, 'networksetup', '-setwebproxystate', 'Wi-Fi', 'off'],
      [true, 'networksetup', '-setsecurewebproxystate', 'Wi-Fi', 'off'],
      [true, 'networksetup', '-setsocksfirewallproxystate', 'Wi-Fi', 'off'],
    ]);
    expect(fs.existsSync(markerFile())).toBe(false);
    expect(second.appLog.lines).toEqual([
      '[system-proxy] switched off the system proxy left on by an earlier run (pid 900, since 2025-03-14T09:30:00.000Z)',
    ]);
  });

  it('keeps the marker for the next start when the Windows switch-off fails', async () => {
    await run('win32', 900).proxy.setSystemProxy(true, target);
    const second = run('win32', 901);
    second.runner.on(['reg'], new Error('reg: Access is denied.'));
    expect(second.recover()).toBe('incomplete');
    expect(second.runner.lines()).toEqual([['reg', 'add', expect.any(String), '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f']]);
    expect(fs.existsSync(markerFile())).toBe(true);
    expect(second.appLog.lines).toHaveLength(1);
    expect(second.appLog.lines[0]).toMatch(/^\[system-proxy\] could not fully switch off .*pid 900.*trying again at the next start$/);
    const third = run('win32', 902);
    expect(third.recover()).toBe('restored');
    expect(fs.existsSync(markerFile())).toBe(false);
  });

  it('counts a damaged marker as a leftover', () => {
    fs.writeFileSync(markerFile(), '{"pid": ');
    const app = run('win32', 5);
    expect(app.recover()).toBe('restored');
    expect(app.appLog.lines).toEqual([
      '[system-proxy] switched off the system proxy left on by an earlier run (pid unknown, since unknown)',
    ]);
  });

  it('does nothing without a marker', () => {
    const app = run('darwin', 5);
    expect(app.recover()).toBe('none');
    expect(app.runner.calls).toEqual([]);
    expect(app.appLog.lines).toEqual([]);
  });

  it('drops a marker quietly where the system proxy is never switched', () => {
    fs.writeFileSync(markerFile(), '{}');
    const app = run('linux', 5);
    expect(app.recover()).toBe('none');
    expect(fs.existsSync(markerFile())).toBe(false);
    expect(app.appLog.lines).toEqual([]);
  });
});

describe('switching off from the command line what a killed run left on', () => {
  async function killedGnomeRun(bus: string) {
    const runner = keepGsettings(new ScriptedRunner());
    const env = { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', DBUS_SESSION_BUS_ADDRESS: bus };
    const marker = new ProxyMarker({ folder: dir, clock, pid: 77, env });
    const inner = createSystemProxy({ platform: { ...hostPlatform(), platform: 'linux', env }, runner, console: new MemoryConsole() });
    await new MarkedSystemProxy(inner, marker, new MemoryConsole()).setSystemProxy(true, target);
  }

  function reset(busReachable: boolean) {
    const runner = new ScriptedRunner().on(['gsettings'], '');
    const appLog = new MemoryAppLog();
    const envs: NodeJS.ProcessEnv[] = [];
    // The command runs outside the desktop session: neither desktop nor bus in its environment.
    const outcome = resetLeftoverProxy({
      marker: new ProxyMarker({ folder: dir, clock }),
      env: { HOME: '/home/u' },
      appLog,
      busReachable: () => busReachable,
      proxyFor: (env) => {
        envs.push(env);
        return createSystemProxy({ platform: { ...hostPlatform(), platform: 'linux', env }, runner, console: new MemoryConsole() });
      },
    });
    return { outcome, runner, appLog, envs };
  }

  it('reaches the session the marker names and switches its proxy off', async () => {
    await killedGnomeRun('unix:path=/run/user/1000/bus');
    const { outcome, runner, envs, appLog } = reset(true);
    expect(outcome).toEqual({ outcome: 'restored', earlier: 'pid 77, since 2025-03-14T09:30:00.000Z' });
    expect(envs[0]).toMatchObject({
      XDG_CURRENT_DESKTOP: 'ubuntu:GNOME',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      HOME: '/home/u',
    });
    expect(runner.lines()).toEqual([['gsettings', 'set', 'org.gnome.system.proxy', 'mode', "'none'"]]);
    expect(fs.existsSync(markerFile())).toBe(false);
    expect(appLog.lines[0]).toMatch(/switched off the system proxy left on by an earlier run \(pid 77, .*\) from the command line$/);
    expect(manualProxyOffCommand({ XDG_CURRENT_DESKTOP: 'GNOME' })).toBe(`gsettings set org.gnome.system.proxy mode "'none'"`);
    expect(manualProxyOffCommand({ XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '5' })).toBe(
      'kwriteconfig5 --file kioslaverc --group "Proxy Settings" --key ProxyType 0',
    );
  });

  it('leaves the marker when the session is gone, and says nothing was left when there is no marker', async () => {
    expect(reset(true).outcome).toEqual({ outcome: 'none' });
    await killedGnomeRun('unix:path=/run/user/1000/bus');
    const { outcome, runner } = reset(false);
    expect(outcome).toMatchObject({ outcome: 'failed', reason: 'the desktop session is not running' });
    expect(runner.calls).toEqual([]);
    expect(fs.existsSync(markerFile())).toBe(true);
  });

  it('tells a bus socket that is there from one that is gone', () => {
    expect(busSocketExists(`unix:path=${path.join(dir, 'no-bus')}`)).toBe(false);
    expect(busSocketExists('unix:abstract=/tmp/dbus-x,guid=1')).toBe(true);
  });
});
