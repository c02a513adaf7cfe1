import { Menu, type MenuItemConstructorOptions } from 'electron';
import type { MenuItem } from '../shell';

function toElectronItem(item: MenuItem): MenuItemConstructorOptions {
  const out: MenuItemConstructorOptions = {};
  if (item.label !== undefined) out.label = item.label;
  if (item.role !== undefined) out.role = item.role;
  if (item.type !== undefined) out.type = item.type;
  if (item.enabled !== undefined) out.enabled = item.enabled;
  if (item.checked !== undefined) out.checked = item.checked;
  if (item.click) {
    const click = item.click;
    out.click = () => click();
  }
  if (item.submenu) out.submenu = item.submenu.map(toElectronItem);
  return out;
}

/** An Electron menu of the shell's menu items; a click handler never sees Electron's arguments. */
export function electronMenu(items: MenuItem[]): Menu {
  return Menu.buildFromTemplate(items.map(toElectronItem));
}
