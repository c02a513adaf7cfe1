import type { BrowserWindow } from 'electron';
import type { EventName, EventPayload } from '../../../contract/bridge-schema';
import type { ConsoleMessage, ShellWindow, TitleBarOverlay, UiSource, WindowEvents } from '../shell';
import { mayOpenInFrame, mayOpenTopDocument, pageOriginOf } from '../page-trust';
import { APP_ORIGIN } from './app-scheme';
import { eventChannel } from './ipc-channels';

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 'verbose',
  info: 'info',
  warning: 'warning',
  error: 'error',
};

/**
 * A BrowserWindow behind the ShellWindow port. Its page stays on the app's origin: new windows
 * are denied (their address goes to the `open-window-request` listener), the page's own moves to
 * another document are blocked (only the shell's `loadURL` and reloads load one, see
 * `mayOpenTopDocument`), frames and redirects stay on the app origin, and webviews are never
 * attached.
 */
export class ElectronWindow implements ShellWindow {
  readonly id: number;
  private origin: string | null = null;
  private openListener: ((url: string) => void) | null = null;

  constructor(
    readonly win: BrowserWindow,
    /** Serves a packaged UI under the app scheme. */
    private readonly serveUi: (dir: string, entry: string) => void,
  ) {
    this.id = win.id;
    this.confine();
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
      this.serveUi(source.dir, source.entry);
      this.origin = APP_ORIGIN;
      await this.win.loadURL(`${APP_ORIGIN}/${source.entry}`);
    } else {
      this.origin = pageOriginOf(source.url);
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
          l({
            level: CONSOLE_LEVELS[details.level] ?? 'info',
            message: details.message,
            source: details.sourceId,
            line: details.lineNumber,
          });
        });
        return;
      case 'did-fail-load':
        wc.on('did-fail-load', (_e, code, description, url) => (listener as WindowEvents['did-fail-load'])(code, description, url));
        return;
      case 'render-process-gone':
        wc.on('render-process-gone', (_e, details) => (listener as WindowEvents['render-process-gone'])(details.reason));
        return;
      case 'open-window-request':
        this.openListener = listener as WindowEvents['open-window-request'];
        return;
      case 'close':
        this.win.on('close', (e) => (listener as WindowEvents['close'])({ preventDefault: () => e.preventDefault() }));
        return;
      default:
        (this.win as unknown as { on(name: string, l: () => void): void }).on(event, listener as () => void);
    }
  }

  private confine(): void {
    const wc = this.win.webContents;
    wc.setWindowOpenHandler(({ url }) => {
      this.openListener?.(url);
      return { action: 'deny' };
    });
    // These fire only for moves the page starts, never for `loadURL` or a reload.
    const guard = (e: { preventDefault(): void; url: string }, mainFrame: boolean) => {
      const allowed = mainFrame
        ? mayOpenTopDocument(this.origin, e.url, { opening: null, shown: [wc.getURL()] })
        : mayOpenInFrame(this.origin, e.url);
      if (!allowed) e.preventDefault();
    };
    wc.on('will-navigate', (e) => guard(e, true));
    wc.on('will-frame-navigate', (e) => guard(e, e.isMainFrame));
    wc.on('will-redirect', (e) => {
      if (!mayOpenInFrame(this.origin, e.url)) e.preventDefault();
    });
    wc.on('will-attach-webview', (e) => e.preventDefault());
  }
}
