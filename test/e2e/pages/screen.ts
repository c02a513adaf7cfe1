// What every page object shares: finding controls the way a person does, by their role and their
// visible (accessible) name, typing, pressing keys and reading what is on the screen.
import type { ElementHandle, Page } from 'puppeteer-core';
import type { Journey } from '../support/journey';

export const STEP_TIMEOUT_MS = 15_000;

function ariaName(name: string): string {
  return name.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

export class Screen {
  constructor(protected readonly journey: Journey) {}

  get page(): Page {
    return this.journey.page;
  }

  /** The text of a translation key in the journey's language. */
  t(key: string, params?: Record<string, string | number>): string {
    return this.journey.t(key, params);
  }

  /** The control with this role ("button", "textbox", "checkbox", "link", …) and accessible name. */
  async control(role: string, name: string, timeoutMs = STEP_TIMEOUT_MS): Promise<ElementHandle> {
    const handle = await this.page.waitForSelector(`::-p-aria([name="${ariaName(name)}"][role="${role}"])`, { timeout: timeoutMs });
    if (!handle) throw new Error(`no ${role} named "${name}"`);
    return handle;
  }

  async click(role: string, name: string): Promise<void> {
    await (await this.control(role, name)).click();
  }

  /** Replaces the text of the field with this label by typing `text` into it. */
  async fill(label: string, text: string): Promise<void> {
    const field = await this.control('textbox', label);
    await field.click({ count: 3 });
    await field.press('Backspace');
    await field.type(text);
  }

  async press(key: Parameters<Page['keyboard']['press']>[0]): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** Everything the screen shows as text. */
  async screenText(): Promise<string> {
    return this.page.evaluate(() => document.body.innerText);
  }

  /** Waits until the screen shows `text`. */
  async sees(text: string, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
    await this.page.waitForFunction((wanted: string) => document.body.innerText.includes(wanted), { timeout: timeoutMs }, text);
  }

  /** Waits until the screen no longer shows `text`. */
  async seesNo(text: string, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
    await this.page.waitForFunction((gone: string) => !document.body.innerText.includes(gone), { timeout: timeoutMs }, text);
  }

  /** Waits until the address of the page's route is `route` ("/dashboard", "/auth/login"). */
  async isAt(route: string, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
    await this.page.waitForFunction((wanted: string) => location.pathname === wanted, { timeout: timeoutMs }, route);
  }

  /** Waits for a list that says it could not load (in its place, or above the rows still shown): what it says. */
  async loadFailure(scope = 'body'): Promise<string> {
    const alert = await this.page.waitForSelector(`${scope} app-load-failed [role="alert"]`, { timeout: STEP_TIMEOUT_MS });
    return (await alert!.evaluate((el) => (el as HTMLElement).innerText)).trim();
  }

  /** Presses the Retry of a list that could not load, and waits until it no longer says so. */
  async retryLoad(scope = 'body'): Promise<void> {
    const failed = await this.page.waitForSelector(`${scope} app-load-failed`);
    const retry = await failed!.waitForSelector(`::-p-aria([name="${this.t('common.retry')}"][role="button"])`);
    await retry!.click();
    await this.page.waitForFunction((where: string) => !document.querySelector(`${where} app-load-failed`), {}, scope);
  }
}
