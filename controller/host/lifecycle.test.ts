import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState, ConnectionStatus, ConnectRequest } from '../../contract/records';
import { FakeShell, type FakeWindow } from '../../test/fakes/fake-shell';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { systemClock } from '../os/clock';
import type { PlatformFacts } from '../os/platform';
import { CommandLineConnect } from '../connection/command-line-connect';
import { ShellStartError } from '../shell/shell';
import type { ConnectionLayer } from './connection-layer';
import { DesktopPreferencesStore } from './desktop-preferences';
import type { ProcessHooks } from './exit-handlers';
import { startController, type HostServices, type RunningController } from './lifecycle';

class FakeConnection implements ConnectionLayer {
  readonly events: string[] = [];
  state: ConnectionState = 'disconnected';
  status: ConnectionStatus = { state: 'disconnected', nodeId: null, routingMode: null };
  readonly connects: ConnectRequest[] = [];
  readonly commandLine = new CommandLineConnect({
    connect: async (request) => {
      this.connects.push(request);
      this.publish('connected', { nodeId: request.nodeId, routingMode: request.proxyMode ?? 'smart' });
      return this.status;
    },
    disconnect: async () => {
      this.publish('disconnected');
      return this.status;
    },
    getStatus: () => this.status,
  });
  readonly desktop = new DesktopPreferencesStore({ folder: appDir, loginItem: null, console: new MemoryConsole() });
  shutdown: () => Promise<void> = async () => undefined;
  private readonly listeners: Array<() => void> = [];
  registerIpcHandlers(): void {
    this.events.push('registerIpcHandlers');
  }
  shutdownXrayAndProxy(): Promise<void> {
    this.events.push('shutdownXrayAndProxy');
    return this.shutdown();
  }
  shutdownSync(): void {
    this.events.push('shutdownSync');
  }
  onStatusChange(listener: () => void): void {
    this.listeners.push(listener);
  }
  publish(state: ConnectionState, line: Partial<ConnectionStatus> = {}): void {
    this.state = state;
    this.status = { state, nodeId: null, routingMode: null, ...line };
    for (const l of this.listeners) l();
  }
  currentState(): ConnectionState {
    return this.state;
  }
  currentStatus(): ConnectionStatus {
    return this.status;
  }
  currentSupportEmail(): string | undefined {
    return undefined;
  }
  clearSystemProxySync(): void {
    this.events.push('clearSystemProxySync');
  }
  setVisible(visible: boolean): void {
    this.events.push(`setVisible:${visible}`);
  }
}

class FakeProcess implements ProcessHooks {
  readonly listeners = new Map<string, (arg?: unknown) => void>();
  readonly exits: number[] = [];
  on(event: string, listener: (arg?: unknown) => void): void {
    this.listeners.set(event, listener);
  }
  exit(code: number): void {
    this.exits.push(code);
  }
  fire(event: string, arg?: unknown): void {
    this.listeners.get(event)!(arg);
  }
}

let appDir: string;

beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lifecycle-'));
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ productName: 'Vantelo' }));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(appDir, { recursive: true, force: true });
});

function platformOf(name: NodeJS.Platform): PlatformFacts {
  return { platform: name, arch: 'x64', isRoot: false, homeDir: '/home/u', tempDir: os.tmpdir(), env: {} };
}

async function start(
  options: {
    platform?: NodeJS.Platform;
    packaged?: boolean;
    lock?: boolean;
    env?: NodeJS.ProcessEnv;
    trayReachable?: boolean;
    startHidden?: boolean;
    loadFailure?: Error;
    onConnectionLayer?: (shell: FakeShell) => void;
  } = {},
) {
  const shell = new FakeShell({
    trayReachable: options.trayReachable,
    name: 'vantelo',
    packaged: options.packaged ?? false,
    appPath: appDir,
    appData: path.join(appDir, 'data'),
  });
  shell.app.lockHeld = options.lock ?? true;
  shell.loadFailure = options.loadFailure ?? null;
  const connection = new FakeConnection();
  const proc = new FakeProcess();
  const log = new MemoryConsole();
  let host: HostServices | null = null;
  const started = startController({
    shell,
    platform: { ...platformOf(options.platform ?? 'linux'), env: options.env ?? {} },
    clock: systemClock,
    console: log,
    process: proc,
    buildDir: path.join(appDir, 'build'),
    uiDir: path.join(appDir, 'ui'),
    defaultOfficialSite: 'https://site.example',
    startHidden: options.startHidden,
    createConnectionLayer: (h) => {
      host = h;
      options.onConnectionLayer?.(shell);
      return connection;
    },
  });
  await new Promise((r) => setImmediate(r));
  shell.app.markReady();
  const running = (await started) as RunningController | null;
  return { shell, connection, proc, log, running, host: host as HostServices | null, window: () => shell.windows[0] as FakeWindow };
}

describe('start-up', () => {
  it('keeps a development checkout apart and starts log, menu, bridge, window and tray in order', async () => {
    const { shell, connection, window } = await start();
    expect(shell.app.name).toBe('Vantelo (dev)');
    expect(shell.app.getPath('userData')).toBe(path.join(appDir, 'data', 'Vantelo (dev)'));
    const logFile = fs.readdirSync(path.join(appDir, 'data', 'Vantelo (dev)', 'logs'))[0]!;
    expect(fs.readFileSync(path.join(appDir, 'data', 'Vantelo (dev)', 'logs', logFile), 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z === session start 1\.2\.3 linux ===\n$/,
    );
    expect(shell.applicationMenu).toBeNull();
    expect(connection.events[0]).toBe('registerIpcHandlers');
    expect(window().options).toMatchObject({
      width: 440,
      height: 600,
      minWidth: 440,
      resizable: false,
      show: false,
      title: 'Vantelo',
      backgroundColor: '#0f1420',
    });
    expect(window().loaded).toEqual({ kind: 'package', dir: path.join(appDir, 'ui'), entry: 'index.html' });
    expect(shell.trays).toHaveLength(1);
    expect(shell.trays[0]!.tooltip).toBe('Vantelo (dev)');
  });

  it('keeps the data folder to its owner from creation, and mends the folder and files an older version left open', async () => {
    const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
    const userData = path.join(appDir, 'data', 'Vantelo (dev)');
    await start();
    expect([modeOf(userData), modeOf(path.join(userData, 'logs'))]).toEqual([0o700, 0o700]);

    fs.chmodSync(userData, 0o755);
    const files = ['proxy-settings.json', 'secrets.json', 'app-config.json'].map((name) => path.join(userData, name));
    for (const file of files) {
      fs.writeFileSync(file, '{}');
      fs.chmodSync(file, 0o644);
    }
    await start();
    expect([modeOf(userData), ...files.map(modeOf)]).toEqual([0o700, 0o600, 0o600, 0o600]);
  });

  it('a packaged build takes the manifest name and keeps the default data folder', async () => {
    const { shell } = await start({ packaged: true, platform: 'darwin' });
    expect(shell.app.name).toBe('Vantelo');
    expect(shell.app.getPath('userData')).not.toContain('(dev)');
    expect(shell.app.userDefaults).toEqual({ NSDisabledDictationMenuItem: true, NSDisabledCharacterPaletteMenuItem: true });
    expect(shell.applicationMenu?.map((m) => m.label)).toEqual(['Vantelo', '编辑', '帮助']);
  });

  it('loads the UI from the development server in a development run, its developer tools asked for first', async () => {
    const { shell, window } = await start({ env: { VANTELO_RUN_MODE: 'development' } });
    expect(window().loaded).toEqual({ kind: 'devServer', url: 'http://127.0.0.1:4300' });
    expect(window().calls.filter((c) => c === 'devtools' || c === 'load')).toEqual(['devtools', 'load']);
    expect(shell.firstWindowPlans).toMatchObject([{ width: 440, height: 600, devTools: true }]);
  });

  it('has the first window prepared once its data folder is final, before the connection side is built', async () => {
    let plansWhenBuilt = -1;
    const { shell } = await start({ onConnectionLayer: (s) => (plansWhenBuilt = s.firstWindowPlans.length) });
    expect(shell.firstWindowPlans).toEqual([
      { width: 440, height: 600, devTools: false, userData: path.join(appDir, 'data', 'Vantelo (dev)') },
    ]);
    expect(plansWhenBuilt).toBe(1);
  });

  it('an installed build never loads its UI from the development server', async () => {
    const { window } = await start({ packaged: true, env: { VANTELO_RUN_MODE: 'development' } });
    expect(window().loaded).toMatchObject({ kind: 'package', entry: 'index.html' });
  });

  it('quits at once when another instance holds the lock', async () => {
    const { shell, running, connection } = await start({ lock: false });
    expect(running).toBeNull();
    expect(shell.app.quitRequests).toBe(1);
    expect(shell.windows).toHaveLength(0);
    // Nothing of the window is started for an instance that does not run: no second browser on the same profile.
    expect(shell.firstWindowPlans).toEqual([]);
    expect(connection.events).toEqual([]);
  });
});

describe('the command line', () => {
  it("answers the running copy's requests: status, connect, disconnect, show and quit", async () => {
    const { shell, connection, window } = await start();
    const ask = shell.app.instanceHandler!;
    connection.publish('connected', { nodeId: 2, routingMode: 'global' });
    expect(await ask({ command: 'status' })).toEqual({ ok: true, status: { state: 'connected', nodeId: 2, routingMode: 'global' } });
    connection.commandLine.noteConnect({ nodeId: 4, config: { outbound: { protocol: 'vless' } }, proxyMode: 'smart' });
    expect(await ask({ command: 'connect' })).toEqual({ ok: true, status: { state: 'connected', nodeId: 4, routingMode: 'smart' } });
    expect(await ask({ command: 'disconnect' })).toEqual({ ok: true, status: { state: 'disconnected', nodeId: null, routingMode: null } });
    window().userClose();
    await ask({ command: 'show' });
    expect(window().isVisible()).toBe(true);
    expect(await ask({ command: 'quit' })).toEqual({ ok: true });
    expect(connection.events).toContain('shutdownXrayAndProxy');
  });
});

describe('a browser that cannot start', () => {
  it('is reported on the error output, in the daily log and as a notification, and the app exits 1', async () => {
    const { shell, log, connection } = await start({ loadFailure: new ShellStartError('/usr/bin/chromium: No usable sandbox!') });
    await new Promise((r) => setImmediate(r));
    expect(shell.app.exitCode).toBe(1);
    expect(log.errorLines.join('\n')).toContain(
      'the browser could not start, so Vantelo cannot show its window: /usr/bin/chromium: No usable sandbox!',
    );
    const logs = path.join(appDir, 'data', 'Vantelo (dev)', 'logs');
    expect(fs.readFileSync(path.join(logs, fs.readdirSync(logs)[0]!), 'utf8')).toContain('No usable sandbox!');
    expect(shell.notifications).toEqual([{ title: 'Vantelo (dev) could not start', body: '/usr/bin/chromium: No usable sandbox!' }]);
    // The proxy is switched off before the exit, whatever was on.
    expect(connection.events.slice(-2)).toEqual(['shutdownSync', 'clearSystemProxySync']);
  });

  it('other load failures leave the app running', async () => {
    const { shell, log } = await start({ loadFailure: new Error('net::ERR_FAILED') });
    await new Promise((r) => setImmediate(r));
    expect(shell.app.exitCode).toBeNull();
    expect(log.errorLines.join('\n')).toContain('[window] load failed: net::ERR_FAILED');
  });
});

describe('main window', () => {
  it('hides on close, reports visibility, and comes back restored and focused on a second launch', async () => {
    const { shell, connection, window } = await start();
    window().readyToShow();
    expect(window().isVisible()).toBe(true);
    expect(window().userClose()).toBe(false);
    expect(window().isVisible()).toBe(false);
    window().userMinimize();
    shell.app.emitter.emit('second-instance');
    expect(window().calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(connection.events.filter((e) => e.startsWith('setVisible'))).toEqual([
      'setVisible:true',
      'setVisible:false',
      'setVisible:false',
      'setVisible:true',
      'setVisible:true',
    ]);
  });

  it('quits through the full quit sequence when nothing could bring a hidden window back', async () => {
    const { shell, connection, window } = await start({ trayReachable: false });
    window().readyToShow();
    let release!: () => void;
    connection.shutdown = () => new Promise<void>((r) => (release = r));
    expect(window().userClose()).toBe(false);
    // The connection (and with it the system proxy) is torn down before anything closes.
    expect(connection.events.filter((e) => e === 'shutdownXrayAndProxy')).toHaveLength(1);
    expect(shell.app.quitCompleted).toBe(false);
    expect(window().calls).not.toContain('hide');
    release();
    await new Promise((r) => setImmediate(r));
    expect(shell.app.quitCompleted).toBe(true);
    expect(shell.trays[0]!.destroyed).toBe(true);
  });

  it.each([
    [true, false],
    [false, true],
  ])('started hidden with a tray host %s, the first window shows: %s', async (trayReachable, shown) => {
    const { window, running } = await start({ startHidden: true, trayReachable });
    window().readyToShow();
    expect(window().isVisible()).toBe(shown);
    // The tray (or a later launch) still brings it up.
    running!.showMainWindow();
    expect(window().isVisible()).toBe(true);
  });

  it('on macOS only hides: the dock brings the window back even without a tray', async () => {
    const { shell, connection, window } = await start({ platform: 'darwin', trayReachable: false });
    expect(window().userClose()).toBe(false);
    expect(window().calls).toContain('hide');
    expect(connection.events).not.toContain('shutdownXrayAndProxy');
    expect(shell.app.quitRequests).toBe(0);
  });

  it('recreates a destroyed window when asked to show it', async () => {
    const { shell, running, window } = await start();
    window().destroy();
    expect(shell.windows).toHaveLength(0);
    running!.showMainWindow();
    expect(shell.windows).toHaveLength(1);
  });

  it('hands only http(s) addresses of new-window requests to the system browser', async () => {
    const { shell, window } = await start();
    for (const url of ['https://pay.example/x', 'HTTP://a.example', 'mailto:a@b.c', 'file:///etc/passwd', 'javascript:alert(1)']) {
      window().emit('open-window-request', url);
    }
    await new Promise((r) => setImmediate(r));
    expect(shell.opened).toEqual(['https://pay.example/x', 'HTTP://a.example']);
  });

  it.each([
    ['win32' as const, 'auth', [440, 600], [440, 600], false, '#0f1420'],
    ['win32' as const, 'mainCompact', [820, 600], [820, 600], true, '#171d2b'],
    ['darwin' as const, 'mainVantelo', [900, 668], [820, 600], true, null],
    ['linux' as const, 'nonsense', [820, 768], [820, 600], true, null],
  ])('on %s, mode %s gives %j (at least %j, resizable: %s) with overlay %s', async (platform, mode, size, minimum, resizable, overlay) => {
    const { host, window } = await start({ platform });
    host!.mainWindow.setWindowMode(window(), mode);
    expect(window().size).toEqual(size);
    expect(window().minimumSize).toEqual(minimum);
    expect(window().resizable).toBe(resizable);
    expect(window().calls).toContain('center');
    expect(window().overlay?.color ?? null).toBe(overlay);
  });

  it('paints the Windows title bar and the new window in the theme the interface chose', async () => {
    const { host, window, connection, shell } = await start({ platform: 'win32' });
    expect(window().options.backgroundColor).toBe('#0f1420');
    await connection.desktop.set({ theme: 'light' });
    host!.mainWindow.setWindowMode(window(), 'mainCompact');
    expect(window().overlay?.color).toBe('#ffffff');
    await connection.desktop.set({ theme: 'dark' });
    expect(window().overlay?.color).toBe('#171d2b');
    // "System" follows what the system asks for.
    shell.systemPrefersDark = () => false;
    await connection.desktop.set({ theme: 'system' });
    expect(window().overlay?.color).toBe('#ffffff');
    window().destroy();
    host!.mainWindow.create();
    expect(shell.windows.at(-1)!.options.backgroundColor).toBe('#f3f5f9');
  });

  it('refreshes the macOS window buttons after a mode change and on focus changes', async () => {
    const { host, window } = await start({ platform: 'darwin' });
    host!.mainWindow.setWindowMode(window(), 'auth');
    window().emit('focus');
    expect(window().calls.filter((c) => c.startsWith('buttons'))).toEqual([
      'buttons:false',
      'buttons:true',
      'buttons:false',
      'buttons:true',
    ]);
    expect(window().options.trafficLightPosition).toEqual({ x: 16, y: 18 });
  });
});

describe('quit', () => {
  it('tears the connection down first, then quits', async () => {
    const { shell, connection, window } = await start();
    let release!: () => void;
    connection.shutdown = () => new Promise<void>((r) => (release = r));
    shell.app.quit();
    shell.app.quit();
    expect(shell.app.quitCompleted).toBe(false);
    expect(connection.events.filter((e) => e === 'shutdownXrayAndProxy')).toHaveLength(1);
    expect(window().userClose()).toBe(true);
    release();
    await new Promise((r) => setImmediate(r));
    expect(shell.app.quitCompleted).toBe(true);
    expect(connection.events).not.toContain('clearSystemProxySync');
  });

  it('gives up on a hanging teardown after 5 s and switches the proxy off synchronously', async () => {
    const { shell, connection, log } = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connection.shutdown = () => new Promise<void>(() => undefined);
    shell.app.quit();
    await vi.advanceTimersByTimeAsync(4999);
    expect(shell.app.quitCompleted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.errorLines).toContain('[main] cleanup timed out — restoring the proxy synchronously');
    expect(connection.events.slice(-2)).toEqual(['clearSystemProxySync', 'shutdownSync']);
    expect(shell.app.quitCompleted).toBe(true);
  });

  it('the tray quits (removing itself) and follows the connection state', async () => {
    const { shell, connection } = await start();
    const tray = shell.trays[0]!;
    expect(tray.menu[0]!.label).toBe('状态：未连接');
    connection.publish('connected', { nodeId: 3, routingMode: 'smart' });
    expect(tray.menu[0]!.label).toBe('状态：已连接 · 节点 3 · 智能');
    tray.choose('退出');
    await new Promise((r) => setImmediate(r));
    expect(tray.destroyed).toBe(true);
    expect(shell.app.quitCompleted).toBe(true);
  });
});

describe('the tray, as on macOS and Windows', () => {
  const settle = () => new Promise((r) => setImmediate(r));

  it('connects the last node, switches the routing on the line, connects a recent node and disconnects', async () => {
    const { shell, connection } = await start({ platform: 'win32' });
    const tray = shell.trays[0]!;
    // Nothing connected yet in this run: "Connect" brings the window to pick a node.
    shell.windows[0]!.userClose();
    tray.choose('连接');
    expect(shell.windows[0]!.isVisible()).toBe(true);
    expect(connection.connects).toEqual([]);

    connection.commandLine.noteNodeList([
      { id: 1, name: 'Tokyo 01', outbound: { protocol: 'vless', tag: 't' } },
      { id: 2, name: 'Osaka 02', outbound: { protocol: 'trojan', tag: 'o' } },
    ]);
    connection.commandLine.noteConnect({ nodeId: 2, config: {}, proxyMode: 'smart', apiHosts: ['api.example'] });
    connection.commandLine.noteConnect({ nodeId: 1, config: {}, proxyMode: 'smart', apiHosts: ['api.example'] });
    // The window's stars reach the menu without a status change.
    connection.commandLine.noteFavourites([2]);
    expect(tray.menu.map((i) => i.label)).toContain('★ Osaka 02');
    connection.publish('disconnected');
    tray.choose('连接');
    await settle();
    expect(tray.menu[0]!.label).toBe('状态：已连接 · Tokyo 01 · 智能');
    tray.choose('全局');
    await settle();
    tray.choose('★ Osaka 02');
    await settle();
    expect(connection.connects.map((r) => [r.nodeId, r.proxyMode, r.config.outbound?.['tag'], r.apiHosts])).toEqual([
      [1, 'smart', 't', ['api.example']],
      [1, 'global', 't', ['api.example']],
      [2, 'global', 'o', ['api.example']],
    ]);
    expect(tray.menu.filter((i) => i.type === 'radio').map((i) => `${i.checked ? 'x' : ' '} ${i.label}`)).toEqual([
      'x 全局',
      '  智能',
      'x ★ Osaka 02',
      '  Tokyo 01',
    ]);
    tray.choose('断开连接');
    await settle();
    expect(tray.menu[0]!.label).toBe('状态：未连接');
    expect(tray.menu.find((i) => i.checked && i.type === 'radio')!.label).toBe('全局');
  });

  it('speaks the language the interface chose, and redraws when it changes', async () => {
    const { shell, connection } = await start({ platform: 'darwin' });
    const tray = shell.trays[0]!;
    await connection.desktop.set({ language: 'en' });
    expect(tray.menu.map((i) => i.label ?? '---')).toEqual([
      'Not connected',
      'Connect',
      '---',
      'Global',
      'Smart',
      '---',
      'Show Vantelo (dev)',
      '---',
      'Quit',
    ]);
  });
});

describe('crashes and signals', () => {
  it.each([
    ['SIGTERM', undefined, 0, '[main] SIGTERM — cleaning up before exit'],
    ['SIGINT', undefined, 0, '[main] SIGINT — cleaning up before exit'],
    ['uncaughtException', new Error('boom'), 1, '[main] uncaughtException: Error: boom'],
    ['unhandledRejection', 'nope', 1, '[main] unhandledRejection: nope'],
  ])('%s cleans up synchronously and exits %d', async (event, arg, code, line) => {
    const { proc, connection, log } = await start();
    connection.shutdownSync = () => {
      connection.events.push('shutdownSync');
      throw new Error('cleanup failed too');
    };
    proc.fire(event, arg);
    expect(log.errorLines.some((l) => l.startsWith(line))).toBe(true);
    expect(connection.events.slice(-2)).toEqual(['shutdownSync', 'clearSystemProxySync']);
    expect(proc.exits).toEqual([code]);
  });
});
