// The help screen as a person uses it: the document list with its pager (and its search field in
// the top-navigation arrangement), the reading view with the rendered document, its links, the
// related documents and the way back.
import { Screen } from './screen';

export class HelpPage extends Screen {
  /** Opens the screen from the navigation and waits for the list. */
  async open(): Promise<void> {
    await this.click('link', this.t('nav.help'));
    await this.isAt('/help');
    await this.page.waitForSelector('app-help-page .doc-row');
  }

  /** The titles of the documents listed on the page shown. */
  async titles(): Promise<string[]> {
    return this.page.$$eval('app-help-page .doc-row .doc-name', (names) => names.map((n) => (n.textContent ?? '').trim()));
  }

  /** What each row reads, line breaks as blanks. */
  async rows(): Promise<string[]> {
    return this.page.$$eval('app-help-page .doc-row', (rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  }

  /** The pager's "Page n / m", or "" when there is no pager. */
  async pagerText(): Promise<string> {
    return this.page.evaluate(() => document.querySelector('app-help-page app-pager .position')?.textContent?.trim() ?? '');
  }

  async waitForPager(text: string): Promise<void> {
    await this.page.waitForFunction(
      (wanted: string) => (document.querySelector('app-help-page app-pager .position')?.textContent?.trim() ?? '') === wanted,
      { timeout: 10_000 },
      text,
    );
  }

  async nextPage(): Promise<void> {
    await this.click('button', this.t('common.nextPage'));
  }

  async previousPage(): Promise<void> {
    await this.click('button', this.t('common.prevPage'));
  }

  /** Resizes the window, as a person dragging its corner would. */
  async resizeWindow(width: number, height: number): Promise<void> {
    this.journey.app.window().setSize(width, height);
    await this.page.waitForFunction((h: number) => Math.abs(window.innerHeight - h) < 120, { timeout: 10_000 }, height);
  }

  async hasSearch(): Promise<boolean> {
    return (await this.page.$(`::-p-aria([name="${this.t('help.searchPlaceholder')}"][role="searchbox"])`)) !== null;
  }

  async search(text: string): Promise<void> {
    const field = await this.control('searchbox', this.t('help.searchPlaceholder'));
    await field.click({ count: 3 });
    await field.press('Backspace');
    await field.type(text);
  }

  /** Opens the document with this title, paging through the list until it is there. */
  async openDocument(title: string): Promise<void> {
    await this.page.waitForSelector('app-help-page .doc-row');
    for (let i = 0; i < 20; i++) {
      const rows = await this.page.$$('app-help-page .doc-row');
      for (const row of rows) {
        if ((await row.$eval('.doc-name', (name) => (name.textContent ?? '').trim())) !== title) continue;
        await row.click();
        await this.page.waitForSelector('app-help-page .doc-body');
        return;
      }
      await this.nextPage();
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no document "${title}" in the list`);
  }

  async documentTitle(): Promise<string> {
    return this.page.$eval('app-help-page .doc-title', (el) => (el.textContent ?? '').trim());
  }

  async documentMeta(): Promise<string> {
    return this.page.$eval('app-help-page .doc-meta', (el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
  }

  /** Clicks the link of the document that reads `text`. */
  async clickLink(text: string): Promise<void> {
    await this.click('link', text);
  }

  async back(): Promise<void> {
    await this.click('button', this.t(this.journey.layout === 'topnav-map' ? 'help.backToDocs' : 'common.back'));
    await this.page.waitForSelector('app-help-page .doc-row');
  }

  /** The titles of the related-document cards. */
  async related(): Promise<string[]> {
    return this.page.$$eval('app-help-page .related-card .related-title', (cards) => cards.map((c) => (c.textContent ?? '').trim()));
  }

  async openRelated(title: string): Promise<void> {
    await this.click('button', `${this.t('help.related')} ${title}`);
  }
}
