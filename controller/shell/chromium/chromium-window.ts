import { EventEmitter } from 'node:events';
import type { EventName, EventPayload, OperationName } from '../../../contract/bridge-schema';
import type { ConsoleLog } from '../../os/console-log';
import { errorMessage } from '../../os/console-log';
import type { ShellWindow, TitleBarOverlay, UiSource, WindowEvents, WindowOptions } from '../shell';
import { AppPage } from './app-page';
import { BridgeTrust } from './bridge-trust';
import type { BrowserLaunchOptions, BrowserProcess } from './browser-process';
import type { CdpConnection } from './cdp-connection';
import { UiRequestInterceptor } from './ui-request-interceptor';
import { WindowGeometry, type WindowBounds } from './window-geometry';

export interface ChromiumWindowDeps {
  /** How the window's browser is started; size and developer tools come from the window. */
  browser: Omit<BrowserLaunchOptions, 'size' | 'devTools'>;
  /** Starts (or hands over, for the first window, the one already starting for) a browser. */
  startBrowser: (launch: BrowserLaunchOptions) => Promise<BrowserProcess>;
  /** The page script that installs `DesktopBridge` before the page's own scripts. */
  pageScript: string;
  /** The hosts the page may show pictures and media from, besides itself. */
  pageHosts: readonly string[];
  console: ConsoleLog;
  dispatch: (window: ChromiumWindow, operation: OperationName, args: unknown[]) => Promise<unknown>;
  onDestroyed: (window: ChromiumWindow) => void;
}

let nextWindowId = 1;

/**
 * A window of the system's Chromium in app mode, one browser process per window. When the user
 * closes it, the shell treats it as hidden: a later `show` starts the browser again and reloads
 * the UI. Bridge calls arrive through a CDP binding and are accepted only from the app's own top
 * frame.
 */
export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private readonly emitter = new EventEmitter();
  private readonly geometry: WindowGeometry;
  private readonly trust = new BridgeTrust(() => this.appOrigin);
  private browser: BrowserProcess | null = null;
  private app: AppPage | null = null;
  private ui: UiRequestInterceptor | null = null;
  private launching: Promise<void> | null = null;
  private destroyed = false;
  private hidden: boolean;
  private minimized = false;
  private devTools = false;

  constructor(
    options: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    this.hidden = !options.show;
    this.geometry = new WindowGeometry(options);
  }

  /** The browser's process id while it runs (for diagnostics and tests). */
  get browserPid(): number | null {
    return this.browser?.pid ?? null;
  }

  /**
   * The line to the browser once its app page is set up (null before and while none runs): test
   * tools open a second client on it to drive the page as a person would.
   */
  get connection(): CdpConnection | null {
    return this.app ? (this.browser?.connection ?? null) : null;
  }

  get appOrigin(): string | null {
    return this.ui?.origin ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden && !this.minimized && this.browser !== null;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  show(): void {
    if (this.destroyed) return;
    this.hidden = false;
    this.minimized = false;
    if (!this.browser) {
      if (this.ui) {
        this.launch().then(
          () => this.emit('show'),
          (err: unknown) => this.deps.console.error(`[window] browser start failed: ${errorMessage(err)}`),
        );
      }
      return;
    }
    void this.geometry.reveal();
    this.focus();
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    this.hidden = true;
    void this.geometry.setState('minimized');
    this.emit('hide');
  }

  focus(): void {
    this.app?.bringToFront();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (!this.hidden) void this.geometry.reveal();
    this.emit('restore');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const browser = this.browser;
    this.detach();
    void browser?.close();
    this.emit('closed');
    this.deps.onDestroyed(this);
  }

  /** Closes the window the way a quit does; a `close` listener may still keep it. */
  close(): void {
    if (this.destroyed) return;
    if (!this.closeKept()) this.destroy();
  }

  setMinimumSize(width: number, height: number): void {
    this.geometry.setMinimumSize(width, height);
  }

  setResizable(resizable: boolean): void {
    // The browser cannot lock its size; a fixed-size window gets its preset back whenever it is shown.
    this.geometry.setResizable(resizable);
  }

  setSize(width: number, height: number): void {
    this.geometry.setSize(width, height);
    if (this.isVisible()) void this.geometry.apply();
  }

  getSize(): [number, number] {
    return this.geometry.getSize();
  }

  center(): void {
    if (this.isVisible()) void this.geometry.apply(true);
  }

  setWindowButtonVisibility(): void {
    // macOS window buttons belong to native shells only
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    // the browser draws its own title bar
  }

  openDevTools(): void {
    this.devTools = true;
  }

  /** The window's outer bounds as the browser reports them. */
  bounds(): Promise<WindowBounds | null> {
    return this.geometry.bounds();
  }

  async loadUi(source: UiSource): Promise<void> {
    this.ui = new UiRequestInterceptor(source, this.deps.pageHosts);
    await this.launch();
  }

  send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    this.app?.send(event, payload);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.emitter.emit(event, ...args);
  }

  /** Asks the `close` listeners; answers whether one of them kept the window. */
  private closeKept(): boolean {
    let kept = false;
    this.emit('close', { preventDefault: () => (kept = true) });
    return kept;
  }

  private launch(): Promise<void> {
    if (this.browser) return this.navigate();
    if (!this.launching) {
      this.launching = this.startBrowser().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private async startBrowser(): Promise<void> {
    const { deps } = this;
    // Only a window with a UI starts its browser; a later load replaces that UI but never clears it.
    const loaded = this.ui;
    if (!loaded) return;
    const launch: BrowserLaunchOptions = { ...deps.browser, size: this.geometry.getSize(), devTools: this.devTools };
    const browser = await deps.startBrowser(launch);
    if (this.destroyed) {
      await browser.close();
      return;
    }
    this.browser = browser;
    const app = await AppPage.open(browser, {
      trust: this.trust,
      ui: () => this.ui ?? loaded,
      pageScript: deps.pageScript,
      firstAddress: loaded.address,
      handlers: {
        call: (operation, args) => deps.dispatch(this, operation, args),
        open: (url) => this.emit('open-window-request', url),
        visibility: (hidden) => this.onVisibility(hidden),
        refused: () => deps.console.error('[window] bridge call from a foreign frame refused'),
        console: (message) => this.emit('console-message', message),
        crashed: (reason) => this.emit('render-process-gone', reason),
        gone: () => this.onUserClosed(browser),
      },
    });
    // The user may have closed the browser while its page was being set up.
    if (this.browser !== browser) return;
    this.app = app;
    this.geometry.attach(app.target);
    await this.navigate();
  }

  private async navigate(): Promise<void> {
    const app = this.app;
    const url = this.ui?.address;
    if (!app || !url) return;
    try {
      await app.load(url);
    } catch (err) {
      this.emit('did-fail-load', -2, errorMessage(err), url);
      throw err;
    }
    if (this.hidden) await this.geometry.setState('minimized');
    else await this.geometry.apply(true);
    this.emit('ready-to-show');
  }

  private onVisibility(hidden: boolean): void {
    if (hidden && !this.hidden && !this.minimized) {
      this.minimized = true;
      this.emit('minimize');
    } else if (!hidden && this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
  }

  /** Forgets the running browser's page, session and window. */
  private detach(): void {
    this.browser = null;
    this.app = null;
    this.geometry.attach(null);
    this.trust.reset();
  }

  private onUserClosed(browser: BrowserProcess): void {
    if (this.browser !== browser) return;
    this.detach();
    browser.release();
    if (this.destroyed) return;
    if (this.closeKept()) {
      this.hidden = true;
      this.minimized = false;
      this.emit('hide');
    } else {
      this.destroy();
    }
  }
}
