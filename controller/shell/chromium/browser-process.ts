import fs from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { seedBrowserPreferences } from './browser-preferences';

/** How long a browser gets to end after a close before it is killed. */
const CLOSE_GRACE_MS = 3000;

export interface BrowserLaunchOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  isRoot: boolean;
  /** The window's size at start. */
  size: readonly [number, number];
  /** Opens the developer tools with the window (never when headless). */
  devTools: boolean;
}

/**
 * The browser's profile (cookies, cache, the page's storage) is the user's alone: created, and
 * tightened when it exists, with access for the owner only.
 */
export function prepareProfileFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * Browser features switched off. "Translate" stops the translation service; "TranslateTrigger"
 * is the switch below in its later form (Chromium 157 on), so the offer stays off after an update.
 */
const DISABLED_FEATURES = ['Translate', 'TranslateTrigger', 'MediaRouter', 'OptimizationHints'];

/**
 * The command line of an app-mode browser with a profile of its own, no background services and
 * none of the browser's own prompts over the app: no first-run, default-browser, search-engine or
 * sync prompts, no offer to translate the page, no offer to restore after the browser was killed.
 */
export function browserFlags(options: BrowserLaunchOptions): string[] {
  const [width, height] = options.size;
  const args = [
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${width},${height}`,
    '--app=data:text/html,',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--deny-permission-prompts',
    // Without it the translate bubble still opens in app mode when the page's language differs
    // from the system's: it stops every automatic offer before one is considered.
    '--disable-translate-trigger',
    '--hide-crash-restore-bubble',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--password-store=basic',
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  if (options.devTools && !options.headless) args.push('--auto-open-devtools-for-tabs');
  // The browser's own sandbox cannot run as root; users never run the application as root.
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

/**
 * One process of the system's browser, driven over a pipe (no debugging port is opened). Only its
 * app page may stay open: any other page it opens is closed at once.
 */
export class BrowserProcess {
  private constructor(private readonly browser: Browser) {}

  static async launch(options: BrowserLaunchOptions): Promise<BrowserProcess> {
    prepareProfileFolder(options.profileDir);
    // Best effort: without them the browser only shows its offers, the app still works.
    await seedBrowserPreferences(options.profileDir).catch(() => undefined);
    const browser = await puppeteer.launch({
      executablePath: options.browserPath,
      pipe: true,
      headless: options.headless,
      ignoreDefaultArgs: true,
      args: browserFlags(options),
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 60_000,
    });
    return new BrowserProcess(browser);
  }

  get pid(): number | null {
    return this.browser.process()?.pid ?? null;
  }

  /** The page of the app window; from now on every other page is closed as soon as it opens. */
  async appPage(): Promise<Page> {
    const page = (await this.browser.pages())[0] ?? (await this.browser.newPage());
    this.browser.on('targetcreated', (target) => {
      if (target.type() !== 'page' || target === page.target()) return;
      target
        .page()
        .then((p) => p?.close())
        .catch(() => undefined);
    });
    return page;
  }

  /** The browser went away: the user closed it, or it crashed. */
  onDisconnected(listener: () => void): void {
    this.browser.on('disconnected', listener);
  }

  /** Closes the browser; one that has not ended after a grace period is killed. */
  async close(): Promise<void> {
    const proc = this.browser.process();
    const timer = setTimeout(() => proc?.kill('SIGKILL'), CLOSE_GRACE_MS);
    timer.unref();
    await this.browser
      .close()
      .catch(() => proc?.kill('SIGKILL'))
      .finally(() => clearTimeout(timer));
  }

  /** Makes sure a browser whose window is gone has ended too. */
  release(): void {
    const proc = this.browser.process();
    if (proc && proc.exitCode === null) {
      this.browser.close().catch(() => proc.kill('SIGKILL'));
    }
  }

  /** Kills the browser at once, for exit paths that cannot wait. */
  kill(): void {
    try {
      this.browser.process()?.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
