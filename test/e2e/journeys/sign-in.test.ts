import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectRequest } from '../../../contract/records';
import { forceSignOut } from '../../../service/admin/forced-sign-out';
import type { SignedIn } from '../../../service/service-harness';
import { LoginPage } from '../pages/login-page';
import { RegisterPage } from '../pages/register-page';
import { STEP_TIMEOUT_MS } from '../pages/screen';
import { Journey } from '../support/journey';

// People signing in: a wrong password and the network's lock-out, the device limit, a sign-out
// forced from elsewhere, and a remembered sign-in that outlives a restart. The service locks a
// network out after 3 failures for a few seconds, so the lock-out ends within the journey.
// Every case starts on a new computer at the sign-in screen, no one signed in anywhere.

let journey: Journey;
let login: LoginPage;

const dana = { email: 'dana@example.com', password: 'dana-pass-1', newPassword: 'dana-pass-2' };

beforeEach(async () => {
  journey = await Journey.start({ service: { settings: { loginMaxFailures: 3, loginLockSeconds: 6 } } });
  login = new LoginPage(journey);
  await journey.service.addAccount({ email: dana.email, password: dana.password, deviceLimit: 2, memberDays: 30 });
});

afterEach(async () => {
  await journey?.stop();
});

/** A sign-in of the account on another device, as the service knows it. */
async function signInElsewhere(email: string, password: string, deviceName: string, platform: string): Promise<SignedIn> {
  return (await journey.service.data('POST', '/auth/login', {
    json: { email, password, deviceId: `elsewhere-${deviceName}`, deviceName, platform },
  })) as SignedIn;
}

async function signedInShell(): Promise<void> {
  await login.isAt('/dashboard');
  await journey.page.waitForSelector('app-main-layout');
}

describe('signing in', () => {
  it('shows the sign-in screen in the person’s language and tells the browser which one it is', async () => {
    await login.isShown();
    const declared = () => journey.page.evaluate(() => document.documentElement.lang);
    expect(await declared()).toBe(journey.lang === 'zh' ? 'zh-CN' : 'en');
    await journey.check('login-empty');

    await login.click('button', journey.lang === 'zh' ? 'EN' : '中文');
    await login.sees(journey.lang === 'zh' ? 'Remember password' : '记住密码');
    expect(await declared()).toBe(journey.lang === 'zh' ? 'en' : 'zh-CN');
    await login.click('button', journey.lang === 'zh' ? '中文' : 'EN');
    await login.sees(login.t('auth.rememberPassword'));
    expect(await declared()).toBe(journey.lang === 'zh' ? 'zh-CN' : 'en');
  });

  it('goes through the form by keyboard alone', async () => {
    await (await login.control('textbox', login.t('auth.email'))).click();
    const order = [await login.focused()];
    for (let i = 0; i < 6; i++) {
      await login.press('Tab');
      order.push(await login.focused());
    }
    expect(order).toEqual([
      login.t('auth.email'),
      login.t('auth.password'),
      login.t('auth.rememberPassword'),
      login.t('auth.login'),
      login.t('auth.forgotPassword'),
      login.t('auth.toRegister'),
      'Skip login (dev)',
    ]);
  });

  it('says so when the e-mail address cannot be one, without asking the service', async () => {
    await login.signIn('ann@example', 'whatever-1', { by: 'enter' });
    await login.sees(login.t('auth.invalidEmail'));
  });

  it('warns how many attempts are left, locks the network out after the last and lets the person in again', async () => {
    await login.signIn(journey.demo.email, 'not-the-password', { by: 'enter' });
    await login.sees(login.t('auth.failRemaining', { count: 2 }));
    // Said in the interface's language, whatever language the service answered in.
    expect(await login.errorLine()).toBe(login.t('error.invalidCredentials'));
    await journey.check('login-attempts-left');

    await login.click('button', login.t('auth.login'));
    await login.sees(login.t('auth.failRemaining', { count: 1 }));
    await login.click('button', login.t('auth.login'));
    await login.sees(login.t('auth.failRemaining', { count: 0 }));

    await login.click('button', login.t('auth.login'));
    await login.sees(login.t('auth.rateLimited'));
    const locked = await login.signInButton();
    expect(locked.disabled).toBe(true);
    expect(locked.text).toMatch(new RegExp(login.t('auth.retryIn', { time: '0:0\\d' })));
    await login.seesNo(login.t('auth.failRemaining', { count: 0 }));
    await journey.check('login-locked-out');

    // The lock-out (under ten seconds, on the screen's count and at the service) runs out and the
    // button reads "Sign in" again.
    await journey.skip(10_000);
    await login.page.waitForFunction(
      (label: string) => {
        const button = document.querySelector<HTMLButtonElement>('app-login .card > .primary');
        return button !== null && !button.disabled && button.textContent?.trim() === label;
      },
      {},
      login.t('auth.login'),
    );
  });

  it('lets the person pick which of their devices to sign out at the device limit, and continues', async () => {
    const office = await signInElsewhere(dana.email, dana.password, 'Office Mac', 'macos');
    const home = await signInElsewhere(dana.email, dana.password, 'Home PC', 'windows');

    await login.signIn(dana.email, dana.password, { by: 'enter' });
    await login.deviceDialog();
    await login.sees(login.t('auth.deviceLimitHint', { limit: 2 }));
    expect(await login.offeredDevices()).toEqual([
      { text: `Office Mac macos · ${login.t('auth.deviceThisOne')}`, chosen: true },
      { text: 'Home PC windows', chosen: false },
    ]);
    await journey.check('login-device-limit');

    // Escape closes the dialog and signs nothing out.
    await login.press('Escape');
    await login.page.waitForFunction(() => document.querySelector('app-login app-modal') === null);
    await login.isAt('/auth/login');

    await login.click('button', login.t('auth.login'));
    await login.deviceDialog();
    await login.chooseDevice('Home PC');
    expect((await login.offeredDevices()).map((d) => d.chosen)).toEqual([false, true]);
    await login.click('button', login.t('auth.deviceLimitContinue'));
    await signedInShell();

    const kicked = await journey.service.request('GET', '/customer', { token: home.accessToken });
    expect(kicked.body).toMatchObject({ code: 'SESSION_KICKED' });
    expect((await journey.service.request('GET', '/customer', { token: office.accessToken })).status).toBe(200);
  });

  it('shows once why the session ended when the password was changed on another device', async () => {
    // Signed in here and on the Office Mac, the person changes the password there.
    const office = await signInElsewhere(dana.email, dana.password, 'Office Mac', 'macos');
    await journey.signInDirectly(dana.email, dana.password);
    await signedInShell();
    await journey.service.data('PUT', '/customer/password', {
      token: office.accessToken,
      json: { old_password: dana.password, new_password: dana.newPassword },
    });
    await login.returnToWindow();
    await login.isShown();
    await login.sees(login.t('auth.kickedCredentialsChanged'));
    await journey.check('login-signed-out-elsewhere');

    // Leaving the screen and coming back shows it no more.
    const register = new RegisterPage(journey);
    await register.openFromLogin();
    await register.click('link', register.t('auth.toLogin'));
    await login.isShown();
    expect(await login.errorLine()).toBe('');
  });

  it('remembers the sign-in when asked, through an expired session and a restart, with the VPN still up', async () => {
    await login.isShown();
    await login.signIn(journey.demo.email, journey.demo.password, { remember: true, by: 'enter' });
    await signedInShell();

    // Connected through a demo node, the session then runs out while the person is away.
    const { accessToken } = await journey.service.signIn(journey.demo.email, journey.demo.password, 'journey-nodes');
    const [node] = (await journey.service.data('GET', '/server-proxy', { token: accessToken })) as {
      id: number;
      xrayOutbound: Record<string, unknown>;
    }[];
    if (!node) throw new Error('the service lists no nodes');
    const request: ConnectRequest = {
      nodeId: node.id,
      config: { outbound: node.xrayOutbound },
      proxyMode: 'global',
      connectionMode: 'system',
      apiHosts: ['127.0.0.1'],
      apiDirect: true,
      verify: false,
    };
    expect((await journey.page.evaluate((r) => window.DesktopBridge.connect(r), request)).state).toBe('connected');
    const { db, settings } = journey.service.service;
    forceSignOut(db, settings, () => Date.now(), journey.demo.email, 'expired');
    await login.returnToWindow();

    await login.isShown();
    await login.sees(login.t('auth.sessionExpired'));
    // The form is filled once the remembered sign-in has been read back, which may come after the screen.
    await expect
      .poll(() => login.fields(), { timeout: STEP_TIMEOUT_MS })
      .toEqual({ email: journey.demo.email, password: journey.demo.password });
    expect(await login.remembers()).toBe(true);
    // An expired session leaves the VPN up; the row offers to end it.
    await login.sees(login.t('dashboard.connected'));
    await journey.check('login-session-expired-connected');
    await login.click('button', login.t('auth.disconnectVpn'));
    await login.seesNo(login.t('dashboard.connected'));

    await journey.restartApp();
    login = new LoginPage(journey);
    await login.isShown();
    await expect
      .poll(() => login.fields(), { timeout: STEP_TIMEOUT_MS })
      .toEqual({ email: journey.demo.email, password: journey.demo.password });
    expect(await login.remembers()).toBe(true);
    expect(await login.errorLine()).toBe('');
    await journey.check('login-remembered');
  });
});
