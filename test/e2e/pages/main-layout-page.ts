// The signed-in frame as a person uses it: the account button and its menu, the expiry badge, the
// navigation (side or top), the refresh button and the notice dialog.
import type { ElementHandle } from 'puppeteer-core';
import { Screen } from './screen';
import { until } from '../../support/until';

export class MainLayoutPage extends Screen {
  /** Waits until the signed-in frame is drawn. */
  async opened(): Promise<void> {
    await this.page.waitForSelector('app-main-layout header');
  }

  accountButton(): Promise<ElementHandle> {
    return this.control('button', this.t('profile.account'));
  }

  /** Rests the pointer on the avatar. */
  async pointAtAccount(): Promise<void> {
    await (await this.accountButton()).hover();
  }

  /** Moves the pointer to the middle of the content area, away from the top bar. */
  async pointAway(): Promise<void> {
    await this.page.mouse.move(500, 400);
  }

  /** Whether the account menu is showing. */
  async menuIsOpen(): Promise<boolean> {
    return (await this.page.$(`::-p-aria([name="${this.t('profile.account')}"][role="group"])`)) !== null;
  }

  async waitForMenu(open: boolean): Promise<void> {
    await until(`the account menu to ${open ? 'open' : 'close'}`, async () => (await this.menuIsOpen()) === open, 5000);
  }

  /** What the open account menu says, line by line. */
  async menuText(): Promise<string> {
    const menu = await this.control('group', this.t('profile.account'));
    return menu.evaluate((el) => (el as HTMLElement).innerText);
  }

  /** Chooses "Settings" in the open account menu. */
  async chooseSettings(): Promise<void> {
    await this.click('button', this.t('nav.settings'));
  }

  /** Chooses "Log out" in the account menu. */
  async logOut(): Promise<void> {
    await this.pointAtAccount();
    await this.waitForMenu(true);
    await this.click('button', this.t('profile.logout'));
  }

  /** The accessible name of the control that has the keyboard focus ("" when none has). */
  async focusedName(): Promise<string> {
    return this.page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return '';
      const label = el.getAttribute('aria-label');
      if (label) return label;
      const copy = el.cloneNode(true) as Element;
      copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
      return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
    });
  }

  /** Clicks the brand at the top left, so the keyboard's next Tab starts from the top of the window. */
  async startKeyboardAtTop(): Promise<void> {
    await this.page.click('app-main-layout header .brand');
  }

  /** Presses Tab until the control named `name` has the focus; answers the names passed on the way, in order. */
  async tabTo(name: string, most = 20): Promise<string[]> {
    const passed: string[] = [];
    for (let i = 0; i < most; i++) {
      await this.press('Tab');
      const focused = await this.focusedName();
      passed.push(focused);
      if (focused === name) return passed;
    }
    throw new Error(`Tab never reached "${name}": ${passed.join(' → ')}`);
  }

  /** Follows the navigation entry labelled with this translation key. */
  async goTo(labelKey: string): Promise<void> {
    await this.click('link', this.t(labelKey));
  }

  /** The names of the links marked as the current page. */
  async currentEntries(): Promise<string[]> {
    return this.linkNames('a[aria-current="page"]');
  }

  /** Waits until exactly the entry named `name` is marked as the current page. */
  async marksCurrent(name: string): Promise<void> {
    let seen: string[] = [];
    await until(
      () => `"${name}" marked as the current page; saw ${JSON.stringify(seen)}`,
      async () => (seen = await this.currentEntries()).length === 1 && seen[0] === name,
      5000,
    );
  }

  /** The names of the navigation's links, in order. */
  async navigationEntries(): Promise<string[]> {
    return this.linkNames('nav a');
  }

  private linkNames(selector: string): Promise<string[]> {
    return this.page.$$eval(selector, (links) =>
      links.map((a) => {
        const label = a.getAttribute('aria-label');
        if (label) return label;
        const copy = a.cloneNode(true) as Element;
        copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
        return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
      }),
    );
  }

  async hasRefreshButton(): Promise<boolean> {
    return (await this.page.$(`::-p-aria([name="${this.t('common.refresh')}"][role="button"])`)) !== null;
  }

  async hasSettingsGear(): Promise<boolean> {
    return (await this.page.$(`::-p-aria([name="${this.t('nav.settings')}"][role="link"])`)) !== null;
  }

  /** The notice dialog showing now, or none. */
  async noticeDialog(): Promise<ElementHandle | null> {
    return this.page.$('::-p-aria([role="dialog"])');
  }

  /** Waits for the notice dialog and answers its text. */
  async noticeText(): Promise<string> {
    const dialog = await this.page.waitForSelector('::-p-aria([role="dialog"])', { timeout: 15_000 });
    return (await dialog!.evaluate((el) => (el as HTMLElement).innerText)).replace(/\s+/g, ' ');
  }

  async waitForNoNotice(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('[role="dialog"]'), { timeout: 5000 });
  }

  async sendLogs(): Promise<void> {
    await this.click('button', this.t('common.viewLogs'));
  }

  async confirmNotice(): Promise<void> {
    await this.click('button', this.t('common.confirm'));
  }

  /** Clicks the dimmed area beside the dialog. */
  async clickBesideNotice(): Promise<void> {
    await this.page.mouse.click(12, 300);
  }
}
