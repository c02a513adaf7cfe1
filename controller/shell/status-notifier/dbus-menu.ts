import { Variant } from '@jellybrick/dbus-next';
import type { MenuItem } from '../shell';
import { BusInterface } from './bus-interface';

/** The menu of a StatusNotifierItem, served as `com.canonical.dbusmenu` on the session bus. */
export const DBUS_MENU_INTERFACE = 'com.canonical.dbusmenu';
export const DBUS_MENU_PATH = '/MenuBar';
const ROOT_ID = 0;

type Properties = Record<string, Variant>;
/** One node of the layout: id, properties, children (each a variant of the same structure). */
type LayoutNode = [number, Properties, Variant[]];

interface Entry {
  item: MenuItem;
  children: number[];
}

/** dbusmenu reads "_" as the mnemonic marker; a literal one is doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function itemProperties(item: MenuItem, hasChildren: boolean): Properties {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: Properties = {
    label: new Variant('s', menuLabel(item.label ?? '')),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  if (item.type === 'radio') {
    props['toggle-type'] = new Variant('s', 'radio');
    props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
  }
  if (hasChildren) props['children-display'] = new Variant('s', 'submenu');
  return props;
}

function pick(props: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

/**
 * The tray menu for the tray host. Every replacement of the items raises the layout revision
 * and announces it; a host's click on an item arrives as a "clicked" event and runs the item's
 * action once the call has been answered.
 */
export class DbusMenu extends BusInterface {
  private entries = new Map<number, Entry>();
  private revision = 1;

  constructor() {
    super(DBUS_MENU_INTERFACE);
    this.setItems([]);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Replaces the whole menu. */
  setItems(items: readonly MenuItem[]): void {
    const entries = new Map<number, Entry>();
    let nextId = ROOT_ID + 1;
    const add = (list: readonly MenuItem[]): number[] =>
      list.map((item) => {
        const id = nextId++;
        const entry: Entry = { item, children: [] };
        entries.set(id, entry);
        entry.children = add(item.submenu ?? []);
        return id;
      });
    entries.set(ROOT_ID, { item: { label: '' }, children: add(items) });
    this.entries = entries;
    this.revision++;
    this.LayoutUpdated();
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    return [this.revision, this.node(this.entries.has(parentId) ? parentId : ROOT_ID, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Properties]> {
    const wanted = ids.length > 0 ? ids : [...this.entries.keys()];
    return wanted.filter((id) => this.entries.has(id)).map((id) => [id, pick(this.properties(id), propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    return this.properties(id)[name] ?? new Variant('s', '');
  }

  Event(id: number, eventId: string): void {
    this.dispatch(id, eventId);
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (this.entries.has(id)) this.dispatch(id, eventId);
      else unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, ROOT_ID];
  }

  ItemsPropertiesUpdated(): [Array<[number, Properties]>, Array<[number, string[]]>] {
    return [[], []];
  }

  ItemActivationRequested(): [number, number] {
    return [ROOT_ID, 0];
  }

  private properties(id: number): Properties {
    const entry = this.entries.get(id);
    if (!entry) return {};
    if (id === ROOT_ID) return { 'children-display': new Variant('s', 'submenu') };
    return itemProperties(entry.item, entry.children.length > 0);
  }

  private node(id: number, depth: number, names: readonly string[]): LayoutNode {
    const entry = this.entries.get(id)!;
    const children =
      depth === 0 ? [] : entry.children.map((child) => new Variant('(ia{sv}av)', this.node(child, depth < 0 ? -1 : depth - 1, names)));
    return [id, pick(this.properties(id), names), children];
  }

  private dispatch(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.entries.get(id)?.item;
    if (!item?.click || item.enabled === false || item.type === 'separator') return;
    const click = item.click;
    // Answer the host first: the action may end the connection (quit).
    setImmediate(click);
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
