// The Plans screen as a person uses it: the plan cards with their periods, and the checkout dialog
// with the balance, the payment methods, the pay button and the result panels.
import type { ElementHandle } from 'puppeteer-core';
import { Screen } from './screen';
import { until } from '../../support/until';

const PERIOD_KEYS: Record<string, string> = {
  month: 'store.periodMonth',
  quarter: 'store.periodQuarter',
  half_year: 'store.periodHalfYear',
  year: 'store.periodYear',
};

export class StorePage extends Screen {
  /** Opens the Plans screen from the navigation. */
  async open(): Promise<void> {
    await this.click('link', this.t('nav.store'));
    await this.isAt('/store');
    await this.page.waitForSelector('app-store .plan');
  }

  /** The text of a period as the screen names it. */
  periodName(period: string): string {
    const key = PERIOD_KEYS[period];
    return key ? this.t(key) : period;
  }

  /**
   * Chooses a plan at a period: its period button (a period chip in the top navigation, or the
   * whole card of a plan sold for one period only), which opens the checkout.
   */
  async choose(plan: string, period: string): Promise<void> {
    const label = this.periodName(period);
    const target = await this.page.waitForFunction(
      (name: string, periodLabel: string) => {
        for (const card of Array.from(document.querySelectorAll<HTMLElement>('app-store .plan'))) {
          const title = card.querySelector('.plan-name')?.textContent?.trim();
          if (title !== name) continue;
          if (card instanceof HTMLButtonElement) return card;
          return Array.from(card.querySelectorAll('button')).find((b) => b.innerText.startsWith(periodLabel)) ?? null;
        }
        return null;
      },
      {},
      plan,
      label,
    );
    await (target as ElementHandle<HTMLButtonElement>).click();
    await this.dialog();
  }

  /** The open checkout dialog. */
  async dialog(): Promise<ElementHandle> {
    return this.control('dialog', this.t('store.confirmOrder'));
  }

  /** What the checkout dialog shows, with runs of white space as one space. */
  async checkoutText(): Promise<string> {
    const dialog = await this.dialog();
    return (await dialog.evaluate((el) => (el as HTMLElement).innerText)).replace(/\s+/g, ' ');
  }

  /** Waits until the checkout dialog shows `text`. */
  async checkoutShows(text: string): Promise<void> {
    const wanted = text.replace(/\s+/g, ' ');
    let seen = '';
    await until(
      () => `the checkout to show "${wanted}"; it shows "${seen}"`,
      async () => (seen = await this.checkoutText()).includes(wanted),
      15_000,
    );
  }

  /** Whether the checkout offers the balance at all. */
  async offersBalance(): Promise<boolean> {
    const dialog = await this.dialog();
    return (await dialog.$(`::-p-aria([name="${this.t('store.useCredit')}"][role="checkbox"])`)) !== null;
  }

  async useBalance(on = true): Promise<void> {
    const box = await this.control('checkbox', this.t('store.useCredit'));
    const checked = await box.evaluate((el) => (el as HTMLInputElement).checked);
    if (checked !== on) await box.click();
  }

  /** Chooses a payment method by its name. */
  async chooseMethod(name: string): Promise<void> {
    const dialog = await this.dialog();
    const buttons = await dialog.$$('button[aria-pressed]');
    for (const button of buttons) {
      if ((await button.evaluate((el) => el.querySelector('.name')?.textContent?.trim())) === name) {
        await button.click();
        await this.page.waitForFunction((el) => el.getAttribute('aria-pressed') === 'true', {}, button);
        return;
      }
    }
    throw new Error(`no payment method ${name}`);
  }

  /** The payment methods offered, and which is chosen. */
  async methods(): Promise<{ name: string; chosen: boolean }[]> {
    const dialog = await this.dialog();
    return dialog.$$eval('button[aria-pressed]', (buttons) =>
      buttons.map((b) => ({
        name: b.querySelector('.name')?.textContent?.trim() ?? '',
        chosen: b.getAttribute('aria-pressed') === 'true',
      })),
    );
  }

  /** The pay button: "Pay now" and the amount due, if any. */
  async payButtonText(): Promise<string> {
    const dialog = await this.dialog();
    const button = await dialog.waitForSelector('button.pay');
    return (await button!.evaluate((el) => (el as HTMLElement).innerText)).trim();
  }

  /** Presses the pay button, whatever amount it names. */
  async pay(): Promise<void> {
    const dialog = await this.dialog();
    const button = await dialog.waitForSelector('button.pay:not([disabled])');
    await button!.click();
  }

  /** Waits for a result panel by its title key ("store.waitingTitle", "store.paidTitle", "store.pendingTitle"). */
  async seesPanel(titleKey: string, timeoutMs = 15_000): Promise<void> {
    await this.control('heading', this.t(titleKey), timeoutMs);
  }

  async viewOrders(): Promise<void> {
    const dialog = await this.dialog();
    const button = await dialog.waitForSelector(`::-p-aria([name="${this.t('store.viewOrders')}"][role="button"])`);
    await button!.click();
  }

  /** Closes the checkout with its close control. */
  async closeCheckout(): Promise<void> {
    const dialog = await this.dialog();
    const close = await dialog.waitForSelector(`::-p-aria([name="${this.t('common.close')}"][role="button"])`);
    await close!.click();
    await this.page.waitForFunction(() => !document.querySelector('app-store [role="dialog"]'));
  }

  /** The error line of the checkout, "" when none. */
  async checkoutError(): Promise<string> {
    const dialog = await this.dialog();
    const alert = await dialog.$('app-pay-error [role="alert"]');
    return alert ? (await alert.evaluate((el) => (el as HTMLElement).innerText)).trim() : '';
  }

  /**
   * Presses the pay button twice within one frame, as a quick double click can: the second click
   * lands before the button is drawn disabled.
   */
  async payTwiceAtOnce(): Promise<void> {
    const dialog = await this.dialog();
    const button = await dialog.waitForSelector('button.pay:not([disabled])');
    await button!.evaluate((el) => {
      (el as HTMLButtonElement).click();
      (el as HTMLButtonElement).click();
    });
  }

  /** The payment page's address the waiting panel shows when the browser could not open it. */
  async shownPaymentLink(): Promise<string> {
    const dialog = await this.dialog();
    const link = await dialog.waitForSelector('app-pay-waiting code');
    return (await link!.evaluate((el) => (el as HTMLElement).innerText)).trim();
  }

  /** Copies the shown payment link; answers what the button then reads. */
  async copyPaymentLink(): Promise<string> {
    await this.click('button', this.t('store.copyLink'));
    const done = await this.control('button', this.t('store.linkCopied'));
    return (await done.evaluate((el) => (el as HTMLElement).innerText)).trim();
  }

  /** Asks for the payment page to be opened again. */
  async retryOpening(): Promise<void> {
    const dialog = await this.dialog();
    const retry = await dialog.waitForSelector(`::-p-aria([name="${this.t('common.retry')}"][role="button"])`);
    await retry!.click();
  }

  /** What the system clipboard holds. */
  async clipboard(): Promise<string> {
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  /**
   * How far the ink of the result panel's mark (the "…" or "✓") sits below the middle of its
   * circle, in pixels (negative: above it).
   */
  async markOffCentre(): Promise<number> {
    const dialog = await this.dialog();
    const mark = await dialog.waitForSelector('app-pay-panel .mark');
    return mark!.evaluate((el) => {
      const text = el.firstChild!;
      const range = document.createRange();
      range.selectNodeContents(text);
      const line = range.getBoundingClientRect();
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = getComputedStyle(el).font;
      const metrics = context.measureText(el.textContent ?? '');
      const baseline =
        line.top + (line.height - metrics.fontBoundingBoxAscent - metrics.fontBoundingBoxDescent) / 2 + metrics.fontBoundingBoxAscent;
      const inkMiddle = baseline - (metrics.actualBoundingBoxAscent - metrics.actualBoundingBoxDescent) / 2;
      const circle = el.getBoundingClientRect();
      return inkMiddle - (circle.top + circle.height / 2);
    });
  }
}
