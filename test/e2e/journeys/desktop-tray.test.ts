/*
 * Follows one connection through three views: the window by its page objects, the tray menu read
 * by a probe on the session bus, and the notifications collected by a server on the same bus. A
 * step taken in one view is awaited in the others with until, since they catch up in their own
 * time. Probe, notification server and tray item live for the whole run, and the list of
 * notifications is not emptied between cases, so a case counts from a length it noted. Language,
 * nodes and connection are put back before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NotificationServer } from '../../support/notification-server';
import { TrayHostProbe, type MenuEntry } from '../../support/status-notifier-watcher';
import { until } from '../../support/until';
import { DashboardPage } from '../pages/dashboard-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { SettingsPage } from '../pages/settings-page';
import { Journey } from '../support/journey';

// The app as it lives on a Linux desktop: the tray menu read and used as the panel does it, over
// dbusmenu on the person's session bus (a watcher and host of the test's own), and the desktop
// notifications a notification daemon on that bus receives, both in the interface's language.

const HONG_KONG = 'Hong Kong 01 · VMess';
/** How long a try of the controller's takes here at most. */

/** The tray's own words, as a person reads them in each language. */
const TRAY = {
  en: {
    connected: 'Connected',
    notConnected: 'Not connected',
    connect: 'Connect',
    disconnect: 'Disconnect',
    global: 'Global',
    smart: 'Smart',
    quit: 'Quit',
  },
  zh: {
    connected: '状态：已连接',
    notConnected: '状态：未连接',
    connect: '连接',
    disconnect: '断开连接',
    global: '全局',
    smart: '智能',
    quit: '退出',
  },
} as const;

let journey: Journey;
let dashboard: DashboardPage;
let layout: MainLayoutPage;
let settings: SettingsPage;
let probe: TrayHostProbe;
let notices: NotificationServer;
/**
 * Names the app's tray item to the probe; both reading the menu and clicking an entry need it.
 */
let item: string;

const other = () => (journey.lang === 'en' ? 'zh' : 'en');
/**
 * The default is evaluated at each call, so words() follows the journey's language and
 * words(other()) gives the other one.
 */
const words = (lang = journey.lang) => TRAY[lang];
const state = () => journey.app.running.connection.currentState();
const menu = () => probe.menu(item);
/**
 * Entries without a label appear as their type, so positions match the menu: index 0 is the status
 * line and, while disconnected, index 1 the connect entry.
 */
const labels = async () => (await menu()).map((e: MenuEntry) => e.label ?? e.type);
/**
 * Keeps the menu order, in which the routing mode comes before the node: [Smart, Hong Kong 01 ·
 * VMess]. That is why chosen()[0] is the mode.
 */
const chosen = async () => (await menu()).filter((e) => e.checked).map((e) => e.label);

beforeAll(async () => {
  journey = await Journey.start({ desktop: 'GNOME', notifications: true });
  dashboard = new DashboardPage(journey);
  layout = new MainLayoutPage(journey);
  settings = new SettingsPage(journey);
  // The bus address is known only once the journey runs, so the panel and the notification server
  // join after the app has started.
  probe = await TrayHostProbe.connect(journey.sessionBusAddress, 'with-host');
  notices = await NotificationServer.start(journey.sessionBusAddress);
  // until polls while the list is empty and then hands back the first item.
  item = await until('the tray item on the panel', () => probe.items[0]);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
});

afterAll(async () => {
  // Closed before the journey stops, as both are connected to its session bus. The optional calls
  // cover a beforeAll that failed half-way.
  probe?.close();
  notices?.close();
  await journey?.stop();
});

// Every case starts on the home screen in the journey's language, with no connection.
beforeEach(async () => {
  // The lost-line case ends with the nodes down, and a failed reconnect case may do so too;
  // without this no later case could connect.
  await journey.service.service.demoNodes.up();
  if (await layout.noticeDialog()) await layout.confirmNotice();
  // A case that failed half-way may have left the other language chosen.
  if ((await journey.page.evaluate(() => localStorage.getItem('app.lang'))) !== journey.lang) {
    // Stored directly and taken up by a reload, which works from whatever screen the failed case
    // left and in either language.
    await journey.page.evaluate((lang) => localStorage.setItem('app.lang', lang), journey.lang);
    await journey.page.reload();
    await layout.opened();
  }
  if (!(await journey.page.$('app-dashboard'))) await layout.goTo('nav.home');
  await dashboard.opened();
  if (state() !== 'disconnected') await journey.page.evaluate(() => window.DesktopBridge.disconnect());
  await until('disconnected', () => state() === 'disconnected');
  // The quit entry is in the menu whether or not a line is up and differs between the languages,
  // so it tells which one the tray is in.
  await until('the tray in the journey language', async () => (await labels()).includes(words().quit));
});

describe('the tray menu on the panel', () => {
  it('connects the last node, switches the routing and disconnects, and the window says the same', async () => {
    // A node connected once in the window is the one the tray connects again.
    await dashboard.chooseMode('dashboard.modeSmart');
    await dashboard.pickNode(HONG_KONG);
    await dashboard.power(journey.t('dashboard.tapToConnect'));
    await dashboard.seesConnected();
    await probe.click(item, words().disconnect);
    await dashboard.seesDisconnected();
    expect((await labels())[0]).toBe(words().notConnected);

    await probe.click(item, words().connect);
    await dashboard.seesConnected();
    // The status line goes on with node and mode, so only its start is compared. "Not connected"
    // does not pass, as it begins differently.
    await until('the tray to read connected', async () => (await labels())[0]!.startsWith(words().connected));
    expect((await labels())[0]).toContain(HONG_KONG);
    expect(await chosen()).toEqual([words().smart, HONG_KONG]);

    await probe.click(item, words().global);
    await until('global routing on the screen', () => dashboard.modePressed('dashboard.modeGlobal'));
    await until('global routing in the tray', async () => (await chosen())[0] === words().global);
    // The mode has changed while the state still reads connected, so the tray switches the routing
    // of a line in use.
    expect(journey.app.running.connection.currentStatus()).toMatchObject({ state: 'connected', routingMode: 'global' });
    expect((await labels())[0]).toContain(words().global);
    await journey.check('tray-connected-global');

    await probe.click(item, words().disconnect);
    await dashboard.seesDisconnected();
    await until('the tray to read disconnected', async () => (await labels())[0] === words().notConnected);
  });

  it('offers a node the person starred in the window, and connects it', async () => {
    const JAPAN = 'Japan 01 · VLESS';
    await dashboard.seesNodes();
    await dashboard.star(JAPAN);
    await until('the starred node in the tray', async () => (await labels()).includes(`★ ${JAPAN}`));
    // The star is part of the entry's label, and the probe clicks by label, so it has to be given
    // here too.
    await probe.click(item, `★ ${JAPAN}`);
    await until('connected to the starred node', async () => (await labels())[0]!.includes(JAPAN));
    await dashboard.seesConnected();
    expect(await dashboard.shownNode()).toBe(JAPAN);
    // The same call takes the star off again, so the entry does not turn up in the menus of later
    // cases.
    await dashboard.star(JAPAN);
    await until('the star gone from the tray', async () => !(await labels()).includes(`★ ${JAPAN}`));
    await dashboard.closeSheet();
  });

  it('follows the language the person picks in the settings', async () => {
    await settings.open();
    await settings.chooseLanguage(other());
    await until('the tray in the other language', async () => (await labels()).includes(words(other()).quit));
    // Checks the status line and the connect entry as well, so that more than the quit entry is
    // known to have been translated.
    expect((await labels()).slice(0, 2)).toEqual([words(other()).notConnected, words(other()).connect]);
    await settings.chooseLanguage(journey.lang);
    await until('the tray back in the journey language', async () => (await labels()).includes(words().quit));
  });
});

describe('desktop notifications', () => {
  async function connectInWindow(): Promise<void> {
    await dashboard.pickNode(HONG_KONG);
    await dashboard.power(journey.t('dashboard.tapToConnect'));
    await dashboard.seesConnected();
  }

  it('says the line is back after a reconnect, in the interface language', async () => {
    await connectInWindow();
    // Noted once the line is up, so notifications from connecting or from earlier cases are not
    // counted.
    const before = notices.shown.length;
    await journey.service.service.demoNodes.down();
    // The nodes come back only after the app has noticed the loss. Brought up sooner, the outage
    // could pass without a reconnect and so without a notification.
    await journey.skipUntil('reconnecting', () => state() === 'reconnecting', 30_000, 90_000);
    await journey.service.service.demoNodes.up();
    await journey.skipUntil('connected again', () => state() === 'connected', 30_000, 90_000);
    await until('the notification', () => notices.shown.length > before);
    // One element in the expected list means exactly one notification since the mark, so a
    // repeated one fails too.
    expect(notices.shown.slice(before)).toEqual([
      { appName: 'Vantelo (dev)', summary: journey.lang === 'en' ? 'Reconnected' : '已重新连接', body: expect.stringContaining(HONG_KONG) },
    ]);
  });

  it('says the line was lost in the language the person switched to, connected from the tray', async () => {
    await connectInWindow();
    // The connection in the window gave the tray a last node to connect; it is ended so that the
    // line under test starts from the tray.
    await probe.click(item, words().disconnect);
    await until('disconnected', () => state() === 'disconnected');
    await settings.open();
    await settings.chooseLanguage(other());
    // The next click looks for the connect entry by its label in the other language, so the menu
    // has to be translated first.
    await until('the tray in the other language', async () => (await labels()).includes(words(other()).quit));
    await probe.click(item, words(other()).connect);
    // The settings screen is still open, so the connection is read from the app and not from the
    // home screen.
    await until('connected from the tray', () => state() === 'connected');
    const before = notices.shown.length;
    await journey.service.service.demoNodes.down();
    // The nodes stay down this time, so the app gives up reconnecting and ends in the error state,
    // where the case above came back to connected.
    await journey.skipUntil('the line taken down', () => state() === 'error', 30_000, 90_000);
    await until('the notification', () => notices.shown.length > before);
    expect(notices.shown.slice(before)).toEqual([
      { appName: 'Vantelo (dev)', summary: other() === 'en' ? 'Connection lost' : '连接已断开', body: expect.stringContaining(HONG_KONG) },
    ]);
    expect((await labels())[0]).toBe(other() === 'en' ? 'Connection failed' : '状态：连接出错');
    // Puts the stored language back, so the next reset can do without its reload.
    await settings.chooseLanguage(journey.lang);
  });
});
