// The tickets screen as a person uses it: the list with its pager (and status chips in the
// top-navigation arrangement), the create dialog, and a ticket's conversation with the reply
// box and the close button.
import { Screen } from './screen';

export interface Message {
  by: string;
  text: string;
}

function xpathText(text: string): string {
  return text.includes('"') ? `'${text}'` : `"${text}"`;
}

export class TicketsPage extends Screen {
  /** From the navigation, until the list has loaded. */
  async open(): Promise<void> {
    await this.click('link', this.t('nav.tickets'));
    await this.isAt('/tickets');
    await this.listed();
  }

  /** Waits until the list shows rows or says it is empty. */
  async listed(): Promise<void> {
    await this.page.waitForFunction(() => document.querySelector('app-tickets .ticket-row, app-tickets .list .quiet') !== null);
    await this.seesNo(this.t('common.loading'));
  }

  /** The rows of the list, top to bottom: title and status pill. */
  async rows(): Promise<{ title: string; status: string }[]> {
    return this.page.$$eval('app-tickets .ticket-row', (rows) =>
      rows.map((row) => ({
        title: (row.querySelector('.row-title') as HTMLElement).innerText.trim(),
        status: (row.querySelector('.pill') as HTMLElement).innerText.trim(),
      })),
    );
  }

  /** Waits until the list shows `count` rows. */
  async showsRows(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n: number) => document.querySelectorAll('app-tickets .ticket-row').length === n,
      { timeout: 15_000 },
      count,
    );
  }

  async openTicket(title: string): Promise<void> {
    const row = await this.page.waitForSelector(
      `::-p-xpath(//button[contains(@class, "ticket-row")][.//*[normalize-space()=${xpathText(title)}]])`,
    );
    if (!row) throw new Error(`no ticket "${title}"`);
    await row.click();
    await this.page.waitForFunction(
      (wanted: string) => (document.querySelector('app-tickets .ticket-title') as HTMLElement | null)?.innerText.trim() === wanted,
      {},
      title,
    );
  }

  /** The open ticket's conversation, first message first; "by" is who wrote it as the screen says. */
  async conversation(): Promise<Message[]> {
    return this.page.$$eval('app-tickets .messages > li, app-tickets .chat > li', (items) =>
      items.map((item) => ({
        by: ((item.querySelector('.by') as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim(),
        text: ((item.querySelector('.text') as HTMLElement | null)?.innerText ?? '').trim(),
      })),
    );
  }

  /** Waits until the conversation holds `count` messages. */
  async conversationHas(count: number): Promise<void> {
    await this.page.waitForFunction(
      (n: number) => document.querySelectorAll('app-tickets .messages > li, app-tickets .chat > li').length === n,
      { timeout: 15_000 },
      count,
    );
  }

  /** The status pill of the open ticket. */
  async status(): Promise<string> {
    return this.page.$eval('app-tickets .reading .pill', (pill) => (pill as HTMLElement).innerText.trim());
  }

  async showsStatus(key: string): Promise<void> {
    await this.page.waitForFunction(
      (wanted: string) => (document.querySelector('app-tickets .reading .pill') as HTMLElement | null)?.innerText.trim() === wanted,
      { timeout: 15_000 },
      this.t(key),
    );
  }

  /** Opens the create dialog. */
  async startNew(): Promise<void> {
    await this.click('button', this.t('ticket.create'));
    await this.control('dialog', this.t('ticket.create'));
  }

  /** Whether the placeholder of the field with this label shows whole, unclipped by the field's width. */
  async placeholderFits(label: string): Promise<boolean> {
    const field = await this.control('textbox', label);
    return field.evaluate((el) => {
      const input = el as HTMLInputElement;
      const style = getComputedStyle(input);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = style.font;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return context.measureText(input.placeholder).width <= room;
    });
  }

  async typeNew(title: string, description: string): Promise<void> {
    await this.fill(this.t('ticket.title'), title);
    await this.fill(this.t('ticket.description'), description);
  }

  /** Waits until the description counter of the create dialog reads `expected` ("12/200"). */
  async counterReads(expected: string): Promise<void> {
    await this.page.waitForFunction(
      (wanted: string) => (document.querySelector('app-tickets .counter') as HTMLElement | null)?.innerText.trim() === wanted,
      { timeout: 5000 },
      expected,
    );
  }

  async submitIsEnabled(): Promise<boolean> {
    return (await this.control('button', this.t('ticket.submit'))).evaluate((b) => !(b as HTMLButtonElement).disabled);
  }

  async submit(): Promise<void> {
    await this.click('button', this.t('ticket.submit'));
    await this.page.waitForFunction(() => !document.querySelector('app-tickets app-modal'));
  }

  async dismissDialogWithEscape(): Promise<void> {
    await this.press('Escape');
    await this.page.waitForFunction(() => !document.querySelector('app-tickets app-modal'));
  }

  /** Types a reply and sends it by pressing Enter. */
  async reply(text: string): Promise<void> {
    await this.fill(this.t('ticket.reply'), text);
    await this.press('Enter');
  }

  async hasReplyBox(): Promise<boolean> {
    return (await this.page.$(`::-p-aria([name="${this.t('ticket.reply')}"][role="textbox"])`)) !== null;
  }

  async hasCloseButton(): Promise<boolean> {
    return (await this.page.$(`::-p-aria([name="${this.t('ticket.close')}"][role="button"])`)) !== null;
  }

  async closeTicket(): Promise<void> {
    await this.click('button', this.t('ticket.close'));
    await this.showsStatus('ticket.statusClosed');
  }

  async back(): Promise<void> {
    await this.click('button', this.t('common.back'));
    await this.listed();
  }

  /** The top-navigation arrangement's status chip ("ticket.filterAll", "ticket.statusPending", …). */
  async filter(key: string): Promise<void> {
    await this.click('button', this.t(key));
  }

  /** Whether the list offers the status chips (the top-navigation arrangement does). */
  async hasStatusFilter(): Promise<boolean> {
    return (await this.page.$(`::-p-aria([name="${this.t('ticket.filterAll')}"][role="button"])`)) !== null;
  }

  /** "Page 1 / 2" under the list, or "" without a pager. */
  async pagePosition(): Promise<string> {
    return this.page.evaluate(
      () => (document.querySelector('app-tickets app-pager .position') as HTMLElement | null)?.innerText.trim() ?? '',
    );
  }

  async nextPage(): Promise<void> {
    const before = await this.pagePosition();
    await this.click('button', this.t('common.nextPage'));
    await this.page.waitForFunction(
      (was: string) => (document.querySelector('app-tickets app-pager .position') as HTMLElement | null)?.innerText.trim() !== was,
      {},
      before,
    );
  }

  /** Whether every row of the page fits into the list without scrolling, and whether one more row would. */
  async fitting(): Promise<{ allFit: boolean; roomForOneMore: boolean }> {
    return this.page.$eval('app-tickets .list', (list) => {
      const rows = Array.from(list.querySelectorAll('.ticket-row')).map((row) => row.getBoundingClientRect());
      const [first, second] = rows;
      const pitch = first && second ? second.top - first.top : (first?.height ?? 0);
      return {
        allFit: list.scrollHeight <= list.clientHeight + 1,
        roomForOneMore: (rows.length + 1) * pitch - (pitch - (first?.height ?? 0)) <= list.clientHeight,
      };
    });
  }

  /** The error line at the top of the screen ("" when none). */
  async topError(): Promise<string> {
    return this.page.evaluate(() => (document.querySelector('app-tickets .page > .error') as HTMLElement | null)?.innerText.trim() ?? '');
  }
}
