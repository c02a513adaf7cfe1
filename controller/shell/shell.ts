// The subset of a desktop shell that the controller uses. Its shape follows Electron's API so
// that the Electron adapter stays a thin pass-through; the Chromium adapter and the test fake
// implement the same interface.

import type { EventName, EventPayload, OperationName } from '../../contract/bridge-schema';
import type { ConnectionStatus } from '../../contract/records';

export type AppPathName = 'userData' | 'appData' | 'temp' | 'logs' | 'home';

/** A quit request that a listener may cancel (Electron's `before-quit`). */
export interface QuitRequest {
  preventDefault(): void;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
  iconPath?: string;
}

/** The shell cannot show the application's window at all (its browser does not start). */
export class ShellStartError extends Error {
  override readonly name = 'ShellStartError';
}

/** What a later launch of the program (its command line) asks of the running copy. */
export type InstanceRequest =
  { command: 'show' } | { command: 'quit' } | { command: 'status' } | { command: 'connect'; nodeId?: number } | { command: 'disconnect' };

/** The running copy's answer: the connection's status where the request concerns it. */
export type InstanceAnswer = { ok: true; status?: ConnectionStatus } | { ok: false; error: string };

export interface ShellApp {
  /** The application's display name; settable (Electron's `app.name`). */
  name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** Folder holding the application's own files (the manifest, `build/`). */
  readonly appPath: string;
  /** Folder of shipped resources (`core/…` in an installed build). */
  readonly resourcesPath: string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;
  /** True when this process holds the lock; false means another instance runs (and was told to show itself). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /**
   * Where the shell takes commands from later launches (the Chromium shell's instance socket):
   * the handler answers every request but "show", which goes to the second-instance listeners.
   */
  onInstanceRequest?(handler: (request: InstanceRequest) => Promise<InstanceAnswer>): void;
  whenReady(): Promise<void>;
  /** Every quit request passes here first; `preventDefault` cancels it. */
  onBeforeQuit(listener: (request: QuitRequest) => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** macOS: the dock icon was clicked. Never fires elsewhere. */
  onActivate(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** macOS: set the dock icon from a PNG file; answers false when the image is empty. */
  setDockIcon(pngPath: string): boolean;
  /** macOS: write a boolean user default of the application. */
  setUserDefaultBoolean(key: string, value: boolean): void;
  /**
   * macOS and Windows: whether the system starts the application when the user logs in
   * (Electron's login-item settings). Linux desktops read an autostart entry instead, which the
   * host writes itself.
   */
  getLoginItemSettings?(): LoginItemSettings;
  /** Turns the start at login on or off; `args` are given to the program when it starts that way. */
  setLoginItemSettings?(settings: LoginItemSettings & { args: string[] }): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export type TitleBarStyle = 'default' | 'hidden' | 'hiddenInset';

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  maximizable: boolean;
  show: boolean;
  backgroundColor: string;
  title: string;
  titleBarStyle: TitleBarStyle;
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  iconPath?: string;
}

/** Where the window's UI comes from. */
export type UiSource = { kind: 'package'; dir: string; entry: string } | { kind: 'devServer'; url: string };

export interface ConsoleMessage {
  level: 'verbose' | 'info' | 'warning' | 'error';
  message: string;
  source: string;
  line: number;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** A close the user asked for; `preventDefault` keeps the window. */
  close: (event: { preventDefault(): void }) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  'console-message': (message: ConsoleMessage) => void;
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  'render-process-gone': (reason: string) => void;
  /**
   * The page asked for a new window. The shell always refuses it; the host decides whether the
   * address goes to the system browser instead.
   */
  'open-window-request': (url: string) => void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  destroy(): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setSize(width: number, height: number, animate?: boolean): void;
  getSize(): [number, number];
  center(): void;
  /** macOS only. */
  setWindowButtonVisibility(visible: boolean): void;
  /** Windows only. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  loadUi(source: UiSource): Promise<void>;
  openDevTools(): void;
  /** Pushes one bridge event to this window's page. */
  send<E extends EventName>(event: E, payload: EventPayload<E>): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

/** A bridge call as it reaches the controller: the arguments are unchecked page input. */
export interface BridgeCall {
  readonly operation: OperationName;
  readonly args: unknown[];
  /** The window whose page made the call; null when it is gone. */
  readonly window: ShellWindow | null;
}

export interface BridgeHost {
  /**
   * Registers the handler of one operation. The shell only delivers calls that come from the
   * application's own page; the handler's result (or rejection) travels back as the call's one
   * answer.
   */
  handle(operation: OperationName, handler: (call: BridgeCall) => Promise<unknown>): void;
}

export type MenuRole =
  | 'about'
  | 'hide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'help';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  /** Radio items next to each other (up to a separator) form one group. */
  type?: 'normal' | 'separator' | 'radio';
  enabled?: boolean;
  /** Radio items only: whether this one is chosen. */
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellTray {
  /**
   * Whether something draws the icon now, so that a hidden window can be brought back from it.
   * Where nothing does (a Linux session without a tray host), closing the window must quit.
   */
  isReachable(): boolean;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** What the first window will be, known as soon as the application's names and paths are. */
export interface FirstWindowPlan {
  width: number;
  height: number;
  /** Whether its developer tools open with it (a development run). */
  devTools: boolean;
}

/** Why the computer's line may have changed under the app: it woke from sleep, or its network came up. */
export type WakeReason = 'resume' | 'network';

export interface DesktopShell {
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly app: ShellApp;
  readonly bridge: BridgeHost;
  readonly secureStorage: SecureStorage;
  /**
   * Starts, ahead of time, what the first window will need (the Chromium shell starts its
   * browser), so that it overlaps the rest of the start-up; the first window takes it over.
   * Shells without anything slow to start leave it out.
   */
  prepareFirstWindow?(plan: FirstWindowPlan): void;
  createWindow(options: WindowOptions): ShellWindow;
  /** Every window that is open (created and not destroyed). */
  allWindows(): ShellWindow[];
  /** Installs the application menu; null removes it. */
  setApplicationMenu(items: MenuItem[] | null): void;
  /** A tray icon, or null where the shell has none. */
  createTray(iconPath: string): ShellTray | null;
  notificationsSupported(): boolean;
  /** Whether the system asks applications for dark colours; shells that cannot tell leave it out. */
  systemPrefersDark?(): boolean;
  showNotification(options: NotificationOptions): void;
  readClipboardText(): Promise<string>;
  /** Opens an address in the system's default browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Opens a file or folder with its default program; answers an error message or "". */
  openPath(path: string): Promise<string>;
  /**
   * Calls `listener` whenever the computer woke from sleep or its network came (back) up, as far
   * as the shell's platform tells. Shells that cannot tell leave it out.
   */
  onWake?(listener: (reason: WakeReason) => void): void;
}
