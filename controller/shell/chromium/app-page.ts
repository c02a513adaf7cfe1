import type { Protocol } from 'devtools-protocol';
import type { EventName, EventPayload } from '../../../contract/bridge-schema';
import type { ConsoleMessage } from '../shell';
import type { BridgeTrust } from './bridge-trust';
import type { BrowserProcess } from './browser-process';
import { CdpError, type CdpSession } from './cdp-connection';
import { PageChannel, type PageChannelHandlers } from './page-channel';
import { shownAfterMove } from '../page-trust';
import type { TopFrame, UiRequestInterceptor } from './ui-request-interceptor';
import type { BrowserWindowTarget } from './window-geometry';

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  warn: 'warning',
  warning: 'warning',
  error: 'error',
  assert: 'error',
  debug: 'verbose',
  verbose: 'verbose',
};

/** How long a page gets to load its document. */
export const LOAD_TIMEOUT_MS = 30_000;

export interface AppPageSetup {
  trust: BridgeTrust;
  /** The UI the window shows now; it may change while the browser runs. */
  ui: () => UiRequestInterceptor;
  /** The page script that installs `DesktopBridge` before the page's own scripts. */
  pageScript: string;
  /** The address to open at once, right behind the set-up (its `load` then waits for it). */
  firstAddress?: string;
  handlers: PageChannelHandlers & {
    console(message: ConsoleMessage): void;
    crashed(reason: string): void;
    /** The page or its whole browser went away. */
    gone(): void;
  };
}

/** A console call of the page as one text, with where it was made. */
export function consoleMessage(event: Protocol.Runtime.ConsoleAPICalledEvent): ConsoleMessage {
  const text = event.args
    .map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.unserializableValue ?? arg.description ?? '')))
    .join(' ');
  const frame = event.stackTrace?.callFrames[0];
  return { level: CONSOLE_LEVELS[event.type] ?? 'info', message: text, source: frame?.url ?? '', line: frame?.lineNumber ?? 0 };
}

/**
 * The app's page in a running browser, wired up: one DevTools session with the bridge binding
 * and the page script installed, requests held for the UI interceptor, and the browser window its
 * geometry applies to.
 */
export class AppPage {
  /** The navigation to the first address, sent with the set-up; `load` of that address takes it. */
  private first: { url: string; loading: Promise<void> } | null = null;

  private constructor(
    readonly session: CdpSession,
    /** The browser window of the page, for the window geometry. */
    readonly target: BrowserWindowTarget,
    private readonly channel: PageChannel,
    private readonly top: TopFrame,
  ) {}

  static async open(browser: BrowserProcess, setup: AppPageSetup): Promise<AppPage> {
    const { trust, handlers } = setup;
    const { connection, appTargetId } = browser;
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId: appTargetId, flatten: true });
    const session = connection.session(sessionId);
    trust.watch(session);
    const channel = new PageChannel(session, trust, handlers);
    // Which documents the top frame may load: what this shell opens, and the one it shows again.
    const top: TopFrame = { id: null, opening: null, shown: [] };
    session.on('Fetch.requestPaused', (e) => {
      void setup.ui().answer(session, e, top);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) top.shown = [frame.url];
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === top.id) top.shown = shownAfterMove(top.shown, e.url);
    });
    session.on('Runtime.consoleAPICalled', (e) => handlers.console(consoleMessage(e)));
    connection.browser.on('Target.targetCrashed', (e) => {
      if (e.targetId === appTargetId) handlers.crashed(`${e.status} (${e.errorCode})`);
    });
    connection.browser.on('Target.targetDestroyed', (e) => {
      if (e.targetId === appTargetId) handlers.gone();
    });
    connection.browser.on('Target.detachedFromTarget', (e) => {
      if (e.sessionId === sessionId) handlers.gone();
    });
    browser.onDisconnected(() => handlers.gone());

    const evaluate = async (expression: string): Promise<unknown> => {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
      if (exceptionDetails) throw new CdpError('Runtime.evaluate', exceptionDetails.text);
      return result.value;
    };
    // The set-up is sent at once; the first address goes only once the browser has answered all
    // of it. The app's document commits in a renderer of its own (a cross-site move from the
    // launch page), and a navigation sent alongside could commit there before the binding and the
    // page script were carried over: the page would open without its bridge and wait forever.
    const ready = Promise.all([
      session.send('Runtime.enable'),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      channel.install(setup.pageScript),
      session.send('Fetch.enable', { patterns: setup.ui().patterns() }),
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        trust.setTopFrame(frameTree.frame.id);
        top.id = frameTree.frame.id;
        return frameTree.frame.id;
      }),
    ]);
    const firstAddress = setup.firstAddress;
    const first = firstAddress ? ready.then(([, , , , , frameId]) => navigate(session, firstAddress, Promise.resolve(frameId), top)) : null;
    first?.catch(() => undefined);
    const [, { windowId }] = await Promise.all([ready, session.send('Browser.getWindowForTarget', { targetId: appTargetId })]);
    const page = new AppPage(session, { session: connection.browser, windowId, evaluate }, channel, top);
    if (firstAddress && first) page.first = { url: firstAddress, loading: first };
    return page;
  }

  /** Opens an address in the page; settles once its document has loaded. */
  load(url: string): Promise<void> {
    const first = this.first;
    this.first = null;
    if (first && first.url === url) return first.loading;
    return this.session
      .send('Page.getFrameTree')
      .then(({ frameTree }) => navigate(this.session, url, Promise.resolve(frameTree.frame.id), this.top));
  }

  bringToFront(): void {
    this.session.send('Page.bringToFront').catch(() => undefined);
  }

  send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    this.channel.send(event, payload);
  }
}

/**
 * Navigates the page's top frame to an address and settles once that document's DOMContentLoaded
 * has come (also when it came before the navigation's answer); fails on a navigation error. A
 * document replaced before it loaded (reloaded, or moved on by the page or a tool) hands the wait
 * on to the top frame's newest document: the window waits for a page that loads, not for one that
 * never will.
 */
async function navigate(session: CdpSession, url: string, topFrame: Promise<string>, top: TopFrame): Promise<void> {
  /** The documents the top frame (any frame while it is not known) began, in order, and those that loaded. */
  const begun: Array<{ loaderId: string; frameId: string }> = [];
  const loaded = new Set<string>();
  let check: (() => void) | null = null;
  const stop = session.on('Page.lifecycleEvent', (e) => {
    if (e.name === 'init') begun.push({ loaderId: e.loaderId, frameId: e.frameId });
    else if (e.name === 'DOMContentLoaded') loaded.add(e.loaderId);
    else return;
    check?.();
  });
  // The shell's own load: the one document the top frame may load besides the one it shows.
  top.opening = url;
  try {
    const answer = await session.send('Page.navigate', { url });
    if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
    const loaderId = answer.loaderId;
    if (!loaderId) return;
    const frameId = await topFrame;
    /** The document awaited now: this navigation's, or the newest top-frame document begun after it. */
    const awaited = () => {
      const ours = begun.findIndex((d) => d.loaderId === loaderId);
      if (ours < 0) return loaderId;
      const later = begun.slice(ours + 1).filter((d) => d.frameId === frameId);
      return later.length > 0 ? later[later.length - 1]!.loaderId : loaderId;
    };
    if (loaded.has(awaited())) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${url} did not load within ${LOAD_TIMEOUT_MS / 1000} s`)), LOAD_TIMEOUT_MS);
      check = () => {
        if (!loaded.has(awaited())) return;
        clearTimeout(timer);
        resolve();
      };
    });
  } finally {
    stop();
    if (top.opening === url) top.opening = null;
  }
}
