import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeImage,
  Notification,
  protocol,
  safeStorage,
  session,
  shell as electronShell,
  systemPreferences,
  Tray,
  type WebContents,
} from 'electron';
import type { EventName, EventPayload, OperationName } from '../../../contract/bridge-schema';
import { isOperationName } from '../../../contract/bridge-schema';
import type {
  AboutPanelOptions,
  AppPathName,
  BridgeCall,
  ConsoleMessage,
  DesktopShell,
  MenuItem,
  NotificationOptions,
  QuitRequest,
  SecureStorage,
  ShellApp,
  ShellTray,
  ShellWindow,
  TitleBarOverlay,
  UiSource,
  WindowEvents,
  WindowOptions,
} from '../shell';
import { readUiFile } from '../ui-files';
import { eventChannel, INVOKE_CHANNEL } from './ipc-channels';

/** The privileged scheme the packaged UI is served from (never file://). */
export const APP_SCHEME = 'app';
export const APP_HOST = 'vantelo';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Must run before the application is ready. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false } },
  ]);
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 'verbose',
  info: 'info',
  warning: 'warning',
  error: 'error',
};

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${APP_SCHEME}:` ? `${APP_SCHEME}://${parsed.host}` : parsed.origin;
  } catch {
    return null;
  }
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  private origin: string | null = null;

  constructor(
    readonly win: BrowserWindow,
    private readonly shell: ElectronShell,
  ) {
    this.id = win.id;
  }

  /** The origin the window's page must have for its bridge calls to be served. */
  get appOrigin(): string | null {
    return this.origin;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  destroy(): void {
    this.win.destroy();
  }
  setMinimumSize(width: number, height: number): void {
    this.win.setMinimumSize(width, height);
  }
  setResizable(resizable: boolean): void {
    this.win.setResizable(resizable);
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.win.setSize(width, height, animate);
  }
  getSize(): [number, number] {
    const [w, h] = this.win.getSize();
    return [w ?? 0, h ?? 0];
  }
  center(): void {
    this.win.center();
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.win.setWindowButtonVisibility(visible);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.win.setTitleBarOverlay(overlay);
  }
  async loadUi(source: UiSource): Promise<void> {
    if (source.kind === 'package') {
      this.shell.serveUi(source.dir, source.entry);
      this.origin = APP_ORIGIN;
      await this.win.loadURL(`${APP_ORIGIN}/${source.entry}`);
    } else {
      this.origin = originOf(source.url);
      await this.win.loadURL(source.url);
    }
  }
  openDevTools(): void {
    this.win.webContents.openDevTools({ mode: 'detach' });
  }
  send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(eventChannel(event), payload);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    const wc = this.win.webContents;
    switch (event) {
      case 'console-message':
        wc.on('console-message', (details) => {
          const l = listener as WindowEvents['console-message'];
          l({ level: CONSOLE_LEVELS[details.level] ?? 'info', message: details.message, source: details.sourceId, line: details.lineNumber });
        });
        return;
      case 'did-fail-load':
        wc.on('did-fail-load', (_e, code, description, url) => (listener as WindowEvents['did-fail-load'])(code, description, url));
        return;
      case 'render-process-gone':
        wc.on('render-process-gone', (_e, details) => (listener as WindowEvents['render-process-gone'])(details.reason));
        return;
      case 'open-window-request':
        this.shell.onOpenWindowRequest(this, listener as WindowEvents['open-window-request']);
        return;
      case 'close':
        this.win.on('close', (e) => (listener as WindowEvents['close'])({ preventDefault: () => e.preventDefault() }));
        return;
      default:
        (this.win as unknown as { on(name: string, l: () => void): void }).on(event, listener as () => void);
    }
  }
}

class ElectronTray implements ShellTray {
  constructor(private readonly tray: Tray) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(items.map(toElectronItem)));
  }
  onClick(listener: () => void): void {
    this.tray.on('click', listener);
  }
  destroy(): void {
    this.tray.destroy();
  }
}

function toElectronItem(item: MenuItem): MenuItemConstructorOptions {
  const out: MenuItemConstructorOptions = {};
  if (item.label !== undefined) out.label = item.label;
  if (item.role !== undefined) out.role = item.role;
  if (item.type !== undefined) out.type = item.type;
  if (item.enabled !== undefined) out.enabled = item.enabled;
  if (item.click) {
    const click = item.click;
    out.click = () => click();
  }
  if (item.submenu) out.submenu = item.submenu.map(toElectronItem);
  return out;
}

const electronApp: ShellApp = {
  get name() {
    return app.name;
  },
  set name(value: string) {
    app.name = value;
  },
  get version() {
    return app.getVersion();
  },
  get isPackaged() {
    return app.isPackaged;
  },
  get appPath() {
    return app.getAppPath();
  },
  get resourcesPath() {
    return process.resourcesPath;
  },
  getPath: (name: AppPathName) => app.getPath(name),
  setPath: (name, value) => app.setPath(name, value),
  requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
  onSecondInstance: (listener) => {
    app.on('second-instance', () => listener());
  },
  whenReady: () => app.whenReady(),
  onBeforeQuit: (listener: (request: QuitRequest) => void) => {
    app.on('before-quit', (e) => listener({ preventDefault: () => e.preventDefault() }));
  },
  onWindowAllClosed: (listener) => {
    app.on('window-all-closed', listener);
  },
  onActivate: (listener) => {
    app.on('activate', listener);
  },
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  setAboutPanelOptions: (options: AboutPanelOptions) =>
    app.setAboutPanelOptions({
      applicationName: options.applicationName,
      applicationVersion: options.applicationVersion,
      version: options.version,
      iconPath: options.iconPath,
    }),
  setDockIcon: (pngPath: string) => {
    const image = nativeImage.createFromPath(pngPath);
    if (image.isEmpty() || !app.dock) return false;
    app.dock.setIcon(image);
    return true;
  },
  setUserDefaultBoolean: (key, value) => systemPreferences.setUserDefault(key, 'boolean', value),
};

const electronStorage: SecureStorage = {
  // On Linux the plain-text fallback backend protects nothing, so it counts as unavailable.
  isEncryptionAvailable: () =>
    safeStorage.isEncryptionAvailable() && !(process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text'),
  encryptString: (plain) => safeStorage.encryptString(plain),
  decryptString: (encrypted) => safeStorage.decryptString(encrypted),
};

/**
 * The DesktopShell over Electron: a thin pass-through. The page is isolated and sandboxed, has no
 * Node, reaches the controller only through the preload's `DesktopBridge`, and every bridge call's
 * sender frame is checked against the app's origin.
 */
export class ElectronShell implements DesktopShell {
  readonly kind = 'electron' as const;
  readonly app = electronApp;
  readonly secureStorage = electronStorage;
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly handlers = new Map<OperationName, (call: BridgeCall) => Promise<unknown>>();
  private readonly openListeners = new Map<number, (url: string) => void>();
  private uiServed = false;
  private permissionsGuarded = false;
  /** Shown notifications are kept until clicked or closed, so their click handler is not collected. */
  private readonly notifications = new Set<Notification>();

  readonly bridge = {
    handle: (operation: OperationName, handler: (call: BridgeCall) => Promise<unknown>) => {
      this.handlers.set(operation, handler);
    },
  };

  constructor(private readonly preloadPath: string) {
    ipcMain.handle(INVOKE_CHANNEL, async (event, operation: unknown, args: unknown) => {
      const win = this.windowOf(event.sender);
      const frameOrigin = event.senderFrame ? originOf(event.senderFrame.url) : null;
      if (!win || !win.appOrigin || frameOrigin !== win.appOrigin || !event.senderFrame || event.senderFrame.parent !== null) {
        throw new Error('bridge call from a foreign frame refused');
      }
      if (!isOperationName(operation)) throw new Error('unknown bridge operation');
      const handler = this.handlers.get(operation);
      if (!handler) throw new Error(`${operation} is not available`);
      return handler({ operation, args: Array.isArray(args) ? args : [], window: win });
    });
  }

  /** Serves the built UI under the app scheme; paths outside the UI folder are refused. */
  serveUi(dir: string, entry: string): void {
    if (this.uiServed) return;
    this.uiServed = true;
    protocol.handle(APP_SCHEME, async (request) => {
      const url = new URL(request.url);
      if (url.host !== APP_HOST) return new Response('not found', { status: 404 });
      const file = await readUiFile(dir, url.pathname, entry);
      return new Response(new Uint8Array(file.body), {
        status: file.status,
        headers: { 'Content-Type': file.contentType, 'X-Content-Type-Options': 'nosniff' },
      });
    });
  }

  /**
   * Every permission request is refused, from whatever source the UI comes; only the app's own
   * top frame may write plain text to the clipboard (its copy buttons).
   */
  private guardPermissions(): void {
    if (this.permissionsGuarded) return;
    this.permissionsGuarded = true;
    const allowed = (wc: WebContents | null, permission: string, origin: string | undefined, isMainFrame: boolean) => {
      if (permission !== 'clipboard-sanitized-write' || !wc || !isMainFrame) return false;
      const win = this.windowOf(wc);
      return !!win?.appOrigin && originOf(origin ?? '') === win.appOrigin;
    };
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((wc, permission, callback, details) =>
      callback(allowed(wc, permission, details.requestingUrl, details.isMainFrame)),
    );
    ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) => allowed(wc, permission, requestingOrigin, details.isMainFrame));
  }

  onOpenWindowRequest(win: ElectronWindow, listener: (url: string) => void): void {
    this.openListeners.set(win.id, listener);
  }

  createWindow(options: WindowOptions): ElectronWindow {
    this.guardPermissions();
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
        spellcheck: false,
        devTools: !app.isPackaged,
      },
    });
    const win = new ElectronWindow(browserWindow, this);
    const id = browserWindow.id;
    this.windows.set(id, win);
    browserWindow.on('closed', () => {
      this.windows.delete(id);
      this.openListeners.delete(id);
    });
    const wc = browserWindow.webContents;
    wc.setWindowOpenHandler(({ url }) => {
      this.openListeners.get(id)?.(url);
      return { action: 'deny' };
    });
    const blockForeign = (e: { preventDefault(): void }, url: string) => {
      if (originOf(url) !== win.appOrigin) e.preventDefault();
    };
    wc.on('will-navigate', (e) => blockForeign(e, e.url));
    wc.on('will-redirect', (e) => blockForeign(e, e.url));
    wc.on('will-frame-navigate', (e) => blockForeign(e, e.url));
    wc.on('will-attach-webview', (e) => e.preventDefault());
    return win;
  }

  allWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    Menu.setApplicationMenu(items ? Menu.buildFromTemplate(items.map(toElectronItem)) : null);
  }

  createTray(iconPath: string): ShellTray | null {
    const image = nativeImage.createFromPath(iconPath);
    return new ElectronTray(new Tray(process.platform === 'darwin' ? image.resize({ width: 18, height: 18 }) : image));
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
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

  openExternal(url: string): Promise<void> {
    return electronShell.openExternal(url);
  }

  showItemInFolder(file: string): void {
    electronShell.showItemInFolder(path.resolve(file));
  }

  openPath(target: string): Promise<string> {
    return electronShell.openPath(target);
  }

  private windowOf(sender: WebContents): ElectronWindow | null {
    const bw = BrowserWindow.fromWebContents(sender);
    return bw ? (this.windows.get(bw.id) ?? null) : null;
  }
}
