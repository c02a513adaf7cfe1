import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse, ConnectionStatus, ProxySettings } from '../../contract/records';
import { REMOTE_TARGET_ADDRESS } from '../../service/node-server';
import { ServiceHarness } from '../../service/service-harness';
import { JOURNEY_PORT, journeySettingsFile, journeySigningKey, journeyUiDir } from './support/journey-builds';
import { createV2rayCoreFolder, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';
import { getThroughProxy } from '../support/http-through-proxy';
import { activatedByBus, commandLine, executable, processTree } from '../support/process-tree';
import { startSessionBus, type SessionBus } from '../support/session-bus';
import { CHROMIUM, requireProgram, V2RAY } from '../support/system-deps';
import { createSystemUser, type SystemUser } from '../support/system-user';
import { until } from '../support/until';
import { startVirtualDisplay, type VirtualDisplay } from '../support/virtual-display';
import { BridgeClient } from './support/bridge-client';
import { ROOT } from './support/controller-harness';

// The Debian package as a person gets it: built with `package:deb`, installed into this machine
// with dpkg -i, started from its launcher by a new ordinary user on an X display with a GNOME
// session bus, signed in against the local service and connected through a v2ray node; then
// removed with dpkg -r while it runs. The test removes the package, the user and everything it
// started at the end, also when it fails.
//
// Sign-in and connect go through the page's DesktopBridge (a test hook loaded with NODE_OPTIONS
// hands the installed app's page to the test); the login screen's own steps follow once it exists.

const SCHEMA = 'org.gnome.system.proxy';
const INSTALLED_MAIN = '/opt/vantelo/dist/controller/main.js';
const DESKTOP_FILE = '/usr/share/applications/com.vantelo.Vantelo.desktop';

let work: string;
let core: V2rayCoreFolder;
let deb: string;
let user: SystemUser | null = null;
let display: VirtualDisplay | null = null;
let bus: SessionBus | null = null;
let service: ServiceHarness;
let app: ChildProcess | null = null;
let appExit: Promise<number | null>;
let appOut = '';
let appErr = '';
let bridge: BridgeClient;
let runtimeDir: string;
let connectedNode: number;

/** Whether dpkg knows the package at all (installed, or removed with its configuration kept). */
function knownToDpkg(): boolean {
  try {
    const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', 'vantelo'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return status !== '' && !status.endsWith(' not-installed');
  } catch {
    return false;
  }
}

/** The installed command line, run as the test user (or as root) outside the desktop session. */
function cli(args: string[], asUser = true): { code: number | null; out: string; err: string } {
  const result = spawnSync('/usr/bin/vantelo', args, {
    cwd: user!.home,
    ...(asUser ? { uid: user!.uid, gid: user!.gid } : {}),
    env: { PATH: '/usr/bin:/bin', HOME: user!.home, USER: user!.name, LANG: 'C.UTF-8', XDG_RUNTIME_DIR: runtimeDir },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/** Processes of the test user that belong to the app: all but the session bus and its services. */
function appProcesses(): number[] {
  const session = new Set(bus ? processTree(bus.pid) : []);
  return user!.processes().filter((pid) => !session.has(pid) && !activatedByBus(pid));
}

beforeAll(async () => {
  if (process.getuid?.() !== 0) throw new Error('the package test installs with dpkg -i and makes a user: it needs root');
  for (const [file, what] of [
    ['/usr/bin/dpkg-deb', 'dpkg-deb (package dpkg)'],
    [CHROMIUM, 'Chromium'],
    [V2RAY, 'v2ray'],
    ['/usr/bin/xwininfo', 'xwininfo (package x11-utils)'],
  ]) {
    requireProgram(file!, what!);
  }
  if (knownToDpkg()) {
    // Only this test installs the package on a test machine: it is a leftover of an aborted run.
    console.warn('[deb-package] removing a vantelo package left installed by an earlier run');
    execFileSync('dpkg', ['--purge', 'vantelo'], { stdio: 'ignore' });
  }
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-deb-')));
  fs.chmodSync(work, 0o755);
  core = createV2rayCoreFolder();
  // The UI the journeys use, built against the service this test starts, and a controller built
  // with the same settings: the installed app trusts that service's key and origin (and with them
  // what the relay may reach), as an app built for a service does.
  const builtFor = path.join(work, 'build');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-controller.mjs'), '--out', builtFor], {
    cwd: ROOT,
    env: { ...process.env, VANTELO_BUILD_SETTINGS: journeySettingsFile('sidebar') },
    stdio: 'inherit',
  });
  deb = execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'scripts', 'package-deb.mjs'),
      '--skip-build',
      '--core',
      core.dir,
      '--ui',
      journeyUiDir('sidebar'),
      '--controller',
      path.join(builtFor, 'controller'),
      '--out',
      path.join(work, 'package'),
    ],
    { cwd: ROOT, encoding: 'utf8' },
  ).trim();
  execFileSync('dpkg', ['-i', deb], { stdio: 'pipe' });

  service = await ServiceHarness.start({ port: JOURNEY_PORT, signingKeyPem: journeySigningKey(), seedDemo: true, v2rayPath: V2RAY });
  user = createSystemUser('vte2e');
  display = await startVirtualDisplay();
  const configHome = path.join(user.home, '.config');
  runtimeDir = path.join(user.home, '.run');
  bus = await startSessionBus({ user, dir: user.home, configHome, runtimeDir });

  const hook = path.join(work, 'bridge-hook.cjs');
  await build({
    entryPoints: [path.join(ROOT, 'test', 'e2e', 'support', 'bridge-hook.ts')],
    outfile: hook,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'error',
  });
  fs.chmodSync(hook, 0o644);
  const socketPath = path.join(user.home, 'bridge.sock');
  app = spawn('/usr/bin/vantelo', [], {
    cwd: user.home,
    uid: user.uid,
    gid: user.gid,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: '/usr/bin:/bin',
      HOME: user.home,
      USER: user.name,
      LOGNAME: user.name,
      LANG: 'C.UTF-8',
      DISPLAY: display.display,
      XDG_RUNTIME_DIR: runtimeDir,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      XDG_CURRENT_DESKTOP: 'GNOME',
      // An installed copy ignores the development run (its UI never comes from 127.0.0.1:4300).
      VANTELO_RUN_MODE: 'development',
      NODE_OPTIONS: `--require=${hook}`,
      VANTELO_TEST_BRIDGE_SOCKET: socketPath,
    },
  });
  app.stdout!.setEncoding('utf8').on('data', (d: string) => (appOut += d));
  app.stderr!.setEncoding('utf8').on('data', (d: string) => (appErr += d));
  appExit = new Promise((resolve) => app!.once('exit', (code) => resolve(code)));
  await until('the hook’s socket', () => fs.existsSync(socketPath), 30_000);
  bridge = await BridgeClient.connect(socketPath);
  await until('the app page with its bridge', () => bridge.call<ConnectionStatus>('getStatus'), 60_000);
  // The relay reaches the service once the UI, starting, has initialised the remote configuration.
  await until(
    'the relay to reach the service',
    async () =>
      (await bridge.call<ApiResponse>('apiRequest', { url: `${service.url}/payment/methods`, method: 'GET', headers: {}, body: null }))
        .status === 200,
    60_000,
  );
}, 180_000);

afterAll(async () => {
  bridge?.close();
  if (app && app.exitCode === null && app.signalCode === null) {
    app.kill('SIGKILL');
    await appExit;
  }
  if (knownToDpkg()) execFileSync('dpkg', ['--purge', 'vantelo'], { stdio: 'ignore' });
  // Whatever the app or the session started under the test user ended with them, or ends here.
  if (user) for (const pid of appProcesses()) process.kill(pid, 'SIGKILL');
  await bus?.stop();
  await display?.stop();
  await service?.stop();
  core?.remove();
  if (user) {
    await until('the test user’s processes to end', () => user!.processes().length === 0, 10_000).catch(() => undefined);
    user.remove();
  }
  if (work) fs.rmSync(work, { recursive: true, force: true });
}, 60_000);

describe('the Debian package', () => {
  it('installs the app under /opt/vantelo: one controller file, launcher, menu entry, icons, metadata, core', () => {
    expect(path.basename(deb)).toMatch(/^vantelo_\d+\.\d+\.\d+-1_(amd64|arm64)\.deb$/);
    const files = execFileSync('dpkg', ['-L', 'vantelo'], { encoding: 'utf8' }).split('\n');
    for (const file of [
      '/usr/bin/vantelo',
      DESKTOP_FILE,
      '/usr/share/metainfo/com.vantelo.Vantelo.metainfo.xml',
      ...[16, 24, 32, 48, 64, 128, 256, 512].map((n) => `/usr/share/icons/hicolor/${n}x${n}/apps/vantelo.png`),
      '/usr/share/icons/hicolor/symbolic/apps/vantelo-symbolic.svg',
      '/usr/share/doc/vantelo/copyright',
      '/usr/share/doc/vantelo/changelog.Debian.gz',
      '/usr/share/man/man1/vantelo.1.gz',
      INSTALLED_MAIN,
      '/opt/vantelo/installation.json',
      '/opt/vantelo/dist/ui/index.html',
    ]) {
      expect(files).toContain(file);
    }
    // The controller is one bundled file: no npm packages beside it.
    expect(files.filter((f) => f.includes('/node_modules/'))).toEqual([]);
    expect(files.some((f) => /^\/opt\/vantelo\/resources\/core\/linux-(x64|arm64)\/core$/.test(f))).toBe(true);
    const depends = execFileSync('dpkg-query', ['-W', '-f=${Depends}', 'vantelo'], { encoding: 'utf8' });
    expect(depends).toBe(
      'nodejs (>= 18.19), chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser, v2ray',
    );
    // Every installed file matches the package's md5sums.
    expect(execFileSync('dpkg', ['--verify', 'vantelo'], { encoding: 'utf8' })).toBe('');
    const entry = fs.readFileSync(DESKTOP_FILE, 'utf8');
    expect(entry).toContain('Exec=/usr/bin/vantelo\n');
    expect(entry).toContain('StartupWMClass=Vantelo\n');
  });

  it('runs for an ordinary user as an installed copy: its own data folder, the browser sandbox on', async () => {
    const processes = appProcesses();
    const controller = processes.find((pid) => commandLine(pid).includes(INSTALLED_MAIN));
    expect(controller).toBeDefined();
    const browsers = processes.filter((pid) => executable(pid).startsWith('/usr/lib/chromium/'));
    expect(browsers.length).toBeGreaterThan(1);
    expect(browsers.filter((pid) => commandLine(pid).includes('--no-sandbox'))).toEqual([]);
    // The development run asked for in the environment is ignored: no developer tools.
    expect(browsers.filter((pid) => commandLine(pid).includes('--auto-open-devtools-for-tabs'))).toEqual([]);
    // The renderers run inside the sandbox's own namespaces, apart from the browser process.
    const renderer = browsers.find((pid) => commandLine(pid).includes('--type=renderer'));
    const main = browsers.find((pid) => !commandLine(pid).some((a) => a.startsWith('--type=')));
    expect(renderer && main).toBeTruthy();
    expect(fs.readlinkSync(`/proc/${renderer}/ns/pid`)).not.toBe(fs.readlinkSync(`/proc/${main}/ns/pid`));

    const data = path.join(user!.home, '.config', 'Vantelo');
    expect(fs.readdirSync(path.join(user!.home, '.config')).filter((n) => n.includes('(dev)'))).toEqual([]);
    const profile = fs.statSync(path.join(data, 'browser-profile'));
    expect([profile.mode & 0o777, profile.uid]).toEqual([0o700, user!.uid]);
    const log = fs.readdirSync(path.join(data, 'logs')).map((f) => fs.readFileSync(path.join(data, 'logs', f), 'utf8'));
    expect(log.join('')).toMatch(/=== session start \d+\.\d+\.\d+ linux ===/);
    // A packaged copy writes no echo of its log to its output.
    expect(appOut).not.toContain('=== session start');
    const info = await bridge.call<{ version: string; platform: string }>('getAppInfo');
    expect(info.platform).toBe('linux');
    // The window carries the class the desktop entry's StartupWMClass names.
    const windows = execFileSync('xwininfo', ['-root', '-tree', '-display', display!.display], { encoding: 'utf8' });
    expect(windows).toMatch(/\("[^"]*" "Vantelo"\)/);
    // This session has no tray host: the app says so, and a closed window would quit it.
    expect(appErr).toContain('[tray] no StatusNotifierWatcher on the session bus');
  });

  it('signs in against the service and connects through a v2ray node, the GNOME proxy pointing at it', async () => {
    const demo = service.service.demoAccount!;
    const api = (method: string, pathAndQuery: string, body: unknown = null, token = '') =>
      bridge.call<ApiResponse>('apiRequest', {
        url: `${service.url}${pathAndQuery}`,
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body,
      });
    // The test calls the bridge itself and may be quicker than the app's own start-up: until that
    // has set up the remote configuration, the service's loopback address is no API origin.
    await until('the app to set up its remote configuration', async () => (await api('GET', '/auth/register/status')).status === 200);
    const login = await api('POST', '/auth/login', {
      email: demo.email,
      password: demo.password,
      deviceId: 'deb-e2e-device',
      deviceName: 'deb-e2e',
      platform: 'linux',
    });
    const token = (login.body as { data: { accessToken: string } }).data.accessToken;
    expect(token).toBeTruthy();
    const nodes = (await api('GET', '/server-proxy', null, token)).body as {
      data: Array<{ id: number; xrayOutbound: Record<string, unknown> }>;
    };
    const node = nodes.data.find((n) => n.xrayOutbound['protocol'] === 'vless')!;
    const status = await bridge.call<ConnectionStatus>('connect', {
      nodeId: node.id,
      config: { outbound: node.xrayOutbound },
      proxyMode: 'global',
    });
    expect(status).toMatchObject({ state: 'connected', nodeId: node.id });
    connectedNode = node.id;

    const settings = await bridge.call<ProxySettings>('getProxySettings');
    expect(bus!.get(SCHEMA, 'mode')).toBe("'manual'");
    expect(bus!.get(`${SCHEMA}.http`, 'port')).toBe(String(settings.httpPort));
    expect(bus!.get(`${SCHEMA}.socks`, 'port')).toBe(String(settings.socksPort));
    expect(await getThroughProxy(settings.httpPort, `http://${REMOTE_TARGET_ADDRESS}/generate_204`)).toBe(204);
    // The core runs as the user, from the installed package.
    expect(appProcesses().some((pid) => commandLine(pid).some((a) => a.startsWith('/opt/vantelo/resources/core/')))).toBe(true);
  });

  it("answers its command line without a display: status, disconnect and connect, over a socket of the user's own", async () => {
    const socket = fs.readdirSync(runtimeDir).find((f) => /^vantelo-[0-9a-f]{16}\.sock$/.test(f));
    expect(socket).toBeDefined();
    const stat = fs.statSync(path.join(runtimeDir, socket!));
    expect([stat.mode & 0o777, stat.uid]).toEqual([0o600, user!.uid]);

    const status = cli(['status', '--json']);
    expect(status.code).toBe(0);
    expect(JSON.parse(status.out)).toMatchObject({
      running: true,
      state: 'connected',
      nodeId: connectedNode,
      mode: 'system',
      routingMode: 'global',
    });
    expect(cli(['status']).out).toMatch(
      new RegExp(`^State: +connected\nNode: +${connectedNode}\nMode: +global, system proxy\nUp: +[0-9hms ]+\n$`),
    );

    expect(cli(['disconnect'])).toMatchObject({ code: 0, out: 'State:  disconnected\n' });
    expect(bus!.get(SCHEMA, 'mode')).toBe("'none'");
    const again = cli(['connect']);
    expect(again).toMatchObject({ code: 0 });
    expect(again.out).toContain(`Node:   ${connectedNode}\n`);
    expect(bus!.get(SCHEMA, 'mode')).toBe("'manual'");
    // The window's own status follows what the command line did.
    expect(await bridge.call<ConnectionStatus>('getStatus')).toMatchObject({ state: 'connected', nodeId: connectedNode });
    expect(cli(['connect', '987654'])).toMatchObject({
      code: 1,
      err: 'vantelo: node 987654 is not known to the app yet: open the node list in the window once\n',
    });
    // Root, or another user, is not the running copy's user: for them no copy runs.
    expect(cli(['status'], false)).toMatchObject({ code: 3, err: 'Vantelo is not running.\n' });
    // The browser keeps its crash reports in the app's own profile.
    expect(fs.existsSync(path.join(user!.home, '.config', 'chromium'))).toBe(false);
  });

  it('is removed with dpkg -r while running, leaving no process, the proxy off and none of its files', async () => {
    execFileSync('dpkg', ['-r', 'vantelo'], { stdio: 'pipe' });
    expect(await appExit).toBe(0);
    expect(appErr).toContain('[main] SIGTERM — cleaning up before exit');
    await until('every process of the app to end', () => appProcesses().length === 0, 10_000).catch((err: unknown) => {
      throw new Error(
        `${String(err)}; left: ${appProcesses()
          .map((pid) => `${pid} ${commandLine(pid).join(' ')}`)
          .join('; ')}`,
      );
    });
    expect(bus!.get(SCHEMA, 'mode')).toBe("'none'");
    for (const file of ['/opt/vantelo', '/usr/bin/vantelo', DESKTOP_FILE]) {
      expect(fs.existsSync(file)).toBe(false);
    }
    execFileSync('dpkg', ['--purge', 'vantelo'], { stdio: 'pipe' });
    expect(knownToDpkg()).toBe(false);
  });
});
