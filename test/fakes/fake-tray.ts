import type { MenuItem, ShellTray } from '../../controller/shell/shell';

/** A tray icon that keeps its tooltip and menu and lets tests choose a menu item. */
export class FakeTray implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  /** Whether a tray host draws the icon. */
  reachable = true;
  clickListener: (() => void) | null = null;
  isReachable(): boolean {
    return this.reachable && !this.destroyed;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListener = listener;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Clicks the menu item whose label starts with the text. */
  choose(labelStart: string): void {
    const item = this.menu.find((i) => i.label?.startsWith(labelStart));
    if (!item?.click) throw new Error(`no tray item ${labelStart}`);
    item.click();
  }
}
