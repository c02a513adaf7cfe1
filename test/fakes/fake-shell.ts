// The DesktopShell fake and the window and secure storage it hands out, kept together because tests
// across the controller import all three from here; its app and tray live in their own files.

import { EventEmitter } from 'node:events';
import type { EventName, EventPayload, OperationName } from '../../contract/bridge-schema';
import type {
  FirstWindowPlan,
  BridgeCall,
  DesktopShell,
  MenuItem,
  NotificationOptions,
  SecureStorage,
  ShellWindow,
  TitleBarOverlay,
  UiSource,
  WindowEvents,
  WindowOptions,
} from '../../controller/shell/shell';
import { FakeApp, type FakeAppOptions } from './fake-app';
import { FakeTray } from './fake-tray';

export interface SentEvent {
  event: EventName;
  payload: unknown;
}

/** A window that records what the controller does to it and lets tests play the user. */
/** Options for a window that a test makes by hand; none of them matters to a fake window's behaviour. */
export const FAKE_WINDOW_OPTIONS: WindowOptions = {
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  resizable: true,
  maximizable: true,
  show: false,
  backgroundColor: '#000',
  title: 'test',
  titleBarStyle: 'default',
};

export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly emitter = new EventEmitter();
  readonly sent: SentEvent[] = [];
  readonly calls: string[] = [];
  loaded: UiSource | null = null;
  /** What loading the UI fails with (a shell whose browser cannot start). */
  loadFailure: Error | null = null;
  size: [number, number];
  minimumSize: [number, number];
  resizable: boolean;
  overlay: TitleBarOverlay | null = null;
  visible = false;
  minimized = false;
  destroyed = false;

  constructor(
    readonly options: WindowOptions,
    private readonly onDestroyed: (win: FakeWindow) => void,
  ) {
    this.size = [options.width, options.height];
    this.minimumSize = [options.minWidth, options.minHeight];
    this.resizable = options.resizable;
    this.overlay = options.titleBarOverlay ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.emitter.emit('show');
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.emitter.emit('hide');
  }
  focus(): void {
    this.calls.push('focus');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
    this.emitter.emit('restore');
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emitter.emit('closed');
    this.onDestroyed(this);
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  setSize(width: number, height: number): void {
    this.size = [width, height];
  }
  getSize(): [number, number] {
    return [...this.size];
  }
  center(): void {
    this.calls.push('center');
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.calls.push(`buttons:${visible}`);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = overlay;
  }
  async loadUi(source: UiSource): Promise<void> {
    this.loaded = source;
    this.calls.push('load');
    if (this.loadFailure) throw this.loadFailure;
  }
  openDevTools(): void {
    this.calls.push('devtools');
  }
  send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    this.sent.push({ event, payload });
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  /** The user minimises the window. */
  userMinimize(): void {
    this.minimized = true;
    this.emitter.emit('minimize');
  }

  /** The user asks to close the window; answers whether the close went ahead. */
  userClose(): boolean {
    let prevented = false;
    this.emitter.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
    return !prevented;
  }

  /** The page's first frame is ready. */
  readyToShow(): void {
    this.emitter.emit('ready-to-show');
  }

  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.emitter.emit(event, ...args);
  }
}

export interface FakeShellOptions extends FakeAppOptions {
  encryptionAvailable?: boolean;
  notifications?: boolean;
  /** Whether a tray host draws the trays (false: a Linux session without one); true by default. */
  trayReachable?: boolean;
}

/** A reversible stand-in for the user-bound encryption of a real shell. */
export class FakeSecureStorage implements SecureStorage {
  constructor(public available = true) {}
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('encryption unavailable');
    return Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('hex')}`, 'utf8');
  }
  decryptString(encrypted: Buffer): string {
    const text = encrypted.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('not encrypted by this storage');
    return Buffer.from(text.slice(4), 'hex').toString('utf8');
  }
}

type Handler = (call: BridgeCall) => Promise<unknown>;

/** The DesktopShell port in memory: records every effect and lets tests act as the page and user. */
export class FakeShell implements DesktopShell {
  readonly kind = 'fake' as const;
  readonly app: FakeApp;
  readonly secureStorage: FakeSecureStorage;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly openedPaths: string[] = [];
  readonly handlers = new Map<OperationName, Handler>();
  applicationMenu: MenuItem[] | null | undefined = undefined;
  /** The first window's plans, with the data folder at the time each came. */
  readonly firstWindowPlans: Array<FirstWindowPlan & { userData: string }> = [];
  clipboard = '';
  failReveal = false;
  /** What every window's UI load fails with from now on. */
  loadFailure: Error | null = null;
  private readonly notificationsOn: boolean;
  private readonly trayReachable: boolean;

  readonly bridge = {
    handle: (operation: OperationName, handler: Handler) => {
      if (this.handlers.has(operation)) throw new Error(`${operation} registered twice`);
      this.handlers.set(operation, handler);
    },
  };

  prepareFirstWindow(plan: FirstWindowPlan): void {
    this.firstWindowPlans.push({ ...plan, userData: this.app.getPath('userData') });
  }

  constructor(options: FakeShellOptions = {}) {
    this.app = new FakeApp(options);
    this.secureStorage = new FakeSecureStorage(options.encryptionAvailable ?? true);
    this.notificationsOn = options.notifications ?? true;
    this.trayReachable = options.trayReachable ?? true;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, (w) => {
      const i = this.windows.indexOf(w);
      if (i >= 0) this.windows.splice(i, 1);
      if (this.windows.length === 0) this.app.emitter.emit('window-all-closed');
    });
    win.loadFailure = this.loadFailure;
    this.windows.push(win);
    return win;
  }
  allWindows(): FakeWindow[] {
    return [...this.windows];
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
  }
  createTray(): FakeTray {
    const tray = new FakeTray();
    tray.reachable = this.trayReachable;
    this.trays.push(tray);
    return tray;
  }
  notificationsSupported(): boolean {
    return this.notificationsOn;
  }
  /** What the system asks for; a test sets it (absent: the shell cannot tell). */
  systemPrefersDark?: () => boolean;
  showNotification(options: NotificationOptions): void {
    this.notifications.push(options);
  }
  async readClipboardText(): Promise<string> {
    return this.clipboard;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(path: string): void {
    if (this.failReveal) throw new Error('cannot reveal');
    this.revealed.push(path);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }

  /** Calls an operation as the page of `window` would, with raw arguments. */
  async call(operation: OperationName, args: unknown[] = [], window: FakeWindow | null = this.windows[0] ?? null): Promise<unknown> {
    const handler = this.handlers.get(operation);
    if (!handler) throw new Error(`${operation} is not registered`);
    return handler({ operation, args, window });
  }
}
