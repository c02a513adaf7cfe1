import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginPage } from '../pages/login-page';
import { RegisterPage } from '../pages/register-page';
import { Journey } from '../support/journey';

// A new user signs up: a friend's invite code waits on the clipboard, the service mails a code,
// which can be sent again after the cooldown, and the new account lands signed in. Every case
// starts on a new computer at the sign-in screen, the invite code just copied.

let journey: Journey;
let register: RegisterPage;
let inviteCode: string;

const newcomer = { email: 'newcomer@example.com', password: 'newcomer-pass-1' };

beforeEach(async () => {
  journey = await Journey.start();
  register = new RegisterPage(journey);
  // The friend made an invite code and shared it; the newcomer copied it.
  const friend = await journey.service.signIn(journey.demo.email, journey.demo.password);
  ({ code: inviteCode } = (await journey.service.data('POST', '/customer/invitation', { token: friend.accessToken })) as { code: string });
  journey.app.runner.on(['wl-paste'], new Error('wl-paste: not installed'));
  journey.app.runner.on(['xclip', '-selection', 'clipboard', '-o'], `invite:${inviteCode}\n`);
  await journey.page
    .browserContext()
    .overridePermissions(new URL(journey.page.url()).origin, ['clipboard-read', 'clipboard-sanitized-write']);
  await new LoginPage(journey).isShown();
});

afterEach(async () => {
  await journey?.stop();
});

/** What the browser's clipboard holds now. */
async function browserClipboard(): Promise<string> {
  return journey.page.evaluate(() => navigator.clipboard.readText());
}

describe('signing up', () => {
  it('finds the invite code from the clipboard in the form and empties the clipboard', async () => {
    await journey.page.evaluate(() => navigator.clipboard.writeText('something copied earlier'));
    await register.openFromLogin();
    await register.sees(register.t('auth.inviteCodeFilled'));
    expect(await register.inviteCode()).toBe(inviteCode);
    expect(await browserClipboard()).toBe('');
    expect(journey.app.runner.lines()).toContainEqual(['xclip', '-selection', 'clipboard', '-o']);
    await journey.check('register-invite-from-clipboard');
  });

  it('confirms the address with the mailed code, sent again after the cooldown, and lands signed in', async () => {
    await register.openFromLogin();
    await register.sees(register.t('auth.inviteCodeFilled'));
    await register.signUp(newcomer.email, newcomer.password);
    await register.sees(register.t('auth.codeSent', { email: newcomer.email }));
    const cooling = await register.resendButton();
    expect(cooling).toEqual({ text: register.t('auth.retryIn', { time: '1:00' }), disabled: true });
    await journey.check('register-code-sent');

    const first = await journey.service.lastCode(newcomer.email);
    await register.enterCode(first === '123456' ? '654321' : '123456');
    await register.sees(register.t('error.emailCodeInvalid'));
    await journey.check('register-wrong-code');

    // The cooldown (the screen's count and the service's own) runs out: the resend button asks for a new code.
    await journey.skip(60_000);
    await register.page.waitForFunction(
      (label: string) => document.querySelector('app-register .resend')?.textContent?.trim() === label,
      {},
      register.t('auth.resendCode'),
    );
    await register.resend();
    await register.sees(register.t('auth.codeResent'));
    // The service names its own cooldown (a minute) for the next one.
    expect(await register.resendButton()).toEqual({ text: register.t('auth.retryIn', { time: '1:00' }), disabled: true });
    await journey.check('register-code-resent');
    const second = await journey.service.lastCode(newcomer.email);
    expect(second).not.toBe(first);

    await register.enterCode(second);
    await register.isAt('/dashboard');
    await journey.page.waitForSelector('app-main-layout');

    // The account exists, verified, and counts as invited by the friend.
    const row = journey.service.service.db
      .prepare('SELECT a.email_verified, f.email AS inviter FROM accounts a JOIN accounts f ON f.id = a.invited_by WHERE a.email = ?')
      .get(newcomer.email) as { email_verified: number; inviter: string } | undefined;
    expect(row).toEqual({ email_verified: 1, inviter: journey.demo.email });
  });
});
