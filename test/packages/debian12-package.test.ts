import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProxySettings } from '../../contract/records';
import { REMOTE_TARGET_ADDRESS } from '../../service/node-server';
import { ServiceHarness } from '../../service/service-harness';
import { BridgeClient } from '../e2e/support/bridge-client';
import { ROOT } from '../e2e/support/controller-harness';
import { signInAndConnect, waitForInstalledApp } from '../e2e/support/installed-app';
import { JOURNEY_PORT, journeySigningKey } from '../e2e/support/journey-builds';
import { getThroughProxy } from '../support/http-through-proxy';
import { commandLine } from '../support/process-tree';
import { V2RAY } from '../support/system-deps';
import { until } from '../support/until';
import { addSessionUser, chroot, firstLine, runInRoot, spawnInRoot, type SessionUser } from './debian-session';

// The package as a person on a stock Debian 12 gets it: `npm run test:packages` has built it and
// installed it with apt into a clean root made with debootstrap (its dependencies, Node 18 among
// them, from Debian's archive). Here a new ordinary user starts it on an X display with a
// session bus, signs in against the local service, connects through a v2ray node, drives it
// from the command line, quits it with the proxy off; starts it again, is killed while connected,
// and the package is purged, which switches the left-over proxy off and leaves nothing behind.

const SCHEMA = 'org.gnome.system.proxy';
const MAIN = '/opt/vantelo/dist/controller/main.js';
const journey = process.env['VANTELO_DEBIAN_JOURNEY'];

let root: string;
let user: SessionUser;
let service: ServiceHarness;
let display: ChildProcess;
let bus: ChildProcess;
let busAddress: string;
let app: ChildProcess | null = null;
let appErr = '';
let bridge: BridgeClient | null = null;
const started: ChildProcess[] = [];

function sessionEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: user.home,
    USER: user.name,
    LOGNAME: user.name,
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: `/run/user/${user.uid}`,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    ...extra,
  };
}

/** The user's proxy setting as GNOME's settings tool reads it in the session. */
function proxyMode(): string {
  return runInRoot(root, user, ['gsettings', 'get', SCHEMA, 'mode'], sessionEnv()).stdout.trim();
}

/** `vantelo …` as the user, outside the desktop (no display). */
function cli(args: string[]): { code: number | null; out: string; err: string } {
  const result = runInRoot(root, user, ['/usr/bin/vantelo', ...args], sessionEnv());
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/** Processes of the user in the root other than the session bus and what it started. */
function userProcesses(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .map(Number)
    .filter((pid) => {
      try {
        const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
        if (Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) !== user.uid) return false;
        const args = commandLine(pid);
        return !args.some((a) => a.includes('dbus-daemon') || a.includes('dconf-service'));
      } catch {
        return false;
      }
    });
}

async function startApp(hook: string): Promise<void> {
  const socket = `${user.home}/bridge.sock`;
  fs.rmSync(path.join(root, socket), { force: true });
  appErr = '';
  app = spawnInRoot(
    root,
    user,
    ['/usr/bin/vantelo'],
    sessionEnv({
      DISPLAY: displayName,
      XDG_CURRENT_DESKTOP: 'GNOME',
      NODE_OPTIONS: `--require=${hook}`,
      VANTELO_TEST_BRIDGE_SOCKET: socket,
    }),
  );
  started.push(app);
  app.stderr!.setEncoding('utf8').on('data', (d: string) => (appErr += d));
  await until('the hook’s socket', () => fs.existsSync(path.join(root, socket)), 60_000);
  bridge = await BridgeClient.connect(path.join(root, socket));
  await waitForInstalledApp(bridge, service);
}

let displayName: string;
const HOOK = '/opt/vantelo-test/bridge-hook.cjs';

beforeAll(async () => {
  if (!journey) throw new Error('this journey runs through `npm run test:packages`, which builds the package and the Debian 12 root first');
  ({ root } = JSON.parse(journey) as { root: string });
  service = await ServiceHarness.start({ port: JOURNEY_PORT, signingKeyPem: journeySigningKey(), seedDemo: true, v2rayPath: V2RAY });
  user = addSessionUser(root, 'vtdebian');
  display = spawnInRoot(
    root,
    null,
    ['Xvfb', '-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'],
    { PATH: '/usr/bin:/bin' },
    ['ignore', 'ignore', 'pipe', 'pipe'],
  );
  started.push(display);
  displayName = `:${await firstLine(display.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;
  busAddress = `unix:path=/run/user/${user.uid}/bus`;
  bus = spawnInRoot(
    root,
    user,
    ['dbus-daemon', '--session', '--nofork', '--nopidfile', `--address=${busAddress}`, '--print-address=1'],
    sessionEnv(),
  );
  started.push(bus);
  await firstLine(bus.stdout!, 'the session bus');
  fs.mkdirSync(path.join(root, path.dirname(HOOK)), { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, 'test', 'e2e', 'support', 'bridge-hook.ts')],
    outfile: path.join(root, HOOK),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node18.19',
    logLevel: 'error',
  });
  await startApp(HOOK);
}, 240_000);

afterAll(async () => {
  bridge?.close();
  for (const child of started.reverse()) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  if (user) for (const pid of userProcesses()) process.kill(pid, 'SIGKILL');
  await service?.stop();
}, 60_000);

describe('the package on a clean Debian 12', () => {
  it('was installed by apt with Debian’s own Node 18 and browser, as one controller file', () => {
    const versions = chroot(root, ['dpkg-query', '-W', '-f=${Package} ${Version} ${Status}\\n', 'vantelo', 'nodejs', 'chromium']);
    expect(versions).toMatch(/^vantelo 0\.1\.0-1 install ok installed$/m);
    expect(versions).toMatch(/^nodejs 18\.\d+\.\d+\S* install ok installed$/m);
    expect(versions).toMatch(/^chromium \S+ install ok installed$/m);
    expect(chroot(root, ['node', '--version'])).toMatch(/^v18\.(19|[2-9]\d)\./);
    expect(fs.existsSync(path.join(root, 'opt', 'vantelo', 'node_modules'))).toBe(false);
    expect(chroot(root, ['dpkg', '--verify', 'vantelo'])).toBe('');
  });

  it('runs for a new user on Node 18 with the browser sandbox on: signs in and connects through a v2ray node', async () => {
    const controller = userProcesses().find((pid) => commandLine(pid).includes(MAIN));
    expect(controller).toBeDefined();
    expect(fs.readlinkSync(`/proc/${controller}/exe`)).toMatch(/\/usr\/bin\/(node|nodejs)$/);
    const browsers = userProcesses().filter((pid) => commandLine(pid)[0]?.includes('chromium'));
    expect(browsers.length).toBeGreaterThan(1);
    expect(browsers.filter((pid) => commandLine(pid).includes('--no-sandbox'))).toEqual([]);

    const { nodeId, status } = await signInAndConnect(bridge!, service, 'debian12');
    expect(status).toMatchObject({ state: 'connected', nodeId });
    const settings = await bridge!.call<ProxySettings>('getProxySettings');
    expect(proxyMode()).toBe("'manual'");
    expect(await getThroughProxy(settings.httpPort, `http://${REMOTE_TARGET_ADDRESS}/generate_204`)).toBe(204);
    expect(JSON.parse(cli(['status', '--json']).out)).toMatchObject({ running: true, state: 'connected', nodeId, mode: 'system' });
    expect(cli(['--help'])).toMatchObject({ code: 0, out: expect.stringContaining('Usage: vantelo') });
  });

  it('quits from the command line with the system proxy switched off', async () => {
    const exited = new Promise<number | null>((resolve) => app!.once('exit', (code) => resolve(code)));
    expect(cli(['--quit'])).toMatchObject({ code: 0, out: 'Vantelo has quit.\n' });
    expect(await exited).toBe(0);
    expect(proxyMode()).toBe("'none'");
    await until('every process of the app to end', () => userProcesses().length === 0, 15_000);
    expect(cli(['status'])).toMatchObject({ code: 3 });
  });

  it('is purged after a run killed while connected: the proxy is switched off and nothing is left', async () => {
    bridge?.close();
    await startApp(HOOK);
    expect((await signInAndConnect(bridge!, service, 'debian12')).status.state).toBe('connected');
    expect(proxyMode()).toBe("'manual'");
    // Killed: nothing of the app runs to switch the proxy off.
    for (const pid of userProcesses()) process.kill(pid, 'SIGKILL');
    await until('the killed run to be gone', () => userProcesses().length === 0, 15_000);
    expect(proxyMode()).toBe("'manual'");

    const purged = chroot(root, ['apt-get', 'purge', '-y', 'vantelo']);
    expect(purged).not.toContain('cannot open /proc/');
    expect(proxyMode()).toBe("'none'");
    expect(chroot(root, ['dpkg-query', '-W', '-f=${Package}\\n']).split('\n')).not.toContain('vantelo');
    for (const file of ['opt/vantelo', 'usr/bin/vantelo', 'usr/share/applications/com.vantelo.Vantelo.desktop', 'usr/share/doc/vantelo']) {
      expect(fs.existsSync(path.join(root, file))).toBe(false);
    }
    expect(appErr).not.toContain('cannot open');
  });
});
