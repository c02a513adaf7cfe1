// The settings screen as a person uses it: the account card and its verification prompt, the rows
// that open the password, wallet and rule dialogs, the language switch, the terminal command's copy
// button, the port fields, and the dialogs themselves.
import type { ElementHandle } from 'puppeteer-core';
import { Screen } from './screen';
import { until } from '../../support/until';

export class SettingsPage extends Screen {
  /** Opens the screen from the navigation (the side entry, or the gear of the top navigation). */
  async open(): Promise<void> {
    await this.click('link', this.t('nav.settings'));
    await this.isAt('/profile');
    await this.page.waitForSelector('app-profile-page app-account-card');
    await this.loaded();
  }

  /**
   * Waits until the screen shows the settings the app holds (its ports drawn from them, not the
   * defaults it starts with), so an edit is not overwritten by their arrival.
   */
  async loaded(): Promise<void> {
    await until('the settings the app holds on the screen', () =>
      this.page.evaluate(async () => {
        const held = await window.DesktopBridge.getProxySettings();
        const shown = Array.from(document.querySelectorAll<HTMLInputElement>('app-profile-page input[type="number"]')).map(
          (input) => input.value,
        );
        return shown.includes(String(held.socksPort)) && shown.includes(String(held.httpPort));
      }),
    );
  }

  /** The row button that reads "Edit" or "Set up" beside the row titled by `titleKey`. */
  private async rowButton(titleKey: string): Promise<ElementHandle> {
    const title = this.t(titleKey);
    const names = [`${this.t('profile.edit')} ${title}`, `${this.t('profile.set')} ${title}`];
    return until(
      `a button ${names.join(' / ')}`,
      async () => {
        for (const name of names) {
          const handle = await this.page.$(`::-p-aria([name="${name}"][role="button"])`);
          if (handle) return handle;
        }
        return null;
      },
      10_000,
    );
  }

  /** What the row's button reads now ("Edit" or "Set up"). */
  async rowAction(titleKey: string): Promise<string> {
    return (await this.rowButton(titleKey)).evaluate((el) => (el.textContent ?? '').trim());
  }

  async openRow(
    titleKey: 'profile.changePassword' | 'profile.walletShort' | 'profile.bypassTitle' | 'profile.forceProxyTitle',
  ): Promise<void> {
    await (await this.rowButton(titleKey)).click();
    await this.dialog();
  }

  /** The dialog showing now. */
  async dialog(): Promise<ElementHandle> {
    const dialog = await this.page.waitForSelector('::-p-aria([role="dialog"])', { timeout: 10_000 });
    if (!dialog) throw new Error('no dialog');
    return dialog;
  }

  async dialogTitle(): Promise<string> {
    return (await this.dialog()).evaluate((el) => (el.querySelector('.title')?.textContent ?? '').trim());
  }

  async waitForNoDialog(): Promise<void> {
    await this.page.waitForFunction(() => !document.querySelector('[role="dialog"]'), { timeout: 10_000 });
  }

  /** The dialog's failure line ("" when there is none). */
  async dialogError(): Promise<string> {
    return (await this.dialog()).evaluate((el) => (el.querySelector('[role="alert"]')?.textContent ?? '').trim());
  }

  /** Waits until the dialog's failure line reads `text`. */
  async dialogSays(text: string): Promise<void> {
    await this.page.waitForFunction(
      (wanted: string) => document.querySelector('[role="dialog"] [role="alert"]')?.textContent?.trim() === wanted,
      { timeout: 10_000 },
      text,
    );
  }

  /** Replaces everything in the field with this label by typing `text` (line breaks as Enter). */
  async replaceText(label: string, text: string): Promise<void> {
    const field = await this.control('textbox', label);
    await field.focus();
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('KeyA');
    await this.page.keyboard.up('Control');
    await this.page.keyboard.press('Backspace');
    await field.type(text);
  }

  /** What the rule text area holds. */
  async rulesText(titleKey: string): Promise<string> {
    return (await this.control('textbox', this.t(titleKey))).evaluate((el) => (el as HTMLTextAreaElement).value);
  }

  async typeRules(titleKey: 'profile.bypassTitle' | 'profile.forceProxyTitle', lines: string[]): Promise<void> {
    await this.replaceText(this.t(titleKey), lines.join('\n'));
  }

  async save(): Promise<void> {
    await this.click('button', this.t('common.save'));
  }

  async reconnectNow(): Promise<void> {
    await this.click('button', this.t('profile.reconnectNow'));
  }

  async later(): Promise<void> {
    await this.click('button', this.t('profile.later'));
  }

  async cancel(): Promise<void> {
    await this.click('button', this.t('common.cancel'));
  }

  /** Types a port into its field and leaves the field with Tab, which commits it. */
  async setPort(labelKey: 'profile.socksPort' | 'profile.httpPort', port: string): Promise<void> {
    const field = await this.control('spinbutton', this.t(labelKey));
    await field.click({ count: 3 });
    await field.press('Backspace');
    await field.type(port);
    await this.press('Tab');
  }

  async portValue(labelKey: 'profile.socksPort' | 'profile.httpPort'): Promise<string> {
    return (await this.control('spinbutton', this.t(labelKey))).evaluate((el) => (el as HTMLInputElement).value);
  }

  async copyCommand(): Promise<void> {
    await this.click('button', this.t('profile.copyCmd'));
    await this.control('button', this.t('profile.copied'));
  }

  /** Chooses a language in the language row; its buttons carry each language's own name. */
  async chooseLanguage(lang: 'zh' | 'en'): Promise<void> {
    await this.click('button', lang === 'zh' ? '中文' : 'English');
  }

  /** Chooses a colour theme in the theme row. */
  async chooseTheme(key: 'profile.themeLight' | 'profile.themeDark' | 'profile.themeSystem'): Promise<void> {
    await this.click('button', this.t(key));
    await this.page.waitForFunction(
      (name: string) => Array.from(document.querySelectorAll('button[aria-pressed="true"]')).some((b) => b.textContent?.trim() === name),
      {},
      this.t(key),
    );
  }

  /** Whether the on/off switch named by the row's title is on. */
  async switchIsOn(titleKey: 'profile.launchAtLogin' | 'profile.autoConnect'): Promise<boolean> {
    const handle = await this.control('switch', this.t(titleKey));
    return (await handle.evaluate((el) => el.getAttribute('aria-checked'))) === 'true';
  }

  /** Turns the switch of the row on or off, and waits until it says so (it is the system's answer for the start at login). */
  async setSwitch(titleKey: 'profile.launchAtLogin' | 'profile.autoConnect', on: boolean): Promise<void> {
    const handle = await this.control('switch', this.t(titleKey));
    await this.page.waitForFunction((el) => !(el as HTMLButtonElement).disabled, {}, handle);
    if ((await this.switchIsOn(titleKey)) !== on) await handle.click();
    await this.page.waitForFunction((el, wanted) => el.getAttribute('aria-checked') === String(wanted), {}, handle, on);
  }

  async languagePressed(): Promise<string> {
    return this.page.$eval('app-profile-page [aria-pressed="true"]', (el) => (el.textContent ?? '').trim());
  }

  /** Opens the e-mail verification: the prompt under the account (sidebar) or the pill beside it (top navigation). */
  async openVerification(): Promise<void> {
    const name =
      this.journey.layout === 'topnav-map'
        ? this.t('profile.emailUnverified')
        : `${this.t('profile.emailVerifyPrompt')} ${this.t('profile.goVerify')} ›`;
    await this.click('button', name);
    await this.dialog();
  }

  async hasVerificationPrompt(): Promise<boolean> {
    return this.page.$eval('app-account-card', (card) => card.querySelector('.verify-prompt, .pill-button') !== null);
  }

  /** The send button inside the code field, whatever it reads now. */
  async sendButton(): Promise<{ text: string; disabled: boolean }> {
    return (await this.dialog()).evaluate((el) => {
      const button = el.querySelector<HTMLButtonElement>('.code-field button');
      return { text: (button?.textContent ?? '').trim(), disabled: button?.disabled ?? false };
    });
  }

  async sendCode(): Promise<void> {
    await this.click('button', this.t('profile.sendCode'));
  }

  /** Types the mailed code and confirms it with Enter. */
  async enterCode(code: string): Promise<void> {
    await this.replaceText(this.t('auth.emailCode'), code);
    await this.press('Enter');
  }

  async typePasswords(current: string, next: string, confirmation: string): Promise<void> {
    await this.replaceText(this.t('profile.oldPassword'), current);
    await this.replaceText(this.t('profile.newPassword'), next);
    await this.replaceText(this.t('profile.confirmPassword'), confirmation);
  }

  async updatePasswordButton(): Promise<{ disabled: boolean }> {
    return (await this.control('button', this.t('profile.updatePassword'))).evaluate((el) => ({
      disabled: (el as HTMLButtonElement).disabled,
    }));
  }

  /** The text of the dialog, line breaks as blanks. */
  async dialogText(): Promise<string> {
    return (await (await this.dialog()).evaluate((el) => (el as HTMLElement).innerText)).replace(/\s+/g, ' ').trim();
  }

  /** The account card's text. */
  async accountText(): Promise<string> {
    return (await this.page.$eval('app-account-card', (el) => (el as HTMLElement).innerText)).replace(/\s+/g, ' ').trim();
  }

  async logOutAsked(): Promise<void> {
    await this.click('button', this.t('profile.logout'));
    await this.dialog();
  }
}
