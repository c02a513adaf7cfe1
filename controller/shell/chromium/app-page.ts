import type { CDPSession, Page } from 'puppeteer-core';
import type { EventName, EventPayload } from '../../../contract/bridge-schema';
import type { ConsoleMessage } from '../shell';
import type { BridgeTrust } from './bridge-trust';
import type { BrowserProcess } from './browser-process';
import { PageChannel, type PageChannelHandlers } from './page-channel';
import type { PausedRequest, UiRequestInterceptor } from './ui-request-interceptor';
import type { BrowserWindowTarget } from './window-geometry';

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  warn: 'warning',
  warning: 'warning',
  error: 'error',
  assert: 'error',
  debug: 'verbose',
  verbose: 'verbose',
};

export interface AppPageSetup {
  trust: BridgeTrust;
  /** The UI the window shows now; it may change while the browser runs. */
  ui: () => UiRequestInterceptor;
  /** The page script that installs `DesktopBridge` before the page's own scripts. */
  pageScript: string;
  handlers: PageChannelHandlers & {
    console(message: ConsoleMessage): void;
    crashed(reason: string): void;
    /** The page or its whole browser went away. */
    gone(): void;
  };
}

/**
 * The app's page in a running browser, wired up: one CDP session with the bridge binding and the
 * page script installed, requests held for the UI interceptor, and the browser window its
 * geometry applies to.
 */
export class AppPage {
  private constructor(
    readonly page: Page,
    /** The browser window of the page, for the window geometry. */
    readonly target: BrowserWindowTarget,
    private readonly channel: PageChannel,
  ) {}

  static async open(browser: BrowserProcess, setup: AppPageSetup): Promise<AppPage> {
    const { trust, handlers } = setup;
    const page = await browser.appPage();
    const session: CDPSession = await page.createCDPSession();
    trust.watch(session);
    const channel = new PageChannel(session, trust, handlers);
    session.on('Fetch.requestPaused', (e: PausedRequest) => {
      void setup.ui().answer(session, e);
    });
    page.on('console', (msg) => {
      const location = msg.location();
      handlers.console({
        level: CONSOLE_LEVELS[msg.type()] ?? 'info',
        message: msg.text(),
        source: location.url ?? '',
        line: location.lineNumber ?? 0,
      });
    });
    page.on('error', (err) => handlers.crashed(err.message));
    page.on('close', () => handlers.gone());
    browser.onDisconnected(() => handlers.gone());

    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await channel.install(setup.pageScript);
    await session.send('Fetch.enable', { patterns: setup.ui().patterns() });
    const { frameTree } = await session.send('Page.getFrameTree');
    trust.setTopFrame(frameTree.frame.id);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return new AppPage(page, { session, windowId, page }, channel);
  }

  /** Opens an address in the page; settles once its document has loaded. */
  async load(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => this.page.once('domcontentloaded', () => resolve()));
    await this.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 30_000 });
    await loaded;
  }

  bringToFront(): void {
    this.page.bringToFront().catch(() => undefined);
  }

  send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    this.channel.send(event, payload);
  }
}
