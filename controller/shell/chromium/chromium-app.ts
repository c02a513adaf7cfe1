import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformFacts } from '../../os/platform';
import type { AboutPanelOptions, AppPathName, InstanceAnswer, InstanceRequest, QuitRequest, ShellApp } from '../shell';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';

export interface ChromiumAppOptions {
  platform: PlatformFacts;
  /** Ends the process; replaced in tests that run the controller in their own process. */
  exitProcess?: (code: number) => void;
  /** What must be in place before the app counts as ready (the secure storage); it never rejects. */
  prepare?: () => Promise<void>;
  /** What this launch asks of a copy already running: show its window unless told otherwise. */
  instanceRequest?: InstanceRequest;
}

/** What the application needs of its shell's windows on the way out. */
export interface ChromiumWindowSet {
  allWindows(): Array<{ close(): void }>;
  /** Kills every browser process at once. */
  killBrowsers(): void;
  /** Settles once every browser process has ended. */
  browsersEnded(): Promise<void>;
}

/**
 * How long a quit waits for the closed windows' browsers to end (they write the page's storage on
 * the way out) before it kills them and exits.
 */
const QUIT_WAIT_MS = 4000;

/**
 * The file an installed package puts beside the application's manifest (the Linux packages write
 * it). A checkout never has one, so only an installed copy counts as packaged: its own name and
 * data folder, no development run, no log echo.
 */
export const INSTALLATION_FILE = 'installation.json';

interface Manifest {
  name?: string;
  productName?: string;
  version?: string;
}

function appDataFolder(platform: PlatformFacts): string {
  if (platform.platform === 'darwin') return path.join(platform.homeDir, 'Library', 'Application Support');
  if (platform.platform === 'win32') return platform.env['APPDATA'] ?? path.join(platform.homeDir, 'AppData', 'Roaming');
  return platform.env['XDG_CONFIG_HOME'] || path.join(platform.homeDir, '.config');
}

/**
 * The application side of the Chromium shell: name and version from the manifest, the usual
 * per-user folders of each platform, a single-instance lock of its own, and quit and exit.
 */
export class ChromiumApp implements ShellApp {
  name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** An installed copy ships its resources (the core) in "resources"; a checkout is its own. */
  readonly resourcesPath: string;
  readonly events = new EventEmitter();
  private userData: string | null = null;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private ready: Promise<void> | null = null;
  private requestHandler: ((request: InstanceRequest) => Promise<InstanceAnswer>) | null = null;

  constructor(
    readonly appPath: string,
    private readonly windows: ChromiumWindowSet,
    private readonly options: ChromiumAppOptions,
  ) {
    let manifest: Manifest = {};
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as Manifest;
    } catch {
      // defaults below
    }
    this.name = manifest.productName || manifest.name || 'Vantelo';
    this.version = manifest.version ?? '0.0.0';
    this.isPackaged = fs.existsSync(path.join(appPath, INSTALLATION_FILE));
    this.resourcesPath = this.isPackaged ? path.join(appPath, 'resources') : appPath;
  }

  getPath(name: AppPathName): string {
    const platform = this.options.platform;
    switch (name) {
      case 'appData':
        return appDataFolder(platform);
      case 'userData':
        return this.userData ?? path.join(appDataFolder(platform), this.name);
      case 'logs':
        return platform.platform === 'darwin'
          ? path.join(platform.homeDir, 'Library', 'Logs', this.name)
          : path.join(this.getPath('userData'), 'logs');
      case 'temp':
        return platform.tempDir;
      case 'home':
        return platform.homeDir;
    }
  }

  setPath(_name: 'userData', value: string): void {
    this.userData = value;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock({
      userDataDir: this.getPath('userData'),
      env: this.options.platform.env,
      request: this.options.instanceRequest,
      onRequest: (request) => this.answer(request),
    });
    return this.lock !== null;
  }

  /** The socket later launches reach this copy on, while it holds the lock. */
  get instanceSocket(): string | null {
    return this.lock?.socketPath ?? null;
  }

  private async answer(request: InstanceRequest): Promise<InstanceAnswer> {
    if (request.command === 'show') {
      this.events.emit('second-instance');
      return { ok: true };
    }
    if (!this.requestHandler) return { ok: false, error: 'the app is still starting' };
    return this.requestHandler(request);
  }

  onSecondInstance(listener: () => void): void {
    this.events.on('second-instance', listener);
  }

  onInstanceRequest(handler: (request: InstanceRequest) => Promise<InstanceAnswer>): void {
    this.requestHandler = handler;
  }

  /** Ready once the shell's preparation is over; it runs once, after the names and paths are settled. */
  whenReady(): Promise<void> {
    this.ready ??= this.options.prepare?.() ?? Promise.resolve();
    return this.ready;
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    this.events.on('before-quit', listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.events.on('window-all-closed', listener);
  }

  onActivate(): void {
    // there is no dock outside macOS' native shells
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.events.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    for (const win of this.windows.allWindows()) win.close();
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_WAIT_MS)));
    void Promise.race([this.windows.browsersEnded(), waited]).then(() => {
      clearTimeout(timer);
      this.exit(0);
    });
  }

  exit(code: number): void {
    // What the shell keeps open besides its browsers (bus connections) ends with the application.
    this.events.emit('exit');
    this.windows.killBrowsers();
    this.lock?.release();
    this.lock = null;
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  setAboutPanelOptions(_options: AboutPanelOptions): void {
    // the browser has no About panel of ours
  }

  setDockIcon(): boolean {
    return false;
  }

  setUserDefaultBoolean(): void {
    // macOS user defaults belong to native shells only
  }
}
