import { EventEmitter } from 'node:events';
import type { AboutPanelOptions, AppPathName, InstanceAnswer, InstanceRequest, QuitRequest, ShellApp } from '../../controller/shell/shell';

export interface FakeAppOptions {
  name?: string;
  version?: string;
  packaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  appData?: string;
  userData?: string;
}

/** The application side of the fake shell: paths in memory, quit and exit recorded, readiness on demand. */
export class FakeApp implements ShellApp {
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
  lockHeld = true;
  quitRequests = 0;
  quitCompleted = false;
  exitCode: number | null = null;
  about: AboutPanelOptions | null = null;
  dockIcon: string | null = null;
  userDefaults: Record<string, boolean> = {};
  readonly paths: Record<string, string>;
  readonly emitter = new EventEmitter();
  /** What answers the command line's requests, once the host has set it. */
  instanceHandler: ((request: InstanceRequest) => Promise<InstanceAnswer>) | null = null;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(options: FakeAppOptions) {
    this.name = options.name ?? 'vantelo';
    this.version = options.version ?? '1.2.3';
    this.isPackaged = options.packaged ?? false;
    this.appPath = options.appPath ?? '/app';
    this.resourcesPath = options.resourcesPath ?? '/app/resources';
    this.paths = {
      appData: options.appData ?? '/appdata',
      temp: '/tmp',
      home: '/home/user',
      ...(options.userData ? { userData: options.userData } : {}),
    };
  }

  getPath(name: AppPathName): string {
    if (name === 'userData') return this.paths.userData ?? `${this.paths.appData}/${this.name}`;
    if (name === 'logs') return `${this.getPath('userData')}/logs`;
    const value = this.paths[name];
    if (!value) throw new Error(`no path ${name}`);
    return value;
  }
  setPath(name: 'userData', value: string): void {
    this.paths[name] = value;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockHeld;
  }
  onSecondInstance(listener: () => void): void {
    this.emitter.on('second-instance', listener);
  }
  onInstanceRequest(handler: (request: InstanceRequest) => Promise<InstanceAnswer>): void {
    this.instanceHandler = handler;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  markReady(): void {
    this.readyResolve();
  }
  onBeforeQuit(listener: (request: QuitRequest) => void): void {
    this.emitter.on('before-quit', listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.emitter.on('window-all-closed', listener);
  }
  onActivate(listener: () => void): void {
    this.emitter.on('activate', listener);
  }
  quit(): void {
    this.quitRequests++;
    let prevented = false;
    this.emitter.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) this.quitCompleted = true;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = options;
  }
  setDockIcon(pngPath: string): boolean {
    this.dockIcon = pngPath;
    return true;
  }
  setUserDefaultBoolean(key: string, value: boolean): void {
    this.userDefaults[key] = value;
  }
  /** The system's login item as the shell last set it; null before any change. */
  loginItem: { openAtLogin: boolean; args: string[] } | null = null;
  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: this.loginItem?.openAtLogin ?? false };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean; args: string[] }): void {
    this.loginItem = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
  }
}
