// Test tools drive the app's page through puppeteer (aria selectors, typing, screenshots, axe) as
// a second client of the browser the controller runs, on the controller's own line to it: the
// controller's client keeps its sessions to itself and hands the tool everything else.
import puppeteer, { type Browser, type ConnectionTransport, type Page } from 'puppeteer-core';
import type { CdpConnection } from '../../../controller/shell/chromium/cdp-connection';

const tools = new WeakMap<CdpConnection, Promise<Browser>>();

/** Puppeteer attached to the browser behind the connection (once per browser). */
export function puppeteerFor(connection: CdpConnection): Promise<Browser> {
  let browser = tools.get(connection);
  if (!browser) {
    const transport: ConnectionTransport = connection.openChannel();
    browser = puppeteer.connect({ transport, defaultViewport: null });
    tools.set(connection, browser);
  }
  return browser;
}

/** The app window's page as puppeteer sees it; null while the browser shows none. */
export async function appPageOf(connection: CdpConnection): Promise<Page | null> {
  const pages = await (await puppeteerFor(connection)).pages();
  return pages[0] ?? null;
}
