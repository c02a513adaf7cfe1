import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { BusInterface } from '../../controller/shell/status-notifier/bus-interface';
import { closeBus } from '../../controller/shell/status-notifier/status-notifier-tray';

// A minimal StatusNotifierWatcher and tray host for tests: it keeps the list of registered items
// (dropping an item when its bus name goes away), and reads and clicks items as a tray host does.

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_INTERFACE = 'org.kde.StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

class Watcher extends BusInterface {
  items: string[] = [];
  hostRegistered: boolean;

  constructor(host: boolean) {
    super(WATCHER_INTERFACE);
    this.hostRegistered = host;
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(): void {
    this.hostRegistered = true;
    this.StatusNotifierHostRegistered();
  }

  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
  StatusNotifierHostUnregistered(): void {}
}

Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
    StatusNotifierHostUnregistered: { signature: '' },
  },
});

export interface MenuEntry {
  id: number;
  label?: string;
  enabled?: boolean;
  type?: string;
  /** A radio item: whether it is the chosen one. */
  checked?: boolean;
}

type LayoutNode = [number, Record<string, Variant>, Variant<LayoutNode>[]];

/** A bus connection for the test's side: the watcher (when started) and the host's calls. */
export class TrayHostProbe {
  private watcher: Watcher | null = null;

  private constructor(private readonly bus: MessageBus) {}

  /** Connects to the bus; with `watcher`, also owns the watcher name (with a host, or without). */
  static async connect(address: string, watcher: 'none' | 'with-host' | 'without-host'): Promise<TrayHostProbe> {
    const bus = sessionBus({ busAddress: address });
    await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
    const probe = new TrayHostProbe(bus);
    if (watcher !== 'none') await probe.startWatcher(watcher === 'with-host');
    return probe;
  }

  async startWatcher(host: boolean): Promise<void> {
    const watcher = new Watcher(host);
    this.watcher = watcher;
    this.bus.export('/StatusNotifierWatcher', watcher);
    await this.dbus('AddMatch', 's', [
      "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged'",
    ]);
    this.bus.on('message', (msg: Message) => {
      if (this.watcher !== watcher) return;
      if (msg.type !== MessageType.SIGNAL || msg.member !== 'NameOwnerChanged' || msg.interface !== 'org.freedesktop.DBus') return;
      const [name, , owner] = msg.body as [string, string, string];
      if (!owner && watcher.items.includes(name)) {
        watcher.items = watcher.items.filter((i) => i !== name);
        watcher.StatusNotifierItemUnregistered(name);
      }
    });
    await this.bus.requestName(WATCHER_NAME, 4);
  }

  /** A tray host appearing after the watcher. */
  registerHost(): void {
    this.watcher?.RegisterStatusNotifierHost();
  }

  get items(): string[] {
    return this.watcher?.items ?? [];
  }

  async itemProperty<T>(service: string, name: string): Promise<T> {
    const reply = await this.call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, name]);
    return (reply.body[0] as Variant<T>).value;
  }

  /** The menu as a host reads it: the root's children in order. */
  async menu(service: string): Promise<MenuEntry[]> {
    const path = await this.itemProperty<string>(service, 'Menu');
    const reply = await this.call(service, path, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []]);
    const [, root] = reply.body as [number, LayoutNode];
    return root[2].map(({ value: [id, props] }) => {
      const entry: MenuEntry = { id };
      for (const [key, variant] of Object.entries(props)) {
        if (key === 'label' || key === 'enabled' || key === 'type') Object.assign(entry, { [key]: variant.value });
      }
      if (props['toggle-type']?.value === 'radio') entry.checked = props['toggle-state']?.value === 1;
      return entry;
    });
  }

  /** Clicks the menu item whose label starts with the text, as a host does. */
  async click(service: string, labelStart: string): Promise<void> {
    const entry = (await this.menu(service)).find((e) => e.label?.startsWith(labelStart));
    if (!entry) throw new Error(`no menu item ${labelStart}`);
    const path = await this.itemProperty<string>(service, 'Menu');
    await this.call(service, path, MENU_INTERFACE, 'Event', 'isvu', [entry.id, 'clicked', new Variant('s', ''), 0]);
  }

  /** A primary click on the icon. */
  async activate(service: string): Promise<void> {
    await this.call(service, '/StatusNotifierItem', ITEM_INTERFACE, 'Activate', 'ii', [0, 0]);
  }

  /** Whether a name has an owner on the bus. */
  async hasOwner(name: string): Promise<boolean> {
    const reply = await this.bus.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'NameHasOwner',
        signature: 's',
        body: [name],
      }),
    );
    return reply?.body[0] === true;
  }

  close(): void {
    if (this.watcher) this.bus.unexport('/StatusNotifierWatcher');
    this.watcher = null;
    closeBus(this.bus);
  }

  private async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<Message> {
    const reply = await this.bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
    if (!reply) throw new Error(`${member}: no reply`);
    return reply;
  }

  private async dbus(member: string, signature: string, body: unknown[]): Promise<void> {
    await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', member, signature, body);
  }
}
