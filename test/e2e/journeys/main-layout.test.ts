import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../../contract/records';
import { setPaidTotal } from '../../../service/admin/paid-total';
import { localise } from '../../../service/http/chinese-texts';
import { DashboardPage } from '../pages/dashboard-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { Journey } from '../support/journey';
import { until } from '../../support/until';

// A signed-in person finds their way around the frame of the app: the account menu with their
// plan, the expiry warning, the navigation, the routing-rule warning with "Send logs", and
// signing out while the VPN stays up. Every case starts on a new computer with a member signed
// in on the home screen; a case about another account signs that one in.

const PASSWORD = 'secret-pass';
const MEMBER = 'mia@vantelo.test';
const ENDS_SOON = 'sol@vantelo.test';
const ENDED = 'eda@vantelo.test';
const TOP_TIER = 'vic@vantelo.test';
const HONG_KONG = 'Hong Kong 01 · VMess';
const CONNECTED = 'cai@vantelo.test';

let journey: Journey;
let layout: MainLayoutPage;

beforeEach(async () => {
  journey = await Journey.start();
  layout = new MainLayoutPage(journey);
  const service = journey.service;
  await service.addAccount({ email: MEMBER, password: PASSWORD, memberDays: 30 });
  await service.addAccount({ email: ENDS_SOON, password: PASSWORD, memberDays: 3 });
  await service.addAccount({ email: ENDED, password: PASSWORD, memberDays: 30 });
  service.service.admin.setMembership(ENDED, 0);
  await service.addAccount({ email: TOP_TIER, password: PASSWORD, memberDays: 30 });
  await service.addAccount({ email: CONNECTED, password: PASSWORD, memberDays: 30 });
  setPaidTotal(service.service.db, TOP_TIER, 600);
  await journey.signInDirectly(MEMBER, PASSWORD);
  await layout.opened();
});

afterEach(async () => {
  await journey?.stop();
});

const topnav = () => journey.layout === 'topnav-map';

describe('the signed-in frame', () => {
  it('shows a member their account, plan and membership end in the account menu', async () => {
    await layout.isAt('/dashboard');
    await layout.seesNo(journey.t('dashboard.expiringSoon'));
    // The journeys run a development build of the UI, which says so beside the brand.
    await layout.sees('DEV');
    await journey.check('layout-signed-in');

    await layout.pointAtAccount();
    await layout.waitForMenu(true);
    const menu = await layout.menuText();
    expect(menu).toContain(MEMBER);
    expect(menu).toContain(`💎 ${localise('Silver', journey.lang)}`);
    expect(menu).toMatch(new RegExp(`${journey.t('dashboard.expired')} \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d`));
    await journey.check('layout-account-menu');
  });

  it('closes the menu on choosing Settings while the pointer is still on it, until the pointer leaves', async () => {
    await layout.pointAtAccount();
    await layout.waitForMenu(true);
    await layout.chooseSettings();
    await layout.isAt('/profile');
    await layout.waitForMenu(false);
    await layout.marksCurrent(journey.t('nav.settings'));
    await journey.check('layout-settings-chosen');

    await layout.pointAway();
    await layout.pointAtAccount();
    await layout.waitForMenu(true);
    await layout.pointAway();
    await layout.waitForMenu(false);
  });

  it('works the account menu by keyboard: focus opens it, Tab walks it, Escape closes it', async () => {
    // On the settings screen, which has no refresh button in the top bar.
    await layout.click('link', journey.t('nav.settings'));
    await layout.isAt('/profile');
    await layout.startKeyboardAtTop();
    const account = journey.t('profile.account');
    const before = await layout.tabTo(account);
    // Everything before the account button in the top bar, in reading order.
    expect(before).toEqual(
      topnav()
        ? [...['nav.home', 'nav.store', 'nav.invite', 'nav.help', 'nav.tickets', 'nav.settings'].map((k) => journey.t(k)), account]
        : [account],
    );
    await layout.waitForMenu(true);
    await layout.press('Tab');
    expect(await layout.focusedName()).toContain(MEMBER);
    await layout.press('Tab');
    expect(await layout.focusedName()).toBe(journey.t('nav.settings'));
    await journey.check('layout-account-menu-keyboard');
    await layout.press('Escape');
    await layout.waitForMenu(false);
    expect(await layout.focusedName()).toBe(account);
    await layout.press('Tab');
    expect(await layout.focusedName()).not.toBe(journey.t('nav.settings'));
    await layout.waitForMenu(false);
  });

  it('moves between the screens with the current one marked', async () => {
    const entries = topnav()
      ? ['nav.home', 'nav.store', 'nav.invite', 'nav.help', 'nav.tickets']
      : ['nav.home', 'nav.store', 'nav.orders', 'nav.invite', 'nav.help', 'nav.tickets', 'nav.settings'];
    expect(await layout.navigationEntries()).toEqual(entries.map((key) => journey.t(key)));
    expect(await layout.hasSettingsGear()).toBe(true);
    const paths: Record<string, string> = {
      'nav.home': '/dashboard',
      'nav.store': '/store',
      'nav.orders': '/orders',
      'nav.invite': '/invite',
      'nav.help': '/help',
      'nav.tickets': '/tickets',
      'nav.settings': '/profile',
    };
    for (const key of entries) {
      await layout.goTo(key);
      await layout.isAt(paths[key]!);
      await layout.marksCurrent(journey.t(key));
    }
    await layout.goTo('nav.store');
    await journey.check('layout-nav-store');
  });

  it('offers the refresh button only where the screen has an action and the arrangement wants it', async () => {
    // Plans and Settings never offer a refresh action; in the top navigation Home and Help refresh on their own.
    const absentOn = topnav() ? ['nav.store', 'nav.settings', 'nav.home', 'nav.help'] : ['nav.store', 'nav.settings'];
    for (const key of absentOn) {
      await (topnav() && key === 'nav.settings' ? layout.click('link', journey.t(key)) : layout.goTo(key));
      await layout.marksCurrent(journey.t(key));
      expect(await layout.hasRefreshButton()).toBe(false);
    }
  });

  it('shows the badge of a membership that ends in 3 days, and of one that has ended', async () => {
    await journey.signInDirectly(ENDS_SOON, PASSWORD);
    await layout.opened();
    await layout.sees(journey.t('dashboard.expiringSoon'));
    await journey.check('layout-expiring-soon');

    await journey.signInDirectly(ENDED, PASSWORD);
    await layout.opened();
    await layout.sees(journey.t('dashboard.expiredWarn'));
    await layout.seesNo(journey.t('dashboard.expiringSoon'));
    await layout.pointAtAccount();
    await layout.waitForMenu(true);
    expect(await layout.menuText()).toContain(journey.t('tier.normal'));
    await journey.check('layout-expired');
  });

  it('shows the crown of the top tier', async () => {
    await journey.signInDirectly(TOP_TIER, PASSWORD);
    await layout.opened();
    await layout.pointAtAccount();
    await layout.waitForMenu(true);
    await layout.sees(`👑 ${journey.t('tier.vip')}`);
    await journey.check('layout-tier-vip');
    await layout.pointAway();
  });

  it('warns about a rule in both the bypass and the force-proxy list each time the app opens', async () => {
    await journey.signInDirectly(MEMBER, PASSWORD);
    await journey.page.evaluate(() =>
      window.DesktopBridge.setProxySettings({ bypassRules: ['media.example'], forceProxyRules: ['media.example', 'chat.example'] }),
    );
    // Settings outlive the app; signed in again after a restart, the person is warned.
    await journey.restartApp();
    await journey.signInDirectly(MEMBER, PASSWORD);
    const text = await layout.noticeText();
    expect(text).toContain(`⚠ ${journey.t('profile.ruleConflictTitle')}`);
    expect(text).toContain(journey.t('profile.ruleConflictBody').replace(/\s+/g, ' '));
    await journey.check('layout-rule-conflict');

    const before = journey.app.runner.calls.length;
    await layout.sendLogs();
    const opened = () => journey.app.runner.lines().slice(before);
    await until('a mail to support opened', () =>
      opened().some((line) => line.some((arg) => arg.startsWith('mailto:support@vantelo.local?'))),
    );
    // The log is revealed in its folder (on Linux the file manager opens the folder itself).
    expect(opened().some(([command, target]) => command === 'xdg-open' && /[\\/]logs$/.test(target ?? ''))).toBe(true);
    expect(await layout.noticeDialog()).not.toBeNull();

    await layout.confirmNotice();
    await layout.waitForNoNotice();
    await journey.check('layout-notice-confirmed');

    // Opening again warns again; Escape and a click beside the dialog put it away too.
    await journey.page.reload();
    await layout.opened();
    await layout.noticeText();
    await layout.press('Escape');
    await layout.waitForNoNotice();
    await journey.page.reload();
    await layout.opened();
    await layout.noticeText();
    await layout.clickBesideNotice();
    await layout.waitForNoNotice();
  });

  it('signs out to the login screen and leaves the VPN connected', async () => {
    await journey.signInDirectly(CONNECTED, PASSWORD);
    const dashboard = new DashboardPage(journey);
    await dashboard.opened();
    await dashboard.seesNodes();
    await dashboard.pickNode(HONG_KONG);
    await dashboard.power(journey.t('dashboard.tapToConnect'));
    await dashboard.seesConnected();
    const connected: ConnectionStatus = await journey.page.evaluate(() => window.DesktopBridge.getStatus());
    expect(connected.state).toBe('connected');

    await layout.logOut();
    await layout.isAt('/auth/login');
    await layout.sees(journey.t('auth.loginTitle'));
    const status: ConnectionStatus = await journey.page.evaluate(() => window.DesktopBridge.getStatus());
    expect(status).toMatchObject({ state: 'connected', nodeId: connected.nodeId });
    await journey.check('layout-signed-out-connected');
  });
});
