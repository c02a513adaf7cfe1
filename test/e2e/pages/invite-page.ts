// The invite screen as a person uses it: the rewards card, the three figures, the codes with their
// copy and share buttons, and the share dialog with its two links.
import type { ElementHandle } from 'puppeteer-core';
import { Screen } from './screen';

export interface Reward {
  label: string;
  reward: string;
  /** How the reward is drawn: as a percentage or as a fixed amount. */
  look: 'percent' | 'fixed';
  detail: string;
}

function xpathText(text: string): string {
  return text.includes('"') ? `'${text}'` : `"${text}"`;
}

export class InvitePage extends Screen {
  /** From the navigation, until the codes have loaded. */
  async open(): Promise<void> {
    await this.click('link', this.t('nav.invite'));
    await this.isAt('/invite');
    await this.sees(this.t('invite.codes'));
    await this.page.waitForFunction(() => document.querySelector('app-invite .code-row, app-invite .empty') !== null);
  }

  /** The three figures: invited users, pending and earned commission, as shown. */
  async figures(): Promise<string[]> {
    return this.page.$$eval('app-invite .stat-value', (values) => values.map((v) => (v as HTMLElement).innerText.trim()));
  }

  /** Waits until the figures read `expected`. */
  async showsFigures(expected: string[]): Promise<void> {
    await this.page.waitForFunction(
      (wanted: string) =>
        JSON.stringify(Array.from(document.querySelectorAll('app-invite .stat-value')).map((v) => (v as HTMLElement).innerText.trim())) ===
        wanted,
      { timeout: 15_000 },
      JSON.stringify(expected),
    );
  }

  /** The rewards of the policy card, once it has loaded (none when the card is hidden). */
  async rewards(): Promise<Reward[]> {
    await this.page.waitForFunction(() => !document.querySelector('app-invite .reward-item.placeholder'));
    return this.page.$$eval('app-invite .reward-item', (items) =>
      items.map((item) => {
        const reward = item.querySelector('.reward');
        return {
          label: (item.querySelector('.reward-label') as HTMLElement | null)?.innerText ?? '',
          reward: (reward as HTMLElement | null)?.innerText ?? '',
          look: reward?.classList.contains('percent') ? 'percent' : 'fixed',
          detail: (item.querySelector('.reward-detail') as HTMLElement | null)?.innerText ?? '',
        } as const;
      }),
    );
  }

  /** The codes, top to bottom. */
  async codes(): Promise<string[]> {
    return this.page.$$eval('app-invite .code', (codes) => codes.map((c) => (c as HTMLElement).innerText.trim()));
  }

  /**
   * Presses "Generate code" and waits for its outcome: one more code, or the card's error line
   * (so a refusal is told apart only while no earlier error is shown).
   */
  async generate(): Promise<void> {
    const before = (await this.codes()).length;
    await this.click('button', this.t('invite.generate'));
    await this.page.waitForFunction(
      (count: number) =>
        document.querySelectorAll('app-invite .code').length !== count || document.querySelector('app-invite .codes .error') !== null,
      { timeout: 15_000 },
      before,
    );
  }

  /** The error line of the codes card ("" when none). */
  async codesError(): Promise<string> {
    return this.page.$eval('app-invite .codes', (card) => (card.querySelector('.error') as HTMLElement | null)?.innerText ?? '');
  }

  private async row(code: string): Promise<ElementHandle> {
    const row = await this.page.waitForSelector(
      `::-p-xpath(//li[contains(@class, "code-row")][.//*[normalize-space()=${xpathText(code)}]])`,
    );
    if (!row) throw new Error(`no row for the code ${code}`);
    return row;
  }

  private async buttonIn(scope: ElementHandle, name: string): Promise<ElementHandle> {
    const button = await scope.waitForSelector(`::-p-aria([name="${name}"][role="button"])`);
    if (!button) throw new Error(`no button "${name}"`);
    return button;
  }

  /** Presses the copy button of a code; answers what the button reads once it has changed (or after 5 s). */
  async copy(code: string): Promise<string> {
    const row = await this.row(code);
    await (await this.buttonIn(row, this.t('invite.copy'))).click();
    await this.page
      .waitForFunction(
        (el: Element, copy: string) => (el.querySelector('.copy') as HTMLElement).innerText.trim() !== copy,
        { timeout: 5000 },
        row,
        this.t('invite.copy'),
      )
      .catch(() => undefined);
    return this.copyButtonText(code);
  }

  async copyButtonText(code: string): Promise<string> {
    const row = await this.row(code);
    return row.$eval('.copy', (b) => (b as HTMLElement).innerText.trim());
  }

  async share(code: string): Promise<void> {
    const row = await this.row(code);
    await (await this.buttonIn(row, this.t('invite.share'))).click();
    await this.control('dialog', this.t('invite.share'));
  }

  private async shareBlock(titleKey: string): Promise<ElementHandle> {
    return this.control('region', this.t(titleKey));
  }

  /** The link shown in a block of the share dialog ("invite.shareDownload" or "invite.shareRegister"). */
  async shownLink(titleKey: string): Promise<string> {
    const block = await this.shareBlock(titleKey);
    return block.$eval('.share-link', (link) => (link as HTMLElement).innerText.trim());
  }

  /** Copies the link of a block; answers what its button reads afterwards. */
  async copyLink(titleKey: string): Promise<string> {
    const block = await this.shareBlock(titleKey);
    await (await this.buttonIn(block, this.t('invite.copyLink'))).click();
    await this.page.waitForFunction(
      (el: Element, copied: string) => (el.querySelector('.copy-link') as HTMLElement).innerText.trim() === copied,
      {},
      block,
      this.t('invite.copied'),
    );
    return this.linkButtonText(titleKey);
  }

  async linkButtonText(titleKey: string): Promise<string> {
    const block = await this.shareBlock(titleKey);
    return block.$eval('.copy-link', (b) => (b as HTMLElement).innerText.trim());
  }

  async closeShareWithEscape(): Promise<void> {
    await this.press('Escape');
    await this.page.waitForFunction(() => !document.querySelector('app-invite app-modal'));
  }

  /** The steps of inviting, as read; the words drawn bold in them. */
  async steps(): Promise<{ texts: string[]; bold: string[] }> {
    return this.page.$eval('app-invite .steps', (list) => ({
      texts: Array.from(list.querySelectorAll('li')).map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
      bold: Array.from(list.querySelectorAll('b')).map((b) => (b as HTMLElement).innerText),
    }));
  }

  /** For each step, how many characters stand on its last line (1: one left alone on a line of its own). */
  async stepLastLines(): Promise<number[]> {
    return this.page.$$eval('app-invite .steps li', (items) =>
      items.map((item) => {
        const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
        const tops: number[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            if (/\s/.test(text[i]!)) continue;
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const rect = range.getBoundingClientRect();
            if (rect.width > 0) tops.push(Math.round(rect.top));
          }
        }
        const last = Math.max(...tops);
        return tops.filter((top) => Math.abs(top - last) <= 2).length;
      }),
    );
  }

  /** What the system clipboard holds now. */
  async clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }
}
