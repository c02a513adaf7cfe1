// The Orders screen as a person uses it: the status filter, the order rows with their pills and
// buttons, the pager, and the dialog that pays an order again.
import type { ElementHandle } from 'puppeteer-core';
import { Screen } from './screen';
import { until } from '../../support/until';

export class OrdersPage extends Screen {
  /** Opens the Orders screen: from the navigation beside the sidebar, through the Plans screen's tab in the top navigation. */
  async open(): Promise<void> {
    if (this.journey.layout === 'topnav-map') {
      await this.click('link', this.t('nav.store'));
      await this.isAt('/store');
      await this.click('link', this.t('store.tabOrders'));
    } else {
      await this.click('link', this.t('nav.orders'));
    }
    await this.isAt('/orders');
    await this.page.waitForSelector('app-orders .order-row');
  }

  /**
   * Waits until the page shown has settled (its rows fit without scrolling and, unless it is the
   * last page, no further row would) and answers its order numbers.
   */
  async settledOrderNumbers(): Promise<string[]> {
    await this.page.waitForFunction(
      () => {
        const list = document.querySelector('app-orders .list');
        const rows = Array.from(list?.querySelectorAll('.order-row') ?? []).map((row) => row.getBoundingClientRect());
        const [first, second] = rows;
        if (!list || !first) return false;
        const pitch = second ? second.top - first.top : first.height;
        const offset = first.top - list.getBoundingClientRect().top;
        const roomForOneMore = (rows.length + 1) * pitch - (pitch - first.height) <= list.clientHeight - 2 * offset;
        const [, page, total] = /(\d+)\D+(\d+)/.exec(document.querySelector('app-orders app-pager .position')?.textContent ?? '') ?? [];
        return list.scrollHeight <= list.clientHeight + 1 && (!roomForOneMore || page === total);
      },
      { timeout: 10_000 },
    );
    return this.orderNumbers();
  }

  /** The order numbers of the rows shown, top to bottom. */
  async orderNumbers(): Promise<string[]> {
    return this.page.$$eval('app-orders .order-row .no', (cells) => cells.map((cell) => cell.textContent?.trim() ?? ''));
  }

  /** Waits until the rows shown are exactly these orders, in this order. */
  async showsOrders(orderNos: string[]): Promise<void> {
    let seen: string[] = [];
    await until(
      () => `the rows ${orderNos.join(', ')}; saw ${seen.join(', ')}`,
      async () => JSON.stringify((seen = await this.orderNumbers())) === JSON.stringify(orderNos),
      15_000,
    );
  }

  private async row(orderNo: string): Promise<ElementHandle> {
    const row = await this.page.waitForFunction(
      (no: string) =>
        Array.from(document.querySelectorAll('app-orders .order-row')).find((li) => li.querySelector('.no')?.textContent?.trim() === no) ??
        null,
      { timeout: 15_000 },
      orderNo,
    );
    return row as ElementHandle;
  }

  /** What the row of an order says, with runs of white space as one space. */
  async rowText(orderNo: string): Promise<string> {
    return (await (await this.row(orderNo)).evaluate((el) => (el as HTMLElement).innerText)).replace(/\s+/g, ' ');
  }

  /** The status pill of an order's row. */
  async status(orderNo: string): Promise<string> {
    return (await (await this.row(orderNo)).evaluate((el) => el.querySelector('.pill')?.textContent ?? '')).trim();
  }

  /** Waits until an order's pill reads the text of `statusKey`. */
  async waitForStatus(orderNo: string, statusKey: string): Promise<void> {
    const wanted = this.t(statusKey);
    await until(`order ${orderNo} to show "${wanted}"`, async () => (await this.status(orderNo)) === wanted, 15_000);
  }

  /** The names of the buttons in an order's row. */
  async rowButtons(orderNo: string): Promise<string[]> {
    return (await this.row(orderNo)).$$eval('button', (buttons) => buttons.map((b) => b.textContent?.trim() ?? ''));
  }

  private async rowButton(orderNo: string, labelKey: string): Promise<ElementHandle> {
    const button = await (await this.row(orderNo)).$(`::-p-aria([name="${this.t(labelKey)}"][role="button"])`);
    if (!button) throw new Error(`the row of ${orderNo} has no "${this.t(labelKey)}" button`);
    return button;
  }

  async payAgain(orderNo: string): Promise<void> {
    await (await this.rowButton(orderNo, 'orders.pay')).click();
    await this.dialog();
  }

  async cancel(orderNo: string): Promise<void> {
    await (await this.rowButton(orderNo, 'orders.cancel')).click();
  }

  /** Chooses a filter chip by its label key. */
  async filterBy(labelKey: string): Promise<void> {
    const chips = await this.control('group', this.t('orders.status'));
    const chip = await chips.$(`::-p-aria([name="${this.t(labelKey)}"][role="button"])`);
    if (!chip) throw new Error(`no filter "${this.t(labelKey)}"`);
    await chip.click();
    await this.page.waitForFunction((el) => el.getAttribute('aria-pressed') === 'true', {}, chip);
  }

  /** Pages forward until the row of `orderNo` is shown. */
  async pageTo(orderNo: string): Promise<void> {
    for (;;) {
      if ((await this.orderNumbers()).includes(orderNo)) return;
      const next = await this.page.$(`::-p-aria([name="${this.t('common.nextPage')}"][role="button"])`);
      if (!next) throw new Error(`no page shows the order ${orderNo}`);
      const before = await this.pagePosition();
      await next.click();
      await this.page.waitForFunction(
        (was: string) => document.querySelector('app-orders app-pager .position')?.textContent?.trim() !== was,
        {},
        before,
      );
    }
  }

  async nextPage(): Promise<void> {
    await this.click('button', this.t('common.nextPage'));
  }

  async pagePosition(): Promise<string> {
    const pager = await this.page.waitForSelector('app-orders app-pager .position');
    return (await pager!.evaluate((el) => el.textContent ?? '')).trim();
  }

  /** The open pay dialog. */
  dialog(): Promise<ElementHandle> {
    return this.control('dialog', this.t('orders.payTitle'));
  }

  async dialogText(): Promise<string> {
    return (await (await this.dialog()).evaluate((el) => (el as HTMLElement).innerText)).replace(/\s+/g, ' ');
  }

  /** The amount the pay dialog asks for. */
  async dialogAmount(): Promise<string> {
    const amount = await (await this.dialog()).waitForSelector('.target .amount');
    return (await amount!.evaluate((el) => (el as HTMLElement).innerText)).trim();
  }

  /** Presses "Pay now" in the dialog once a payment method is chosen. */
  async confirm(): Promise<void> {
    const dialog = await this.dialog();
    const button = await dialog.waitForSelector(`::-p-aria([name="${this.t('store.confirmPay')}"][role="button"])`);
    await this.page.waitForFunction((el) => !(el as HTMLButtonElement).disabled, {}, button);
    await button!.click();
  }

  /** Waits for a result panel of the dialog by its title key. */
  async seesPanel(titleKey: string): Promise<void> {
    await this.control('heading', this.t(titleKey));
  }

  /** The dialog's error line, "" when none. */
  async dialogError(): Promise<string> {
    const alert = await (await this.dialog()).waitForSelector('app-pay-error [role="alert"]');
    return (await alert!.evaluate((el) => (el as HTMLElement).innerText)).trim();
  }

  /** Closes the dialog with its "Close" button (or its close control), and waits until it has gone. */
  async closeDialog(): Promise<void> {
    const dialog = await this.dialog();
    const close = await dialog.waitForSelector(`::-p-aria([name="${this.t('common.close')}"][role="button"])`);
    await close!.click();
    await this.dialogGone();
  }

  async dialogGone(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('app-orders [role="dialog"]'), { timeout: 15_000 });
  }
}
