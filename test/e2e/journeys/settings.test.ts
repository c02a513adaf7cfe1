import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionStatus, ProxySettings } from '../../../contract/records';
import { setEmailVerified } from '../../../service/admin/email-verification';
import { LoginPage } from '../pages/login-page';
import { SettingsPage } from '../pages/settings-page';
import { Journey } from '../support/journey';
import { translator } from '../support/translations';
import { until } from '../../support/until';

// A signed-in person looks after their settings while the VPN is up: bypass and force-proxy
// rules (the running core picks them up after the offered reconnect), the local ports, the
// terminal command, the language, the payout wallet, the e-mail verification and the password,
// which signs them out while the connection stays. Every case starts on a new computer with the
// person signed in on the home screen and nothing saved yet; a case that needs a line up or a
// rule list saved brings it about itself, then opens the settings.

const NEW_PASSWORD = 'Brand-new-pass-42';
const WALLET = 'TQ4bR3xV9mN7kP2sL8wE5yH6jD1cF3gA9Z';

let journey: Journey;
let settings: SettingsPage;

beforeEach(async () => {
  journey = await Journey.start();
  settings = new SettingsPage(journey);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
  await settings.isAt('/dashboard');
});

afterEach(async () => {
  await journey?.stop();
});

const bridgeStatus = (): Promise<ConnectionStatus> => journey.page.evaluate(() => window.DesktopBridge.getStatus());
const proxySettings = (): Promise<ProxySettings> => journey.page.evaluate(() => window.DesktopBridge.getProxySettings());

/** The bypass list as the bypass case saves it. */
const SAVED_BYPASS = ['10.0.0.0/8', '192.168.1.10', 'media.example'];

/** Rules saved earlier, as the app keeps them. */
async function saveRules(rules: Partial<ProxySettings>): Promise<void> {
  await journey.page.evaluate((changes) => window.DesktopBridge.setProxySettings(changes), rules);
}

/** The running core's configuration, once it holds `wanted` (the reconnect writes it anew). */
async function coreConfigWith(wanted: string): Promise<{ routing: { rules: Record<string, unknown>[] } }> {
  const file = path.join(journey.app.shell.app.getPath('userData'), 'xray-config.json');
  const text = await until(`the core's configuration holding ${wanted}`, async () => {
    const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    return text.includes(wanted) && (await bridgeStatus()).state === 'connected' ? text : null;
  });
  return JSON.parse(text) as { routing: { rules: Record<string, unknown>[] } };
}

/** Connects to a working demo node through the bridge, as the dashboard would. */
async function connect(): Promise<number> {
  const token = await journey.page.evaluate(() => window.DesktopBridge.secretGet('accessToken'));
  const nodes = (await journey.service.data('GET', '/server-proxy', { token: token ?? '' })) as {
    id: number;
    proxyName: string;
    xrayOutbound: Record<string, unknown>;
  }[];
  const node = nodes.find((n) => !/maintenance/i.test(n.proxyName));
  if (!node) throw new Error('the service lists no working demo node');
  const status = await journey.page.evaluate(
    (request) =>
      window.DesktopBridge.connect({
        nodeId: request.id,
        config: { outbound: request.outbound },
        proxyMode: 'global',
        connectionMode: 'system',
        apiHosts: ['127.0.0.1'],
        apiDirect: true,
        verify: false,
      }),
    { id: node.id, outbound: node.xrayOutbound },
  );
  expect(status.state).toBe('connected');
  return node.id;
}

describe('the settings screen', () => {
  it('shows the account, the proxy settings and the version', async () => {
    await settings.open();
    expect(await settings.accountText()).toContain(journey.demo.email);
    await settings.sees(journey.t('profile.bypassEmpty'));
    await settings.sees(journey.t('profile.forceProxyEmpty'));
    expect(await settings.portValue('profile.socksPort')).toBe('10808');
    expect(await settings.portValue('profile.httpPort')).toBe('10809');
    expect(await settings.rowAction('profile.walletShort')).toBe(journey.t('profile.set'));
    await journey.check('settings-opened');
  });

  it('refuses an invalid bypass rule and one for every address, then saves the list and reconnects the core onto it', async () => {
    const nodeId = await connect();
    await settings.open();
    await settings.openRow('profile.bypassTitle');
    expect(await settings.dialogTitle()).toBe(journey.t('profile.bypassTitle'));
    await settings.typeRules('profile.bypassTitle', ['10.0.0.0/8', 'geosite:cn']);
    await settings.save();
    await settings.dialogSays(`${journey.t('profile.bypassInvalid')}: geosite:cn`);
    await journey.check('settings-bypass-invalid');

    // A rule for every address would leave the tunnel up and carrying nothing.
    await settings.typeRules('profile.bypassTitle', ['10.0.0.0/8', '0.0.0.0/0']);
    await settings.save();
    await settings.dialogSays(`${journey.t('profile.bypassCatchAll')}: 0.0.0.0/0`);
    expect((await proxySettings()).bypassRules).toEqual([]);
    await journey.check('settings-bypass-catch-all');

    await settings.typeRules('profile.bypassTitle', ['10.0.0.0/8', '', '  192.168.1.10  ', 'media.example']);
    await settings.save();
    await settings.sees(journey.t('profile.bypassReconnectBody'));
    expect(await settings.dialogTitle()).toBe(journey.t('profile.bypassReconnectTitle'));
    expect((await proxySettings()).bypassRules).toEqual(SAVED_BYPASS);
    await journey.check('settings-reconnect-prompt');

    await settings.reconnectNow();
    await settings.waitForNoDialog();
    const config = await coreConfigWith('192.168.1.10');
    expect(config.routing.rules).toContainEqual({ type: 'field', ip: ['10.0.0.0/8', '192.168.1.10'], outboundTag: 'direct' });
    expect(config.routing.rules).toContainEqual({ type: 'field', domain: ['domain:media.example'], outboundTag: 'direct' });
    expect(await bridgeStatus()).toMatchObject({ state: 'connected', nodeId });
    await settings.sees(journey.t('profile.bypassSummary', { n: 3 }));
    await journey.check('settings-bypass-saved');
  });

  it('refuses a force-proxy rule that is on the bypass list, then saves one the core routes through the node', async () => {
    await saveRules({ bypassRules: SAVED_BYPASS });
    await connect();
    await settings.open();
    await settings.openRow('profile.forceProxyTitle');
    await settings.typeRules('profile.forceProxyTitle', ['proxy.example', 'Media.Example']);
    await settings.save();
    await settings.dialogSays(`${journey.t('profile.ruleConflict')}: Media.Example`);
    expect((await proxySettings()).forceProxyRules).toEqual([]);
    await journey.check('settings-rule-conflict');

    await settings.typeRules('profile.forceProxyTitle', ['proxy.example', '203.0.113.0/24']);
    await settings.save();
    await settings.sees(journey.t('profile.bypassReconnectBody'));
    // Later leaves the running core as it was.
    await settings.later();
    await settings.waitForNoDialog();
    await settings.sees(journey.t('profile.forceProxySummary', { n: 2 }));
    expect(fs.readFileSync(path.join(journey.app.shell.app.getPath('userData'), 'xray-config.json'), 'utf8')).not.toContain(
      'proxy.example',
    );

    await settings.openRow('profile.forceProxyTitle');
    expect(await settings.rulesText('profile.forceProxyTitle')).toBe('proxy.example\n203.0.113.0/24');
    await settings.save();
    await settings.reconnectNow();
    const config = await coreConfigWith('proxy.example');
    expect(config.routing.rules).toContainEqual({ type: 'field', ip: ['203.0.113.0/24'], outboundTag: 'proxy' });
    expect(config.routing.rules).toContainEqual({ type: 'field', domain: ['domain:proxy.example'], outboundTag: 'proxy' });
    await journey.check('settings-force-proxy-saved');
  });

  it('says so when the app refuses a change, and keeps the list as it was', async () => {
    // A well-formed name far longer than any real one: the controller will not store it.
    const long = `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(60)}.example`;
    await saveRules({ bypassRules: SAVED_BYPASS });
    await settings.open();
    await settings.openRow('profile.bypassTitle');
    await settings.typeRules('profile.bypassTitle', ['10.0.0.0/8', long]);
    await settings.save();
    await settings.dialogSays(journey.t('error.requestFailed'));
    expect((await proxySettings()).bypassRules).toEqual(SAVED_BYPASS);
    await journey.check('settings-save-refused');
    await settings.cancel();
    await settings.waitForNoDialog();
    await settings.sees(journey.t('profile.bypassSummary', { n: 3 }));
  });

  it('refuses ports that clash, and while connected offers a reconnect onto new ones', async () => {
    await connect();
    await settings.open();
    const before = await proxySettings();
    await settings.setPort('profile.socksPort', String(before.httpPort));
    await settings.sees(journey.t('profile.portsMustDiffer'));
    expect(await settings.portValue('profile.socksPort')).toBe(String(before.socksPort));
    await journey.check('settings-ports-clash');
    // The app's own metrics listener keeps its port too.
    await settings.setPort('profile.httpPort', '10811');
    await settings.sees(journey.t('profile.portReserved', { port: 10811 }));
    expect(await proxySettings()).toMatchObject({ socksPort: before.socksPort, httpPort: before.httpPort });

    await settings.setPort('profile.socksPort', '20808');
    await settings.sees(journey.t('profile.portsReconnectTitle'));
    await settings.later();
    await settings.waitForNoDialog();
    await settings.setPort('profile.httpPort', '20809');
    await settings.sees(journey.t('profile.portsReconnectTitle'));
    await journey.check('settings-ports-reconnect');
    await settings.reconnectNow();
    const config = (await coreConfigWith('20809')) as unknown as { inbounds: { tag: string; port: number }[] };
    expect(config.inbounds.filter((i) => i.tag === 'socks' || i.tag === 'http').map((i) => i.port)).toEqual([20808, 20809]);
    await settings.setPort('profile.httpPort', '70000');
    const saved = await proxySettings();
    expect([saved.socksPort, saved.httpPort]).toEqual([20808, 20809]);

    await journey.page
      .browserContext()
      .overridePermissions(new URL(journey.page.url()).origin, ['clipboard-read', 'clipboard-sanitized-write']);
    await settings.copyCommand();
    expect(await journey.page.evaluate(() => navigator.clipboard.readText())).toBe(
      [
        'export https_proxy=http://127.0.0.1:20809',
        'export http_proxy=http://127.0.0.1:20809',
        'export all_proxy=socks5://127.0.0.1:20808',
      ].join('\n'),
    );
    await journey.check('settings-command-copied');
    // The confirmation goes after a moment.
    await settings.control('button', journey.t('profile.copyCmd'));
  });

  it('switches the interface language at once and keeps the choice', async () => {
    const other = journey.lang === 'en' ? 'zh' : 'en';
    const t = translator(other);
    await settings.open();
    await settings.chooseLanguage(other);
    await settings.sees(t('profile.groupAccount'));
    await settings.sees(t('profile.manualConfig'));
    expect(await journey.page.evaluate(() => localStorage.getItem('app.lang'))).toBe(other);
    expect(await settings.languagePressed()).toBe(other === 'zh' ? '中文' : 'English');
    await journey.check('settings-language-switched');
    await settings.chooseLanguage(journey.lang);
    await settings.sees(journey.t('profile.groupAccount'));
  });

  it('refuses a wallet address that is not one, and saves a real one', async () => {
    await settings.open();
    await settings.openRow('profile.walletShort');
    await settings.sees(journey.t('profile.usdtUnsetHint'));
    await settings.replaceText(journey.t('profile.usdtLabel'), `${WALLET.slice(0, 33)}0`);
    await settings.save();
    await settings.dialogSays(journey.t('profile.usdtInvalid'));
    await journey.check('settings-wallet-invalid');

    await settings.replaceText(journey.t('profile.usdtLabel'), `  ${WALLET}`);
    await settings.press('Enter');
    await settings.waitForNoDialog();
    expect(await settings.rowAction('profile.walletShort')).toBe(journey.t('profile.edit'));
    await settings.seesNo(journey.t('profile.notSet'));
    const token = await journey.page.evaluate(() => window.DesktopBridge.secretGet('accessToken'));
    expect(await journey.service.data('GET', '/customer', { token: token ?? '' })).toMatchObject({ usdtAddress: WALLET });
    await journey.check('settings-wallet-saved');
  });

  it('verifies the e-mail address with a mailed code, the send button counting down', async () => {
    setEmailVerified(journey.service.service.db, journey.demo.email, false);
    await journey.page.reload();
    await settings.open();
    await settings.openVerification();
    expect(await settings.dialogText()).toContain(journey.t('profile.activateHint', { email: journey.demo.email }));
    expect(await settings.sendButton()).toEqual({ text: journey.t('profile.sendCode'), disabled: false });
    await journey.check('settings-verify-email');

    await settings.sendCode();
    await settings.sees(journey.t('profile.activateCodeSent'));
    expect(await settings.sendButton()).toEqual({ text: journey.t('auth.retryIn', { time: '1:00' }), disabled: true });
    await journey.skip(2000);
    await settings.page.waitForFunction(
      (label: string) => document.querySelector('[role="dialog"] .code-field button')?.textContent?.trim() === label,
      {},
      journey.t('auth.retryIn', { time: '0:58' }),
    );
    await journey.check('settings-verify-code-sent');

    // Opened again, the dialog asks the service how long the wait still is.
    await settings.cancel();
    await settings.waitForNoDialog();
    await settings.openVerification();
    await settings.page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>('[role="dialog"] .code-field button')?.disabled === true,
    );
    expect((await settings.sendButton()).text).toMatch(new RegExp(journey.t('auth.retryIn', { time: '0:5\\d' })));

    await settings.enterCode(await journey.service.lastCode(journey.demo.email));
    await settings.waitForNoDialog();
    await settings.page.waitForFunction(() => !document.querySelector('app-account-card .verify-prompt, app-account-card .pill-button'));
    expect(await settings.hasVerificationPrompt()).toBe(false);
    await journey.check('settings-verified');
  });

  it('asks before signing out', async () => {
    await settings.open();
    await settings.logOutAsked();
    await settings.sees(journey.t('profile.logoutConfirm'));
    await journey.check('settings-logout-confirm');
    await settings.cancel();
    await settings.waitForNoDialog();
  });

  it('signs out with its notice after a password change, the VPN connection staying up', async () => {
    const nodeId = await connect();
    await settings.open();
    await settings.openRow('profile.changePassword');
    await settings.typePasswords(journey.demo.password, NEW_PASSWORD, `${NEW_PASSWORD}x`);
    await settings.sees(journey.t('profile.pwMismatch'));
    await settings.sees(journey.t('profile.pwStrengthStrong'));
    expect(await settings.updatePasswordButton()).toEqual({ disabled: true });
    await journey.check('settings-password-mismatch');

    await settings.replaceText(journey.t('profile.confirmPassword'), NEW_PASSWORD);
    await settings.press('Enter');
    const login = new LoginPage(journey);
    await login.isShown();
    await login.sees(journey.t('auth.passwordChanged'));
    expect(await bridgeStatus()).toMatchObject({ state: 'connected', nodeId });
    await journey.check('settings-password-changed');

    await login.signIn(journey.demo.email, NEW_PASSWORD);
    await login.isAt('/dashboard');
  });
});
