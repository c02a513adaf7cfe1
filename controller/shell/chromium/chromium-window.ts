import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol } from 'puppeteer-core';
import type { EventName, EventPayload, OperationName } from '../../../contract/bridge-schema';
import { isOperationName } from '../../../contract/bridge-schema';
import type { ConsoleLog } from '../../os/console-log';
import { errorMessage } from '../../os/console-log';
import type { ConsoleMessage, ShellWindow, TitleBarOverlay, UiSource, WindowEvents, WindowOptions } from '../shell';
import { readUiFile } from '../ui-files';
import { BINDING_NAME, RECEIVER_NAME, type PageMessage } from './page-protocol';

/** The reserved origin under which the packaged UI is served to the page. */
export const APP_ORIGIN = 'https://app.vantelo.invalid';

export interface ChromiumWindowDeps {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  isRoot: boolean;
  /** The page script that installs `DesktopBridge` before the page's own scripts. */
  pageScript: string;
  console: ConsoleLog;
  dispatch: (window: ChromiumWindow, operation: OperationName, args: unknown[]) => Promise<unknown>;
  onDestroyed: (window: ChromiumWindow) => void;
}

interface ExecutionContext {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  warn: 'warning',
  warning: 'warning',
  error: 'error',
  assert: 'error',
  debug: 'verbose',
  verbose: 'verbose',
};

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
  private browser: Browser | null = null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private mainFrameId: string | null = null;
  private mainContext: number | null = null;
  private readonly trustedContexts = new Set<number>();
  private source: UiSource | null = null;
  private launching: Promise<void> | null = null;
  private destroyed = false;
  private hidden: boolean;
  private minimized = false;
  private size: [number, number];
  private minimumSize: [number, number];
  private resizable: boolean;
  private devTools = false;

  constructor(
    private readonly options: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    this.hidden = !options.show;
    this.size = [options.width, options.height];
    this.minimumSize = [options.minWidth, options.minHeight];
    this.resizable = options.resizable;
  }

  /** The browser's process id while it runs (for diagnostics and tests). */
  get browserPid(): number | null {
    return this.browser?.process()?.pid ?? null;
  }

  /** The page while the browser runs. */
  get currentPage(): Page | null {
    return this.page;
  }

  get appOrigin(): string | null {
    if (!this.source) return null;
    return this.source.kind === 'package' ? APP_ORIGIN : new URL(this.source.url).origin;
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
      if (this.source) {
        this.launch().then(
          () => this.emit('show'),
          (err: unknown) => this.deps.console.error(`[window] browser start failed: ${errorMessage(err)}`),
        );
      }
      return;
    }
    void this.applyBounds();
    this.page?.bringToFront().catch(() => undefined);
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    this.hidden = true;
    void this.setWindowState('minimized');
    this.emit('hide');
  }

  focus(): void {
    this.page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (!this.hidden) void this.applyBounds();
    this.emit('restore');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closeBrowser();
    this.emit('closed');
    this.deps.onDestroyed(this);
  }

  /** Closes the window the way a quit does; a `close` listener may still keep it. */
  close(): void {
    if (this.destroyed) return;
    let kept = false;
    this.emit('close', { preventDefault: () => (kept = true) });
    if (!kept) this.destroy();
  }

  /** Kills the browser at once, for exit paths that cannot wait. */
  killNow(): void {
    const proc = this.browser?.process();
    this.browser = null;
    try {
      proc?.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  setResizable(resizable: boolean): void {
    // The browser cannot lock its size; the presets are re-applied whenever the window is shown.
    this.resizable = resizable;
  }

  setSize(width: number, height: number): void {
    this.size = [Math.max(width, this.minimumSize[0]), Math.max(height, this.minimumSize[1])];
    if (this.isVisible()) void this.applyBounds();
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  center(): void {
    if (this.isVisible()) void this.applyBounds(true);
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
  async bounds(): Promise<{ width: number; height: number; left: number; top: number; windowState: string } | null> {
    if (!this.session || this.windowId === null) return null;
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
  }

  async loadUi(source: UiSource): Promise<void> {
    this.source = source;
    await this.launch();
  }

  send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    const session = this.session;
    const context = this.mainContext;
    if (!session || context === null) return;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (name, payload) { globalThis[${JSON.stringify(RECEIVER_NAME)}].event(name, payload); }`,
        executionContextId: context,
        arguments: [{ value: event }, { value: payload }],
      })
      .catch(() => undefined);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.emitter.emit(event, ...args);
  }

  private launchArgs(): string[] {
    const [width, height] = this.size;
    const args = [
      `--user-data-dir=${this.deps.profileDir}`,
      `--window-size=${width},${height}`,
      '--app=data:text/html,',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-default-apps',
      '--disable-extensions',
      '--deny-permission-prompts',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--password-store=basic',
    ];
    if (this.deps.headless) args.push('--headless=new', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
    if (this.devTools && !this.deps.headless) args.push('--auto-open-devtools-for-tabs');
    // The browser's own sandbox cannot run as root; users never run the application as root.
    if (this.deps.isRoot) args.push('--no-sandbox');
    return args;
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
    fs.mkdirSync(this.deps.profileDir, { recursive: true });
    const browser = await puppeteer.launch({
      executablePath: this.deps.browserPath,
      pipe: true,
      headless: this.deps.headless,
      ignoreDefaultArgs: true,
      args: this.launchArgs(),
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 60_000,
    });
    if (this.destroyed) {
      await browser.close().catch(() => undefined);
      return;
    }
    this.browser = browser;
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    this.page = page;
    const session = await page.createCDPSession();
    this.session = session;
    this.trustedContexts.clear();
    this.mainContext = null;

    session.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => this.noteContext(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.trustedContexts.delete(executionContextId);
      if (this.mainContext === executionContextId) this.mainContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.trustedContexts.clear();
      this.mainContext = null;
    });
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) =>
      this.onBinding(e.name, e.payload, e.executionContextId),
    );
    session.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string }; resourceType: string; frameId?: string }) => {
      void this.onRequest(e.requestId, e.request.url, e.resourceType);
    });
    page.on('console', (msg) => {
      const location = msg.location();
      this.emit('console-message', {
        level: CONSOLE_LEVELS[msg.type()] ?? 'info',
        message: msg.text(),
        source: location.url ?? '',
        line: location.lineNumber ?? 0,
      });
    });
    page.on('error', (err) => this.emit('render-process-gone', err.message));
    page.on('close', () => this.onUserClosed(browser));
    browser.on('disconnected', () => this.onUserClosed(browser));
    browser.on('targetcreated', (target) => {
      // Nothing but the app's own window may open; a stray one is closed at once.
      if (target.type() !== 'page' || target === page.target()) return;
      target
        .page()
        .then((p) => p?.close())
        .catch(() => undefined);
    });

    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: BINDING_NAME });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.deps.pageScript });
    const patterns: Protocol.Fetch.RequestPattern[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    if (this.source?.kind === 'package') patterns.push({ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' });
    await session.send('Fetch.enable', { patterns });
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    await this.navigate();
  }

  private async navigate(): Promise<void> {
    const page = this.page;
    const source = this.source;
    if (!page || !source) return;
    const url = source.kind === 'package' ? `${APP_ORIGIN}/${source.entry}` : source.url;
    const loaded = new Promise<void>((resolve) => page.once('domcontentloaded', () => resolve()));
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 30_000 });
    } catch (err) {
      this.emit('did-fail-load', -2, errorMessage(err), url);
      throw err;
    }
    await loaded;
    if (this.hidden) await this.setWindowState('minimized');
    else await this.applyBounds(true);
    this.emit('ready-to-show');
  }

  private noteContext(context: ExecutionContext): void {
    const origin = this.appOrigin;
    if (!context.auxData?.isDefault || context.auxData.frameId !== this.mainFrameId || context.origin !== origin) return;
    this.trustedContexts.add(context.id);
    this.mainContext = context.id;
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BINDING_NAME) return;
    if (!this.trustedContexts.has(contextId)) {
      this.deps.console.error('[window] bridge call from a foreign frame refused');
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    if (message.t === 'open') {
      if (typeof message.url === 'string') this.emit('open-window-request', message.url);
    } else if (message.t === 'visibility') {
      if (message.hidden && !this.hidden && !this.minimized) {
        this.minimized = true;
        this.emit('minimize');
      } else if (!message.hidden && this.minimized) {
        this.minimized = false;
        this.emit('restore');
      }
    } else if (message.t === 'call' && typeof message.id === 'number') {
      const answer = isOperationName(message.op)
        ? this.deps.dispatch(this, message.op, Array.isArray(message.args) ? message.args : [])
        : Promise.reject(new Error(`unknown operation ${String(message.op)}`));
      answer.then(
        (value) => this.reply(contextId, message.id, true, value),
        (err: unknown) => this.reply(contextId, message.id, false, errorMessage(err)),
      );
    }
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    this.session
      ?.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (id, ok, value) { globalThis[${JSON.stringify(RECEIVER_NAME)}].reply(id, ok, value); }`,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: ok }, { value: value === undefined ? null : value }],
      })
      .catch(() => undefined);
  }

  private async onRequest(requestId: string, url: string, resourceType: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const parsed = new URL(url);
      if (this.source?.kind === 'package' && parsed.origin === APP_ORIGIN) {
        const file = await readUiFile(this.source.dir, parsed.pathname, this.source.entry);
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: file.status,
          responseHeaders: [
            { name: 'Content-Type', value: file.contentType },
            { name: 'Cache-Control', value: 'no-cache' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
          body: file.body.toString('base64'),
        });
        return;
      }
      if (resourceType === 'Document' && parsed.origin !== this.appOrigin && /^https?:$/.test(parsed.protocol)) {
        // Navigation away from the app is blocked: a 204 answer keeps the current page in place.
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
        return;
      }
      await session.send('Fetch.continueRequest', { requestId });
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private onUserClosed(browser: Browser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.page = null;
    this.session = null;
    this.windowId = null;
    this.trustedContexts.clear();
    this.mainContext = null;
    const proc = browser.process();
    if (proc && proc.exitCode === null) {
      browser.close().catch(() => proc.kill('SIGKILL'));
    }
    if (this.destroyed) return;
    let kept = false;
    this.emit('close', { preventDefault: () => (kept = true) });
    if (kept) {
      this.hidden = true;
      this.minimized = false;
      this.emit('hide');
    } else {
      this.destroy();
    }
  }

  private closeBrowser(): void {
    const browser = this.browser;
    this.browser = null;
    this.page = null;
    this.session = null;
    if (!browser) return;
    const proc = browser.process();
    const timer = setTimeout(() => proc?.kill('SIGKILL'), 3000);
    timer.unref();
    browser
      .close()
      .catch(() => proc?.kill('SIGKILL'))
      .finally(() => clearTimeout(timer));
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    if (!this.session || this.windowId === null) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  /** Puts the window back to its preset size, optionally centred on its screen. */
  private async applyBounds(centre = false): Promise<void> {
    const session = this.session;
    if (!session || this.windowId === null) return;
    const [width, height] = this.size;
    try {
      await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      const bounds: { width: number; height: number; left?: number; top?: number } = { width, height };
      if (centre && this.page) {
        const screen = await this.page.evaluate(() => {
          const s = window.screen as Screen & { availLeft?: number; availTop?: number };
          return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
        });
        const [left, top, availW, availH] = screen as [number, number, number, number];
        bounds.left = Math.max(left, Math.round(left + (availW - width) / 2));
        bounds.top = Math.max(top, Math.round(top + (availH - height) / 2));
      }
      await session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch {
      // the window may be closing
    }
  }
}
