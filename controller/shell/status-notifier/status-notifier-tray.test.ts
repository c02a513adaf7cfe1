import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../../test/fakes/memory-console';
import { startSessionBus, type SessionBus } from '../../../test/support/session-bus';
import { TrayHostProbe } from '../../../test/support/status-notifier-watcher';
import { until } from '../../../test/support/until';
import { StatusNotifierTray } from './status-notifier-tray';

const ICON = path.resolve(__dirname, '..', '..', '..', 'build', 'tray.png');

let bus: SessionBus;
let probe: TrayHostProbe | null;
let trays: StatusNotifierTray[];
let log: MemoryConsole;

beforeEach(async () => {
  bus = await startSessionBus();
  probe = null;
  trays = [];
  log = new MemoryConsole();
});
afterEach(async () => {
  for (const tray of trays) tray.destroy();
  probe?.close();
  await bus.stop();
});

function tray(env: NodeJS.ProcessEnv = { DBUS_SESSION_BUS_ADDRESS: bus.address }): StatusNotifierTray {
  const made = new StatusNotifierTray({ env, iconPath: ICON, id: 'vantelo', title: 'Vantelo', console: log });
  trays.push(made);
  return made;
}

describe('the tray on a session bus with a watcher and a host', () => {
  it('registers, shows its icon, tooltip and menu, and runs the items the host clicks', async () => {
    probe = await TrayHostProbe.connect(bus.address, 'with-host');
    const item = tray();
    const chosen: string[] = [];
    item.setToolTip('Vantelo (dev)');
    item.onClick(() => chosen.push('icon'));
    item.setContextMenu([
      { label: '状态：未连接', enabled: false },
      { type: 'separator' },
      { label: '显示 Vantelo', click: () => chosen.push('show') },
      { label: 'Log_in', click: () => chosen.push('underscore') },
      { type: 'radio', label: 'Global', checked: true },
      { type: 'radio', label: 'Smart', checked: false },
      { label: '退出', click: () => chosen.push('quit') },
    ]);
    await item.started;
    expect(probe.items).toEqual([item.busName]);
    expect(item.isReachable()).toBe(true);

    expect(await probe.itemProperty(item.busName, 'Id')).toBe('vantelo');
    expect(await probe.itemProperty(item.busName, 'Status')).toBe('Active');
    expect(await probe.itemProperty(item.busName, 'ToolTip')).toEqual(['', [], 'Vantelo (dev)', '']);
    const pixmaps = await probe.itemProperty<Array<[number, number, Buffer]>>(item.busName, 'IconPixmap');
    expect(pixmaps.map(([width, height, pixels]) => [width, height, pixels.length])).toEqual([[32, 32, 32 * 32 * 4]]);
    expect(await probe.menu(item.busName)).toEqual([
      { id: 1, label: '状态：未连接', enabled: false },
      { id: 2, type: 'separator' },
      { id: 3, label: '显示 Vantelo', enabled: true },
      { id: 4, label: 'Log__in', enabled: true },
      { id: 5, label: 'Global', enabled: true, checked: true },
      { id: 6, label: 'Smart', enabled: true, checked: false },
      { id: 7, label: '退出', enabled: true },
    ]);

    await probe.click(item.busName, '状态');
    await probe.click(item.busName, '显示');
    await probe.activate(item.busName);
    await probe.click(item.busName, '退出');
    await until('the clicks to run', () => chosen.length === 3);
    expect(chosen).toEqual(['show', 'icon', 'quit']);
  });

  it('finds the session bus in the runtime folder when no address is given', async () => {
    probe = await TrayHostProbe.connect(bus.address, 'with-host');
    const item = tray({ XDG_RUNTIME_DIR: bus.env['XDG_RUNTIME_DIR'] });
    await item.started;
    expect(item.isReachable()).toBe(true);
    expect(probe.items).toEqual([item.busName]);
  });

  it('follows a new menu and leaves the watcher when destroyed', async () => {
    probe = await TrayHostProbe.connect(bus.address, 'with-host');
    const item = tray();
    item.setContextMenu([{ label: '状态：未连接', enabled: false }]);
    await item.started;
    item.setContextMenu([{ label: '状态：已连接', enabled: false }]);
    expect((await probe.menu(item.busName))[0]!.label).toBe('状态：已连接');
    item.destroy();
    expect(item.isReachable()).toBe(false);
    await until('the watcher to drop the item', () => probe!.items.length === 0);
    expect(await probe.hasOwner(item.busName)).toBe(false);
  });
});

describe('the tray where nothing shows it', () => {
  it('counts as unreachable without a watcher, says so once, and registers when one appears', async () => {
    const item = tray();
    await item.started;
    expect(item.isReachable()).toBe(false);
    expect(log.errorLines).toHaveLength(1);
    expect(log.errorLines[0]).toMatch(/^\[tray\] no StatusNotifierWatcher on the session bus .*closing the window quits the application$/);

    probe = await TrayHostProbe.connect(bus.address, 'with-host');
    await until('the late registration', () => item.isReachable());
    expect(probe.items).toEqual([item.busName]);
  });

  it('counts as unreachable while the watcher has no host, and reachable once a host registers', async () => {
    probe = await TrayHostProbe.connect(bus.address, 'without-host');
    const item = tray();
    await item.started;
    expect(probe.items).toEqual([item.busName]);
    expect(item.isReachable()).toBe(false);
    probe.registerHost();
    await until('the host to count', () => item.isReachable());
  });

  it.each([
    ['no session bus at all', {}],
    ['a bus address nobody listens on', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/vantelo-bus' }],
  ])('stays unreachable with %s', async (_name, env) => {
    const item = tray(env);
    await item.started;
    expect(item.isReachable()).toBe(false);
    expect(log.errorLines).toHaveLength(1);
    expect(log.errorLines[0]).toMatch(/^\[tray\] /);
  });
});
