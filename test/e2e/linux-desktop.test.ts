import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeCoreFolder, processAlive, type FakeCoreFolder } from '../fixtures/fake-core-folder';
import { startSessionBus, type SessionBus } from '../support/session-bus';
import { TrayHostProbe } from '../support/status-notifier-watcher';
import { until } from '../support/until';
import { startHarness, type Harness } from './support/controller-harness';

// The app on a GNOME desktop, with and without a tray host: the Chromium shell, the real
// controller, gsettings on a private session bus, and a small watcher and host of the test's own.

const SCHEMA = 'org.gnome.system.proxy';
const freedom = { nodeId: 2, config: { outbound: { tag: 'proxy', protocol: 'freedom' } } };

interface Desktop {
  bus: SessionBus;
  core: FakeCoreFolder;
  h: Harness;
  /** The GNOME proxy mode read at the moment the app asked to end the process. */
  modeAtExit: string[];
}

async function openDesktop(): Promise<Desktop> {
  const bus = await startSessionBus();
  const core = createFakeCoreFolder();
  const modeAtExit: string[] = [];
  const h = await startHarness({
    coreDir: core.dir,
    // The bus's settings and runtime folders too: gsettings reads the dconf database directly
    // and writes it through the bus, so reader and writer must share them (as in a session).
    env: { ...bus.env, XDG_CURRENT_DESKTOP: 'GNOME' },
    realCommands: ['gsettings'],
    onExit: () => modeAtExit.push(bus.get(SCHEMA, 'mode')),
  });
  return { bus, core, h, modeAtExit };
}

async function closeDesktop(d: Desktop | undefined): Promise<void> {
  if (!d) return;
  await d.h.stop();
  for (const run of d.core.runs()) if (processAlive(run.pid)) process.kill(run.pid, 'SIGKILL');
  d.core.remove();
  await d.bus.stop();
}

async function connect(d: Desktop): Promise<void> {
  const page = await d.h.page();
  await until('the bridge', () => page.evaluate(() => typeof window.DesktopBridge === 'object'));
  const status = await page.evaluate((request) => window.DesktopBridge.connect(request), freedom);
  expect(status).toMatchObject({ state: 'connected' });
  expect(d.bus.get(SCHEMA, 'mode')).toBe("'manual'");
  expect(d.bus.get(`${SCHEMA}.http`, 'port')).toBe('10809');
  expect(d.bus.get(`${SCHEMA}.socks`, 'port')).toBe('10808');
}

/** The user closes the app window: its browser goes away. */
async function closeWindow(d: Desktop): Promise<number> {
  const pid = await until('the browser', () => d.h.window().browserPid);
  process.kill(pid, 'SIGKILL');
  return pid;
}

describe('on a desktop with a tray host', () => {
  let d: Desktop;
  let probe: TrayHostProbe;
  let item: string;

  beforeAll(async () => {
    d = await openDesktop();
    await d.h.shell.trays[0]!.started;
    expect(d.h.shell.trays[0]!.isReachable()).toBe(false);
    // The tray host comes after the app (as when the panel restarts): the tray follows it.
    probe = await TrayHostProbe.connect(d.bus.address, 'with-host');
    item = await until('the registered tray item', () => probe.items[0]);
    await until('the tray to count as reachable', () => d.h.shell.trays[0]!.isReachable());
  });
  afterAll(async () => {
    probe?.close();
    await closeDesktop(d);
  });

  it('shows the state line, connect, the routing, show and quit in the page language, and follows the connection', async () => {
    expect(item).toBe(d.h.shell.trays[0]!.busName);
    // The page speaks the browser's English and tells the controller so.
    await until('the tray in English', async () => (await probe.menu(item))[0]?.label === 'Not connected');
    expect((await probe.menu(item)).map((e) => e.label ?? e.type)).toEqual([
      'Not connected',
      'Connect',
      'separator',
      'Global',
      'Smart',
      'separator',
      'Show Vantelo (dev)',
      'separator',
      'Quit',
    ]);
    await connect(d);
    expect((await probe.menu(item))[0]).toMatchObject({ label: 'Connected · Node 2 · Global', enabled: false });
  });

  it('keeps running with the window closed, and its show item brings the window back', async () => {
    const before = await closeWindow(d);
    await until('the window to count as hidden', () => !d.h.window().isVisible() && d.h.window().browserPid === null);
    expect(d.h.exits).toEqual([]);
    await probe.click(item, 'Show');
    await until('a new browser', () => {
      const pid = d.h.window().browserPid;
      return pid !== null && pid !== before && d.h.window().isVisible();
    });
  });

  it('ends the app from its quit item, with the system proxy off before the process ends', async () => {
    await probe.click(item, 'Quit');
    await until('the app to end', () => d.h.exits.length > 0);
    expect(d.h.exits).toEqual([0]);
    expect(d.modeAtExit).toEqual(["'none'"]);
    await until('the item to leave the watcher', () => probe.items.length === 0);
  });
});

describe('on a desktop without a tray host', () => {
  let d: Desktop;

  beforeAll(async () => {
    d = await openDesktop();
  });
  afterAll(() => closeDesktop(d));

  it('quits cleanly when the window is closed, the system proxy off first', async () => {
    await d.h.shell.trays[0]!.started;
    expect(d.h.shell.trays[0]!.isReachable()).toBe(false);
    await connect(d);
    await closeWindow(d);
    await until('the app to end', () => d.h.exits.length > 0);
    expect(d.h.exits).toEqual([0]);
    expect(d.modeAtExit).toEqual(["'none'"]);
  });
});
