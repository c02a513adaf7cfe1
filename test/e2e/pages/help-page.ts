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

  /** Opens the screen anew (from the home screen), so it starts on its first page without a search. */
  async reopen(): Promise<void> {
    if (await this.page.$('app-help-page')) {
      await this.click('link', this.t('nav.home'));
      await this.page.waitForFunction(() => document.querySelector('app-help-page') === null);
    }
    await this.open();
  }

  /**
   * The titles of the page shown, once the list has settled: its rows fit without scrolling and,
   * unless this is the last page, no further row would fit.
   */
  async settledTitles(): Promise<string[]> {
    await this.page.waitForFunction(
      () => {
        const list = document.querySelector('app-help-page .list');
        const rows = Array.from(list?.querySelectorAll('.doc-row') ?? []).map((row) => row.getBoundingClientRect());
        const [first, second] = rows;
        if (!list || !first) return false;
        const pitch = second ? second.top - first.top : first.height;
        const offset = first.top - list.getBoundingClientRect().top;
        const roomForOneMore = (rows.length + 1) * pitch - (pitch - first.height) <= list.clientHeight - 2 * offset;
        const [, page, total] = /(\d+)\D+(\d+)/.exec(document.querySelector('app-help-page app-pager .position')?.textContent ?? '') ?? [];
        return list.scrollHeight <= list.clientHeight + 1 && (!roomForOneMore || page === total);
      },
      { timeout: 10_000 },
    );
    return this.titles();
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
    await this.settledTitles();
    for (;;) {
      const rows = await this.page.$$('app-help-page .doc-row');
      for (const row of rows) {
        if ((await row.$eval('.doc-name', (name) => (name.textContent ?? '').trim())) !== title) continue;
        await row.click();
        await this.page.waitForSelector('app-help-page .doc-body');
        return;
      }
      const position = await this.pagerText();
      if (!(await this.page.$('app-help-page app-pager .next'))) throw new Error(`no document "${title}" in the list`);
      await this.nextPage();
      await this.page.waitForFunction(
        (was: string) => (document.querySelector('app-help-page app-pager .position')?.textContent?.trim() ?? '') !== was,
        {},
        position,
      );
    }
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

  /** Clicks whatever of the document reads `text`, as a person's pointer would. */
  async clickText(text: string): Promise<void> {
    const target = await this.page.waitForSelector(`app-help-page .doc-body ::-p-text(${text})`);
    await target!.click();
  }

  /** From now on, keeps what the page's content policy refuses, as "directive address". */
  async watchPolicyRefusals(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { policyRefusals: string[] };
      w.policyRefusals = [];
      document.addEventListener('securitypolicyviolation', (e) => w.policyRefusals.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
  }

  async policyRefusals(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { policyRefusals?: string[] }).policyRefusals ?? []);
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
