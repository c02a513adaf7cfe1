// The registration screen as a person uses it: the form with the invite code, then the step
// for the mailed code with its resend button.
import { Screen } from './screen';

export class RegisterPage extends Screen {
  heading(): string {
    return this.t(this.journey.layout === 'topnav-map' ? 'auth.createAccount' : 'auth.registerTitle');
  }

  /** From the sign-in screen, by its "No account? Sign up" link. */
  async openFromLogin(): Promise<void> {
    await this.click('link', this.t('auth.toRegister'));
    await this.isAt('/auth/register');
    await this.sees(this.heading());
  }

  async inviteCode(): Promise<string> {
    return (await this.control('textbox', this.t('auth.inviteCode'))).evaluate((el) => (el as HTMLInputElement).value);
  }

  async signUp(email: string, password: string): Promise<void> {
    await this.fill(this.t('auth.email'), email);
    await this.fill(this.t('auth.password'), password);
    await this.click('button', this.t('auth.register'));
  }

  /** The resend button, whatever it reads now. */
  async resendButton(): Promise<{ text: string; disabled: boolean }> {
    const button = await this.page.waitForSelector('app-register .resend');
    if (!button) throw new Error('no resend button');
    return button.evaluate((el) => ({ text: (el.textContent ?? '').trim(), disabled: (el as HTMLButtonElement).disabled }));
  }

  async resend(): Promise<void> {
    await this.click('button', this.t('auth.resendCode'));
  }

  /** Types the mailed code and confirms it by pressing Enter. */
  async enterCode(code: string): Promise<void> {
    await this.fill(this.t('auth.emailCode'), code);
    await this.press('Enter');
  }

  async errorLine(): Promise<string> {
    return this.page.$eval('app-register .error', (el) => (el.textContent ?? '').trim());
  }
}
