// The sign-in screen as a person uses it: the e-mail and password fields, "Remember password",
// the sign-in button with its lock-out countdown, the lines under the form, the device-limit
// dialog and the tunnel row.
import type { ElementHandle } from 'puppeteer-core';
import { Screen } from './screen';

export class LoginPage extends Screen {
  /** The screen's heading: "Sign in", or "Welcome back" in the top-navigation arrangement. */
  heading(): string {
    return this.t(this.journey.layout === 'topnav-map' ? 'auth.welcomeBack' : 'auth.loginTitle');
  }

  async isShown(): Promise<void> {
    await this.isAt('/auth/login');
    await this.sees(this.heading());
  }

  async typeEmail(text: string): Promise<void> {
    await this.fill(this.t('auth.email'), text);
  }

  async typePassword(text: string): Promise<void> {
    await this.fill(this.t('auth.password'), text);
  }

  /** Ticks or unticks "Remember password". */
  async setRemember(on: boolean): Promise<void> {
    const box = await this.control('checkbox', this.t('auth.rememberPassword'));
    if ((await box.evaluate((el) => (el as HTMLInputElement).checked)) !== on) await box.click();
  }

  async remembers(): Promise<boolean> {
    const box = await this.control('checkbox', this.t('auth.rememberPassword'));
    return box.evaluate((el) => (el as HTMLInputElement).checked);
  }

  /** What the two fields hold. */
  async fields(): Promise<{ email: string; password: string }> {
    const value = async (label: string) => (await this.control('textbox', label)).evaluate((el) => (el as HTMLInputElement).value);
    return { email: await value(this.t('auth.email')), password: await value(this.t('auth.password')) };
  }

  /** Fills the form and submits it, with the button or by pressing Enter in the password field. */
  async signIn(email: string, password: string, options: { remember?: boolean; by?: 'button' | 'enter' } = {}): Promise<void> {
    if (options.remember !== undefined) await this.setRemember(options.remember);
    await this.typeEmail(email);
    await this.typePassword(password);
    if (options.by === 'enter') await this.press('Enter');
    else await this.click('button', this.t('auth.login'));
  }

  /** The sign-in button, whatever it reads now. */
  async signInButton(): Promise<{ text: string; disabled: boolean }> {
    const button = await this.page.waitForSelector('app-login .card > .primary');
    if (!button) throw new Error('no sign-in button');
    return button.evaluate((el) => ({ text: (el.textContent ?? '').trim(), disabled: (el as HTMLButtonElement).disabled }));
  }

  /** The error line under the form ("" when there is none). */
  async errorLine(): Promise<string> {
    return this.page.$eval('app-login .error', (el) => (el.textContent ?? '').trim());
  }

  async deviceDialog(): Promise<ElementHandle> {
    return this.control('dialog', this.t('auth.deviceLimitTitle'));
  }

  async hasDeviceDialog(): Promise<boolean> {
    return (await this.page.$('app-login app-modal')) !== null;
  }

  /** The devices the dialog offers, as read: name, then platform (and the service's proposal). */
  async offeredDevices(): Promise<{ text: string; chosen: boolean }[]> {
    return this.page.$$eval('app-login .device', (rows) =>
      rows.map((row) => ({
        text: (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        chosen: (row.querySelector('input') as HTMLInputElement).checked,
      })),
    );
  }

  /** Picks the device whose row begins with `name`. */
  async chooseDevice(name: string): Promise<void> {
    const rows = await this.page.$$('app-login .device');
    for (const row of rows) {
      const text = await row.evaluate((el) => (el.querySelector('.device-name')?.textContent ?? '').trim());
      if (text === name) {
        await row.click();
        return;
      }
    }
    throw new Error(`the dialog offers no device named ${name}`);
  }

  /** What names the control that has the keyboard focus: its label, or its own text (decoration left out). */
  async focused(): Promise<string> {
    return this.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return '';
      const named = (el.id ? document.querySelector(`label[for="${el.id}"]`) : el.closest('label')) ?? el;
      const copy = named.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
      return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
    });
  }

  /** The person comes back to the app's window (which renews the session's profile). */
  async returnToWindow(): Promise<void> {
    await this.page.evaluate(() => {
      window.dispatchEvent(new Event('blur'));
      window.dispatchEvent(new Event('focus'));
    });
  }
}
