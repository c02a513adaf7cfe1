import { BusInterface } from './bus-interface';
import { DBUS_MENU_PATH } from './dbus-menu';
import type { IconPixmap } from './png-pixmap';

export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';

export interface ItemLook {
  /** A stable identifier of the application ("vantelo"). */
  id: string;
  title: string;
  /** The icon as pixels; empty when it could not be read. */
  pixmaps: IconPixmap[];
  /** The icon by name, looked up in `iconThemePath` first. */
  iconName: string;
  iconThemePath: string;
}

/**
 * The tray icon as the StatusNotifierItem protocol describes it: what the host draws (title,
 * icon, tooltip), where the menu lives, and the host's clicks.
 */
export class StatusNotifierItem extends BusInterface {
  private tooltip: string;

  constructor(
    private readonly look: ItemLook,
    private readonly onActivate: () => void,
  ) {
    super(ITEM_INTERFACE);
    this.tooltip = look.title;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.look.id;
  }
  get Title(): string {
    return this.look.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.look.iconName;
  }
  get IconThemePath(): string {
    return this.look.iconThemePath;
  }
  get IconPixmap(): IconPixmap[] {
    return this.look.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, IconPixmap[], string, string] {
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return DBUS_MENU_PATH;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.NewToolTip();
  }

  /** A primary click on the icon. */
  Activate(): void {
    setImmediate(this.onActivate);
  }
  /** The host draws the menu itself from the dbusmenu object. */
  ContextMenu(): void {}
  SecondaryActivate(): void {}
  Scroll(): void {}

  NewToolTip(): void {}
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: { signature: '' },
  },
});
