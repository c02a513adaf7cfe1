import path from 'node:path';
import type { OperationName } from '../../../contract/bridge-schema';
import { BUILT_IN_ANCHORS } from '../../os/build-config';
import type { ConsoleLog } from '../../os/console-log';
import { errorMessage } from '../../os/console-log';
import type { CommandRunner } from '../../os/command-runner';
import type { PlatformFacts } from '../../os/platform';
import { externalAddress, refusedAddress } from '../external-address';
import type {
  WakeReason,
  BridgeCall,
  DesktopShell,
  FirstWindowPlan,
  InstanceRequest,
  MenuItem,
  NotificationOptions,
  SecureStorage,
  ShellTray,
  WindowOptions,
} from '../shell';
import { BrowserProcess, type BrowserLaunchOptions } from './browser-process';
import { KeyringStorage } from '../secret-service/keyring-storage';
import type { StatusNotifierTray, StatusNotifierTrayOptions } from '../status-notifier/status-notifier-tray';
import { ChromiumApp } from './chromium-app';
import { ChromiumWindow } from './chromium-window';

export interface ChromiumShellOptions {
  /** Folder of the application (holds package.json and build/). */
  appPath: string;
  platform: PlatformFacts;
  runner: CommandRunner;
  console: ConsoleLog;
  browserPath: string;
  headless: boolean;
  /** The bundled page script that installs `DesktopBridge`. */
  pageScript: string;
  /**
   * The hosts the page may show pictures and media from, besides itself: the API origins and
   * configuration hosts of the build's trust anchors when not given.
   */
  pageHosts?: readonly string[];
  /** Ends the process; replaced in tests that run the controller in their own process. */
  exitProcess?: (code: number) => void;
  /** What this launch asks of a copy already running (default: show its window). */
  instanceRequest?: InstanceRequest;
  /**
   * The user-bound encryption, in place of the platform's own (on Linux the desktop keyring;
   * elsewhere none, and secrets are kept for the running process only).
   */
  secureStorage?: SecureStorage;
}

/** The installed copy's tray icon in the desktop's icon theme. */
export const TRAY_ICON_NAME = 'vantelo-symbolic';

/**
 * How long an opener (xdg-open and its kind) gets to say it could not open an address. One still
 * running by then is running the program it started, and is left to it.
 */
const HAND_OFF_LIMIT_MS = 5000;

/** Where secrets cannot be bound to the user, the secret store keeps them for the running process only. */
const UNAVAILABLE_STORAGE: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('secure storage is not available in the Chromium shell');
  },
  decryptString: () => {
    throw new Error('secure storage is not available in the Chromium shell');
  },
};

/**
 * The DesktopShell over the system's Chromium, Chrome or Edge, driven through its DevTools protocol
 * over a pipe by a client of our own (no debugging port is opened). Used by `npm start` when Electron is not available and by the
 * end-to-end tests (headless). On Linux the tray is a StatusNotifierItem on the session bus and
 * secrets are encrypted with a key kept in the desktop keyring (the freedesktop Secret Service);
 * notifications use `notify-send` where present.
 */
export class ChromiumShell implements DesktopShell {
  readonly kind = 'chromium' as const;
  readonly app: ChromiumApp;
  readonly secureStorage: SecureStorage;
  private readonly windows: ChromiumWindow[] = [];
  private readonly handlers = new Map<OperationName, (call: BridgeCall) => Promise<unknown>>();
  private makeTray: ((options: StatusNotifierTrayOptions) => StatusNotifierTray) | null = null;
  /** The first window's browser, started ahead by `prepareFirstWindow`, until a window takes it. */
  private early: { launch: BrowserLaunchOptions; browser: Promise<BrowserProcess> } | null = null;
  private earlyPrepared = false;
  /** Every browser started and not yet ended: starting ones (null) and running ones. */
  private readonly browsers = new Map<Promise<BrowserProcess>, BrowserProcess | null>();
  private notifySend: boolean | null = null;

  readonly bridge = {
    handle: (operation: OperationName, handler: (call: BridgeCall) => Promise<unknown>) => {
      this.handlers.set(operation, handler);
    },
  };

  constructor(private readonly options: ChromiumShellOptions) {
    this.app = new ChromiumApp(options.appPath, this, {
      ...options,
      prepare: () => Promise.all([this.openKeyring(), this.loadTray()]).then(() => undefined),
    });
    this.secureStorage =
      options.secureStorage ??
      (options.platform.platform === 'linux'
        ? new KeyringStorage({ env: options.platform.env, console: options.console })
        : UNAVAILABLE_STORAGE);
  }

  /**
   * The tray's module, with the session bus library under it, is loaded before the app counts as
   * ready rather than with the shell: the first window's browser starts without waiting for it.
   */
  private async loadTray(): Promise<void> {
    if (this.options.platform.platform !== 'linux') return;
    try {
      const { StatusNotifierTray: Tray } = await import('../status-notifier/status-notifier-tray');
      this.makeTray = (options) => new Tray(options);
    } catch (err) {
      this.options.console.error(`[tray] not available: ${errorMessage(err)}`);
    }
  }

  /** The keyring's key is looked up for the final data folder, once, before the app is ready. */
  private async openKeyring(): Promise<void> {
    if (!(this.secureStorage instanceof KeyringStorage)) return;
    await this.secureStorage.open({ folder: this.app.getPath('userData'), label: `${this.app.name} secret key` });
  }

  /** How this shell's browsers start, in the data folder the host settled on. */
  private browserOptions(): Omit<BrowserLaunchOptions, 'size' | 'devTools'> {
    return {
      browserPath: this.options.browserPath,
      profileDir: path.join(this.app.getPath('userData'), 'browser-profile'),
      headless: this.options.headless,
      isRoot: this.options.platform.isRoot,
      onError: (line) => this.options.console.error(`[browser] ${line}`),
    };
  }

  /** Starts the first window's browser now; the first window that starts its browser with this size takes it over. */
  prepareFirstWindow(plan: FirstWindowPlan): void {
    if (this.earlyPrepared || this.windows.length > 0) return;
    this.earlyPrepared = true;
    const launch: BrowserLaunchOptions = { ...this.browserOptions(), size: [plan.width, plan.height], devTools: plan.devTools };
    this.early = { launch, browser: this.launchBrowser(launch) };
  }

  private launchBrowser(launch: BrowserLaunchOptions): Promise<BrowserProcess> {
    const started = BrowserProcess.launch(launch);
    this.browsers.set(started, null);
    started.then(
      (browser) => {
        this.browsers.set(started, browser);
        void browser.exited.then(() => this.browsers.delete(started));
      },
      () => this.browsers.delete(started),
    );
    return started;
  }

  /**
   * A window's browser: the one started ahead when it was started as `launch` asks (or a new one,
   * if that start failed). One started otherwise is closed first: a second browser on the same
   * profile would only hand its window to the first one and end.
   */
  private async startBrowser(launch: BrowserLaunchOptions): Promise<BrowserProcess> {
    const early = this.early;
    this.early = null;
    if (early && JSON.stringify(early.launch) === JSON.stringify(launch)) {
      return early.browser.catch(() => this.launchBrowser(launch));
    }
    if (early)
      await early.browser.then(
        (browser) => browser.close(),
        () => undefined,
      );
    return this.launchBrowser(launch);
  }

  /** Settles once every browser this shell started has ended (closed by its window, or killed). */
  async browsersEnded(): Promise<void> {
    while (this.browsers.size > 0) {
      await Promise.allSettled([...this.browsers.keys()].map((started) => started.then((browser) => browser.exited)));
    }
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(options, {
      browser: this.browserOptions(),
      startBrowser: (launch) => this.startBrowser(launch),
      pageScript: this.options.pageScript,
      pageHosts: this.options.pageHosts ?? [...BUILT_IN_ANCHORS.apiEndpoints, ...BUILT_IN_ANCHORS.configEndpoints],
      console: this.options.console,
      dispatch: (window, operation, args) => {
        const handler = this.handlers.get(operation);
        if (!handler) return Promise.reject(new Error(`${operation} is not available`));
        return handler({ operation, args, window });
      },
      onDestroyed: (window) => {
        const i = this.windows.indexOf(window);
        if (i >= 0) this.windows.splice(i, 1);
        if (this.windows.length === 0) this.app.events.emit('window-all-closed');
      },
    });
    this.windows.push(win);
    return win;
  }

  allWindows(): ChromiumWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** Kills every browser process at once (exit paths), also those of windows already closed. */
  killBrowsers(): void {
    for (const [started, browser] of this.browsers) {
      if (browser) browser.kill();
      else
        started.then(
          (b) => b.kill(),
          () => undefined,
        );
    }
  }

  setApplicationMenu(_items: MenuItem[] | null): void {
    // the browser's app window has no menu bar
  }

  /** On Linux a StatusNotifierItem on the session bus (once the app is ready); elsewhere the browser offers no tray. */
  createTray(iconPath: string): ShellTray | null {
    if (this.options.platform.platform !== 'linux' || !this.makeTray) return null;
    const tray = this.makeTray({
      env: this.options.platform.env,
      iconPath,
      // The package puts this one into the hicolor theme.
      iconName: this.app.isPackaged ? TRAY_ICON_NAME : undefined,
      id: 'vantelo',
      title: this.app.name,
      console: this.options.console,
    });
    this.trays.push(tray);
    return tray;
  }

  /** The trays made so far (the host makes one). */
  readonly trays: StatusNotifierTray[] = [];

  /**
   * On Linux, wakes and network changes as logind and NetworkManager announce them on the system
   * bus; the watch ends when the application exits.
   */
  onWake(listener: (reason: WakeReason) => void): void {
    if (this.options.platform.platform !== 'linux') return;
    let ended = false;
    let stop = () => undefined as void;
    this.app.events.once('exit', () => {
      ended = true;
      stop();
    });
    void import('../system-bus/wake-watch').then(
      ({ WakeWatch }) => {
        if (ended) return;
        const watch = new WakeWatch({ env: this.options.platform.env, console: this.options.console, onWake: listener });
        stop = () => watch.stop();
        return watch.start();
      },
      (err: unknown) => this.options.console.error(`[power] not available: ${errorMessage(err)}`),
    );
  }

  notificationsSupported(): boolean {
    if (this.notifySend === null) {
      try {
        this.options.runner.runSync('notify-send', ['--version'], { timeoutMs: 2000 });
        this.notifySend = true;
      } catch {
        this.notifySend = false;
      }
    }
    return this.notifySend;
  }

  showNotification(options: NotificationOptions): void {
    if (!this.notificationsSupported()) return;
    this.options.runner
      .run('notify-send', ['--app-name', this.app.name, '--', options.title, options.body], { timeoutMs: 5000 })
      .catch((err: unknown) => this.options.console.error(`[window] notification failed: ${errorMessage(err)}`));
  }

  async readClipboardText(): Promise<string> {
    const attempts: Array<[string, string[]]> =
      this.options.platform.platform === 'darwin'
        ? [['pbpaste', []]]
        : this.options.platform.platform === 'win32'
          ? [['powershell', ['-NoProfile', '-NonInteractive', '-Command', 'Get-Clipboard -Raw']]]
          : [
              ['wl-paste', ['--no-newline']],
              ['xclip', ['-selection', 'clipboard', '-o']],
              ['xsel', ['--clipboard', '--output']],
            ];
    for (const [command, args] of attempts) {
      try {
        return (await this.options.runner.run(command, args, { timeoutMs: 2000 })).stdout;
      } catch {
        // try the next tool
      }
    }
    return '';
  }

  /** Only web and mail addresses, in their parsed form (see `externalAddress`). */
  async openExternal(url: string): Promise<void> {
    const address = externalAddress(url);
    if (address === null) throw refusedAddress();
    const [command, args] = this.opener(address);
    await this.options.runner.run(command, args, { timeoutMs: HAND_OFF_LIMIT_MS, handOff: true });
  }

  showItemInFolder(file: string): void {
    const platform = this.options.platform.platform;
    const [command, args]: [string, string[]] =
      platform === 'darwin'
        ? ['open', ['-R', file]]
        : platform === 'win32'
          ? ['explorer.exe', [`/select,${file}`]]
          : this.opener(path.dirname(file));
    this.options.runner.run(command, args, { timeoutMs: HAND_OFF_LIMIT_MS, handOff: true }).catch((err: unknown) => {
      this.options.console.error(`[window] reveal failed: ${errorMessage(err)}`);
    });
  }

  async openPath(target: string): Promise<string> {
    const [command, args] = this.opener(target);
    try {
      await this.options.runner.run(command, args, { timeoutMs: HAND_OFF_LIMIT_MS, handOff: true });
      return '';
    } catch (err) {
      return errorMessage(err);
    }
  }

  private opener(target: string): [string, string[]] {
    const platform = this.options.platform.platform;
    if (platform === 'darwin') return ['open', [target]];
    if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
    return ['xdg-open', [target]];
  }
}
