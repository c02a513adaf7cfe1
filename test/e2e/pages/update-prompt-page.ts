// The update dialog as a person meets it over any screen: the version on offer with its size and
// notes, "Update now" with the progress bar, the line after the download, and its two buttons.
import type { ElementHandle } from 'puppeteer-core';
import { Screen } from './screen';
import { until } from '../../support/until';

export interface OfferText {
  /** The line with the version and the size, as read ("New version v0.2.0 6.0 MB"). */
  version: string;
  /** The release notes as shown, line breaks kept; "" without notes. */
  notes: string;
}

export class UpdatePromptPage extends Screen {
  private dialog(timeoutMs?: number): Promise<ElementHandle> {
    return this.control('dialog', this.t('update.title'), timeoutMs);
  }

  /** Waits until the dialog is showing. */
  async appears(timeoutMs?: number): Promise<void> {
    await this.dialog(timeoutMs);
  }

  async isShowing(): Promise<boolean> {
    return (await this.page.$(`::-p-aria([name="${this.t('update.title')}"][role="dialog"])`)) !== null;
  }

  async disappears(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('app-update-prompt [role="dialog"]'), { timeout: 5000 });
  }

  async offer(): Promise<OfferText> {
    const dialog = await this.dialog();
    return dialog.evaluate((el) => ({
      version: ((el.querySelector('.version') as HTMLElement | null)?.innerText ?? '').replace(/\s+/g, ' ').trim(),
      notes: (el.querySelector('.notes') as HTMLElement | null)?.innerText ?? '',
    }));
  }

  async updateNow(): Promise<void> {
    await this.click('button', this.t('update.updateNow'));
  }

  /** As a keyboard user: Tab until the button named `name` has the focus (whatever screen lies under the dialog). */
  async tabTo(name: string, most = 30): Promise<void> {
    const passed: string[] = [];
    for (let i = 0; i < most; i++) {
      await this.press('Tab');
      const focused = await this.page.evaluate(() => {
        const el = document.activeElement;
        return el ? (el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim()) : '';
      });
      passed.push(focused);
      if (focused === name) return;
    }
    throw new Error(`Tab never reached "${name}": ${passed.join(' → ')}`);
  }

  async later(): Promise<void> {
    await this.click('button', this.t('update.later'));
  }

  async quitAndInstall(): Promise<void> {
    await this.click('button', this.t('update.exitInstall'));
  }

  /** Clicks the dimmed area beside the dialog. */
  async clickBeside(): Promise<void> {
    await this.page.mouse.click(8, 8);
  }

  /** The dialog's buttons as shown: text and whether they can be pressed. */
  async buttons(): Promise<{ text: string; disabled: boolean }[]> {
    return this.page.$$eval('app-update-prompt [role="dialog"] button', (buttons) =>
      buttons.map((b) => ({ text: (b.textContent ?? '').trim(), disabled: (b as HTMLButtonElement).disabled })),
    );
  }

  /** The progress while a download runs: the percentage text and the bar's filled share; null when no bar shows. */
  async progress(): Promise<{ text: string; filled: number } | null> {
    return this.page.evaluate(() => {
      const bar = document.querySelector('app-update-prompt .bar');
      const fill = bar?.querySelector<HTMLElement>('.fill');
      const text = document.querySelector('app-update-prompt .percent')?.textContent?.trim();
      if (!bar || !fill || text === undefined) return null;
      return { text, filled: fill.getBoundingClientRect().width / bar.getBoundingClientRect().width };
    });
  }

  /**
   * Watches the bar from "Update now" until the download has ended (the bar goes), and answers
   * every percentage seen on the way, in order. `whileRunning` runs once while the bar shows.
   */
  async watchDownload(whileRunning?: () => Promise<void>): Promise<number[]> {
    const seen: number[] = [];
    let ran = false;
    let started = false;
    await until(
      () => `the download to end; the bar showed ${seen.join(', ')}`,
      async () => {
        const now = await this.progress();
        if (!now) return started;
        started = true;
        const percent = Number(now.text.replace('%', ''));
        if (seen.at(-1) !== percent) seen.push(percent);
        if (whileRunning && !ran && percent > 0) {
          ran = true;
          await whileRunning();
        }
        return false;
      },
      60_000,
      25,
    );
    return seen;
  }

  /** The line under the offer after a download: the installer opened, or the failure; "" for none. */
  async outcomeLine(): Promise<string> {
    return this.page.evaluate(() =>
      ((document.querySelector('app-update-prompt .opened, app-update-prompt .error') as HTMLElement | null)?.innerText ?? '').trim(),
    );
  }

  /**
   * The person leaves the window and comes back `minutes` later (the window gains the focus,
   * which makes the app check for a release when its last check is older than half an hour).
   */
  async comeBackAfter(minutes: number): Promise<void> {
    await this.page.evaluate((ms: number) => {
      const earlier = Date.now.bind(Date);
      Date.now = () => earlier() + ms;
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    }, minutes * 60_000);
  }
}
