import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Message, MessageFlag, MessageType, NameFlag, RequestNameReply, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import type { ConsoleLog } from '../../os/console-log';
import { errorMessage } from '../../os/console-log';
import type { MenuItem, ShellTray } from '../shell';
import { DBUS_MENU_PATH, DbusMenu } from './dbus-menu';
import { pngToPixmap } from './png-pixmap';
import { sessionBusAddress } from './session-bus-address';
import { ITEM_PATH, StatusNotifierItem } from './status-notifier-item';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const WATCHER_INTERFACE = 'org.kde.StatusNotifierWatcher';
const BUS_CONNECT_LIMIT_MS = 5000;

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
let itemsInProcess = 0;

/**
 * Ends a bus connection in both directions. The library's own disconnect only ends the writing
 * side; a call that still arrives would be answered on the closed side, and that answer throws
 * outside any caller.
 */
export function closeBus(bus: MessageBus): void {
  bus.disconnect();
  (bus as unknown as { _connection?: { stream?: { destroy(): void } } })._connection?.stream?.destroy();
}

export interface StatusNotifierTrayOptions {
  /** The environment that names the session bus. */
  env: NodeJS.ProcessEnv;
  iconPath: string;
  /**
   * An icon of the desktop's theme to show instead (an installed copy's symbolic icon, which
   * panels draw in their own colours); the pixels of `iconPath` stay for hosts that lack it.
   */
  iconName?: string;
  /** A stable identifier of the application. */
  id: string;
  title: string;
  console: ConsoleLog;
}

/**
 * The tray icon on Linux desktops: a StatusNotifierItem with a dbusmenu, registered with the
 * session's StatusNotifierWatcher. It is reachable only while a watcher has it registered and a
 * tray host is there to draw it; the watcher coming or going later is followed.
 */
export class StatusNotifierTray implements ShellTray {
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemsInProcess}`;
  /** Settles once the first registration attempt is over (whatever its outcome). */
  readonly started: Promise<void>;
  private readonly menu = new DbusMenu();
  private readonly item: StatusNotifierItem;
  private bus: MessageBus | null = null;
  private click: (() => void) | null = null;
  private registered = false;
  private hostPresent = false;
  private destroyed = false;
  private missingWatcherNoted = false;

  constructor(private readonly options: StatusNotifierTrayOptions) {
    let pixmap = null;
    try {
      pixmap = pngToPixmap(fs.readFileSync(options.iconPath));
    } catch {
      // shown by name only
    }
    this.item = new StatusNotifierItem(
      {
        id: options.id,
        title: options.title,
        pixmaps: pixmap ? [pixmap] : [],
        iconName: options.iconName ?? path.basename(options.iconPath, '.png'),
        iconThemePath: options.iconName ? '' : path.dirname(options.iconPath),
      },
      () => this.click?.(),
    );
    this.started = this.start().catch((err: unknown) => this.note(`[tray] not available: ${errorMessage(err)}`));
  }

  isReachable(): boolean {
    return !this.destroyed && this.registered && this.hostPresent;
  }

  setToolTip(text: string): void {
    this.item.setToolTip(text);
  }

  setContextMenu(items: MenuItem[]): void {
    this.menu.setItems(items);
  }

  onClick(listener: () => void): void {
    this.click = listener;
  }

  /** Leaves the bus: the watcher sees the name go and the host removes the icon. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registered = false;
    const bus = this.bus;
    this.bus = null;
    if (!bus) return;
    // Unexported first, so that later menu or tooltip changes send nothing on a closed connection.
    bus.unexport(ITEM_PATH);
    bus.unexport(DBUS_MENU_PATH);
    closeBus(bus);
  }

  private async start(): Promise<void> {
    const address = sessionBusAddress(this.options.env);
    if (!address) {
      this.note('[tray] no session bus: closing the window quits the application');
      return;
    }
    const bus = sessionBus({ busAddress: address });
    this.bus = bus;
    // The library's event map leaves out "error", which it does emit (a lost connection).
    const events = bus as unknown as EventEmitter;
    let connected = false;
    events.on('error', (err: unknown) => {
      this.registered = false;
      // Before the connection stands, the failure ends the start and is noted there.
      if (connected && !this.destroyed) this.note(`[tray] session bus: ${errorMessage(err)}`);
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the session bus did not answer')), BUS_CONNECT_LIMIT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        connected = true;
        resolve();
      });
      events.once('error', (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
    if (this.destroyed) return;
    const reply = await bus.requestName(this.busName, NameFlag.DO_NOT_QUEUE);
    if (reply !== RequestNameReply.PRIMARY_OWNER) throw new Error(`the name ${this.busName} is taken`);
    bus.export(ITEM_PATH, this.item);
    bus.export(DBUS_MENU_PATH, this.menu);
    bus.on('message', (msg: Message) => this.onSignal(msg));
    await this.callDbus('AddMatch', 's', [
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    await this.callDbus('AddMatch', 's', [`type='signal',interface='${WATCHER_INTERFACE}'`]);
    await this.register();
  }

  private async register(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.destroyed) return;
    try {
      await bus.call(
        new Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_INTERFACE,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.busName],
          flags: MessageFlag.NO_AUTO_START,
        }),
      );
    } catch (err) {
      this.registered = false;
      this.note(`[tray] no StatusNotifierWatcher on the session bus (${errorMessage(err)}): closing the window quits the application`);
      return;
    }
    this.registered = true;
    this.missingWatcherNoted = false;
    await this.readHostPresence();
  }

  private async readHostPresence(): Promise<void> {
    const bus = this.bus;
    if (!bus) return;
    try {
      const reply = await bus.call(
        new Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [WATCHER_INTERFACE, 'IsStatusNotifierHostRegistered'],
          flags: MessageFlag.NO_AUTO_START,
        }),
      );
      const variant = reply?.body[0] as { value?: unknown } | undefined;
      this.hostPresent = variant?.value !== false;
    } catch {
      // A watcher that does not say is taken at its word that it shows items.
      this.hostPresent = true;
    }
  }

  private onSignal(msg: Message): void {
    if (msg.type !== MessageType.SIGNAL || this.destroyed) return;
    if (msg.interface === DBUS.interface && msg.member === 'NameOwnerChanged' && msg.body[0] === WATCHER_NAME) {
      const owner = msg.body[2];
      if (owner) void this.register();
      else {
        this.registered = false;
        this.note('[tray] the StatusNotifierWatcher left the session bus: closing the window quits the application');
      }
    } else if (msg.interface === WATCHER_INTERFACE && msg.member === 'StatusNotifierHostRegistered') {
      this.hostPresent = true;
    } else if (msg.interface === WATCHER_INTERFACE && msg.member === 'StatusNotifierHostUnregistered') {
      void this.readHostPresence();
    }
  }

  private async callDbus(member: string, signature: string, body: unknown[]): Promise<void> {
    await this.bus?.call(new Message({ ...DBUS, member, signature, body }));
  }

  /** Notes about a missing watcher are written once until a registration succeeds again. */
  private note(line: string): void {
    if (line.includes('StatusNotifierWatcher')) {
      if (this.missingWatcherNoted) return;
      this.missingWatcherNoted = true;
    }
    this.options.console.error(line);
  }
}
