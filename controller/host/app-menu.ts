import type { DesktopShell, MenuItem } from '../shell/shell';

export interface AppMenuOptions {
  platform: NodeJS.Platform;
  appName: string;
  packaged: boolean;
  /** Opens the build's own official site (never the remotely configured one). */
  openOfficialSite: () => void;
}

/** The short native menu: application (macOS only), Edit, View (unpackaged only) and Help. */
export function buildAppMenu(options: AppMenuOptions): MenuItem[] {
  const { appName } = options;
  const menu: MenuItem[] = [];
  if (options.platform === 'darwin') {
    menu.push({
      label: appName,
      submenu: [
        { role: 'about', label: `关于 ${appName}` },
        { type: 'separator' },
        { role: 'hide', label: `隐藏 ${appName}` },
        { role: 'quit', label: `退出 ${appName}` },
      ],
    });
  }
  menu.push({
    label: '编辑',
    submenu: [
      { role: 'undo', label: '撤销' },
      { role: 'redo', label: '重做' },
      { type: 'separator' },
      { role: 'cut', label: '剪切' },
      { role: 'copy', label: '复制' },
      { role: 'paste', label: '粘贴' },
      { role: 'selectAll', label: '全选' },
    ],
  });
  if (!options.packaged) {
    menu.push({ label: '视图', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }] });
  }
  menu.push({ label: '帮助', role: 'help', submenu: [{ label: '官网', click: options.openOfficialSite }] });
  return menu;
}

/** macOS gets the menu bar; elsewhere windows show no menu bar at all. */
export function installAppMenu(shell: DesktopShell, options: AppMenuOptions): void {
  shell.setApplicationMenu(options.platform === 'darwin' ? buildAppMenu(options) : null);
}
