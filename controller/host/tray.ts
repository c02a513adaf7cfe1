import type { ConnectionState } from '../../contract/records';
import type { DesktopShell, MenuItem, ShellTray } from '../shell/shell';

export interface TrayActions {
  show: () => void;
  quit: () => void;
}

const STATE_LABELS: Record<ConnectionState, string> = {
  disconnected: '未连接',
  connecting: '正在连接…',
  connected: '已连接',
  reconnecting: '正在重新连接…',
  disconnecting: '正在断开…',
  error: '连接出错',
};

/** The tray's menu for a connection state: the state (informational), show, quit. */
export function trayMenu(state: ConnectionState, actions: TrayActions, appName: string): MenuItem[] {
  return [
    { label: `状态：${STATE_LABELS[state]}`, enabled: false },
    { type: 'separator' },
    { label: `显示 ${appName}`, click: actions.show },
    { type: 'separator' },
    { label: '退出', click: actions.quit },
  ];
}

/** The tray icon: keeps the application reachable while its window is hidden. */
export class TrayHost {
  private tray: ShellTray | null = null;

  constructor(
    private readonly shell: DesktopShell,
    private readonly iconPath: string,
    private readonly currentState: () => ConnectionState,
  ) {}

  createTray(actions: TrayActions): void {
    if (this.tray) return;
    this.tray = this.shell.createTray(this.iconPath);
    if (!this.tray) return;
    this.tray.setToolTip(this.shell.app.name);
    this.tray.onClick(actions.show);
    this.refreshTrayMenu(actions);
  }

  refreshTrayMenu(actions: TrayActions): void {
    this.tray?.setContextMenu(trayMenu(this.currentState(), actions, this.shell.app.name));
  }

  /** Whether the tray can bring a hidden window back. */
  reachable(): boolean {
    return this.tray?.isReachable() ?? false;
  }

  destroyTray(): void {
    this.tray?.destroy();
    this.tray = null;
  }
}
