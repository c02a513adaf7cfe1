import fs from 'node:fs';
import path from 'node:path';
import type { PlatformFacts } from '../os/platform';
import { ShellStartError, type DesktopShell, type ShellWindow, type UiSource } from '../shell/shell';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { TITLEBAR_OVERLAY, WINDOW_COLOURS, windowSizeFor, type WindowColours } from './window-sizes';

/** Port of the development UI server on the loopback address. */
export const DEV_SERVER_URL = 'http://127.0.0.1:4300';

export interface MainWindowOptions {
  shell: DesktopShell;
  platform: PlatformFacts;
  console: ConsoleLog;
  /** Folder holding `icon.png` and `icon-win.png`. */
  buildDir: string;
  /** Folder of the built UI (its entry page is `index.html`). */
  uiDir: string;
  developmentRun: boolean;
  /** Whether the window may be closed for real (the application is quitting). */
  isQuitting: () => boolean;
  /**
   * Whether a closed window may only hide: something (the tray, the macOS dock) can bring it
   * back. When nothing can, closing the window quits through `quit` instead.
   */
  canHide: () => boolean;
  /** The first window stays hidden once ready, where `canHide` allows it (a start in the tray). */
  startHidden?: boolean;
  quit: () => void;
  /** Visibility reaches the traffic statistics, which poll slower while hidden. */
  setVisible: (visible: boolean) => void;
  /** Opens an http(s) address in the system browser. */
  openInBrowser: (url: string) => void;
  /** The shell cannot show the window at all: nothing of the application would be reachable. */
  onStartFailed?: (err: ShellStartError) => void;
  /** The colours of the interface's theme for the window's own surfaces; the dark ones when absent. */
  colours?: () => WindowColours;
}

export const HTTP_ADDRESS = /^https?:\/\//i;

/** Owns the one main window: creating it, bringing it back, and its size presets. */
export class MainWindow {
  private window: ShellWindow | null = null;
  /** The window mode asked for last (the title bar is painted for it). */
  private mode = 'auth';
  private startHidden: boolean;

  constructor(private readonly options: MainWindowOptions) {
    this.startHidden = options.startHidden ?? false;
  }

  get current(): ShellWindow | null {
    return this.window;
  }

  /** Creates the window when there is none; otherwise restores, shows and focuses it. */
  show(): void {
    this.startHidden = false;
    const win = this.window;
    if (!win || win.isDestroyed()) {
      this.create();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  create(): ShellWindow {
    const { shell, platform, console: log } = this.options;
    const isMac = platform.platform === 'darwin';
    const isWindows = platform.platform === 'win32';
    const iconPath = path.join(this.options.buildDir, isWindows ? 'icon-win.png' : 'icon.png');
    const auth = windowSizeFor('auth');
    const win = shell.createWindow({
      width: auth.w,
      height: auth.h,
      minWidth: auth.minW,
      minHeight: auth.minH,
      resizable: false,
      maximizable: false,
      show: false,
      backgroundColor: this.colours().authColor,
      title: 'Vantelo',
      titleBarStyle: isMac || isWindows ? 'hidden' : 'default',
      trafficLightPosition: isMac ? { x: 16, y: 18 } : undefined,
      titleBarOverlay: isWindows
        ? { color: this.colours().authColor, symbolColor: this.colours().symbolColor, height: TITLEBAR_OVERLAY.height }
        : undefined,
      iconPath: fs.existsSync(iconPath) ? iconPath : undefined,
    });
    this.window = win;

    win.on('ready-to-show', () => {
      const hidden = this.startHidden && this.options.canHide();
      this.startHidden = false;
      if (hidden) this.options.setVisible(false);
      else win.show();
    });
    win.on('close', (event) => {
      if (this.options.isQuitting()) return;
      event.preventDefault();
      // Without a way back a hidden window would leave a process nobody can reach or quit.
      if (this.options.canHide()) win.hide();
      else this.options.quit();
    });
    win.on('closed', () => {
      if (this.window === win) this.window = null;
    });
    win.on('hide', () => this.options.setVisible(false));
    win.on('minimize', () => this.options.setVisible(false));
    win.on('show', () => this.options.setVisible(true));
    win.on('restore', () => this.options.setVisible(true));
    if (isMac) {
      const refreshButtons = () => this.refreshWindowButtons(win);
      win.on('focus', refreshButtons);
      win.on('blur', refreshButtons);
    }
    if (!shell.app.isPackaged) {
      win.on('console-message', (m) => {
        if (m.level === 'warning' || m.level === 'error') log.error(`[window] console ${m.level}: ${m.message} (${m.source}:${m.line})`);
      });
    }
    win.on('did-fail-load', (code, description, url) => log.error(`[window] did-fail-load ${code} ${description} ${url}`));
    win.on('render-process-gone', (reason) => log.error(`[window] render process gone: ${reason}`));
    win.on('open-window-request', (url) => {
      if (HTTP_ADDRESS.test(url)) this.options.openInBrowser(url);
    });

    const source: UiSource = this.options.developmentRun
      ? { kind: 'devServer', url: DEV_SERVER_URL }
      : { kind: 'package', dir: this.options.uiDir, entry: 'index.html' };
    // Asked for first: the Chromium shell's browser opens its developer tools only at its start.
    if (this.options.developmentRun) win.openDevTools();
    win.loadUi(source).catch((err: unknown) => {
      log.error(`[window] load failed: ${errorMessage(err)}`);
      if (err instanceof ShellStartError) this.options.onStartFailed?.(err);
    });
    return win;
  }

  /** Resizes the calling window to a preset and centres it. */
  setWindowMode(win: ShellWindow | null, mode: string): void {
    if (!win || win.isDestroyed()) return;
    const size = windowSizeFor(mode);
    win.setMinimumSize(size.minW, size.minH);
    win.setResizable(size.resizable);
    win.setSize(size.w, size.h, true);
    win.center();
    if (this.options.platform.platform === 'darwin') this.refreshWindowButtons(win);
    this.mode = mode;
    this.paintTitleBar(win);
  }

  /** The theme changed: the Windows title bar takes its colours. */
  applyColours(): void {
    const win = this.window;
    if (win && !win.isDestroyed()) this.paintTitleBar(win);
  }

  private paintTitleBar(win: ShellWindow): void {
    if (this.options.platform.platform !== 'win32') return;
    const colours = this.colours();
    win.setTitleBarOverlay({
      color: this.mode === 'auth' ? colours.authColor : colours.mainColor,
      symbolColor: colours.symbolColor,
      height: TITLEBAR_OVERLAY.height,
    });
  }

  private colours(): WindowColours {
    return this.options.colours?.() ?? WINDOW_COLOURS.dark;
  }

  /** macOS keeps inset window buttons in place only when they are hidden and shown again. */
  private refreshWindowButtons(win: ShellWindow): void {
    try {
      win.setWindowButtonVisibility(false);
      win.setWindowButtonVisibility(true);
    } catch {
      // cosmetic only
    }
  }
}
