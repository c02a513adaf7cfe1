import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  powerMonitor,
  shell as electronShell,
  Tray,
  type WebContents,
} from 'electron';
import { BUILT_IN_ANCHORS } from '../../os/build-config';
import { externalAddress, refusedAddress } from '../external-address';
import type { DesktopShell, MenuItem, NotificationOptions, ShellTray, ShellWindow, WakeReason, WindowOptions } from '../shell';
import { serveAppScheme } from './app-scheme';
import { electronApp } from './electron-app';
import { electronMenu } from './electron-menu';
import { electronStorage } from './electron-storage';
import { ElectronTray } from './electron-tray';
import { ElectronWindow } from './electron-window';
import { IpcBridgeHost } from './ipc-bridge-host';
import { guardPermissions } from './permission-guard';

/**
 * The DesktopShell over Electron: a thin pass-through. The page is isolated and sandboxed, has no
 * Node, reaches the controller only through the preload's `DesktopBridge`, and every bridge call's
 * sender frame is checked against the app's origin.
 */
export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  readonly app = electronApp;
  readonly secureStorage = electronStorage;
  readonly bridge: IpcBridgeHost;
  private readonly windows = new Map<number, ElectronWindow>();
  private uiServed = false;
  private permissionsGuarded = false;
  /** Shown notifications are kept until clicked or closed, so their click handler is not collected. */
  private readonly notifications = new Set<Notification>();

  constructor(
    private readonly preloadPath: string,
    /** The hosts the page may show pictures and media from, besides itself. */
    private readonly pageHosts: readonly string[] = [...BUILT_IN_ANCHORS.apiEndpoints, ...BUILT_IN_ANCHORS.configEndpoints],
  ) {
    this.bridge = new IpcBridgeHost((sender) => this.windowOf(sender));
  }

  /** Serves the built UI under the app scheme, once for all windows. */
  serveUi(dir: string, entry: string): void {
    if (this.uiServed) return;
    this.uiServed = true;
    serveAppScheme(dir, entry, this.pageHosts);
  }

  createWindow(options: WindowOptions): ElectronWindow {
    if (!this.permissionsGuarded) {
      this.permissionsGuarded = true;
      guardPermissions((wc) => this.windowOf(wc));
    }
    const browserWindow = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      resizable: options.resizable,
      maximizable: options.maximizable,
      show: options.show,
      backgroundColor: options.backgroundColor,
      title: options.title,
      titleBarStyle: options.titleBarStyle,
      trafficLightPosition: options.trafficLightPosition,
      titleBarOverlay: options.titleBarOverlay,
      icon: options.iconPath,
      webPreferences: {
        preload: this.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        // A middle click on a link would ask for a new window; the page has no use for it.
        disableBlinkFeatures: 'Auxclick',
        spellcheck: false,
        devTools: !this.app.isPackaged,
      },
    });
    const win = new ElectronWindow(browserWindow, (dir, entry) => this.serveUi(dir, entry));
    const id = browserWindow.id;
    this.windows.set(id, win);
    browserWindow.on('closed', () => this.windows.delete(id));
    return win;
  }

  allWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    Menu.setApplicationMenu(items ? electronMenu(items) : null);
  }

  createTray(iconPath: string): ShellTray | null {
    const image = nativeImage.createFromPath(iconPath);
    return new ElectronTray(new Tray(process.platform === 'darwin' ? image.resize({ width: 18, height: 18 }) : image));
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }

  systemPrefersDark(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }

  showNotification(options: NotificationOptions): void {
    const note = new Notification({ title: options.title, body: options.body });
    this.notifications.add(note);
    const release = () => this.notifications.delete(note);
    note.on('click', () => {
      release();
      options.onClick?.();
    });
    note.on('close', release);
    note.show();
  }

  readClipboardText(): Promise<string> {
    return Promise.resolve(clipboard.readText());
  }

  /** Only web and mail addresses, in their parsed form (see `externalAddress`). */
  openExternal(url: string): Promise<void> {
    const address = externalAddress(url);
    if (address === null) return Promise.reject(refusedAddress());
    return electronShell.openExternal(address);
  }

  showItemInFolder(file: string): void {
    electronShell.showItemInFolder(path.resolve(file));
  }

  /**
   * The end of a sleep and the unlock after it, from the power monitor (usable once the app is
   * ready). Electron tells the main process of no network change; the line's own checks find those.
   */
  onWake(listener: (reason: WakeReason) => void): void {
    void app.whenReady().then(() => {
      powerMonitor.on('resume', () => listener('resume'));
      powerMonitor.on('unlock-screen', () => listener('resume'));
    });
  }

  openPath(target: string): Promise<string> {
    return electronShell.openPath(target);
  }

  private windowOf(sender: WebContents): ElectronWindow | null {
    const bw = BrowserWindow.fromWebContents(sender);
    return bw ? (this.windows.get(bw.id) ?? null) : null;
  }
}
