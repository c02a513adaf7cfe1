import type { Tray } from 'electron';
import type { MenuItem, ShellTray } from '../shell';
import { electronMenu } from './electron-menu';

export class ElectronTray implements ShellTray {
  constructor(private readonly tray: Tray) {}
  isReachable(): boolean {
    return !this.tray.isDestroyed();
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(electronMenu(items));
  }
  onClick(listener: () => void): void {
    this.tray.on('click', listener);
  }
  destroy(): void {
    this.tray.destroy();
  }
}
