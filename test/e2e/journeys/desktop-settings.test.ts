/*
 * Changes a setting through the settings screen and looks for the effect where it lands: the
 * computed background of the page, a file in the autostart folder, or the connection after the app
 * has started again. One journey serves all cases, and stored choices outlive both a reload and a
 * restart. beforeEach therefore puts theme, switches and connection back and leaves the settings
 * screen open, which cases rely on when they change a setting in their first step. Cases that sign
 * out sign in again at their end, because that reset needs a signed-in person.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../support/until';
import { DashboardPage } from '../pages/dashboard-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { SettingsPage } from '../pages/settings-page';
import { Journey } from '../support/journey';

// The settings that shape how the app lives on the desktop: the colour theme (light, dark or the
// system's, in force before the first paint), the start at login (the XDG autostart entry) and the
// connect at start after a restart.

const HONG_KONG = 'Hong Kong 01 · VMess';
/**
 * Written the way getComputedStyle reports a colour, spaces included, because the comparison is by
 * text.
 */
const DARK_BACKGROUND = 'rgb(15, 20, 32)';
const LIGHT_BACKGROUND = 'rgb(243, 245, 249)';

let journey: Journey;
let dashboard: DashboardPage;
let layout: MainLayoutPage;
let settings: SettingsPage;

/**
 * These are functions because journey is assigned only in beforeAll, and each call asks the app or
 * page of that moment. The state comes from the app's connection object, so it can also be read
 * while the sign-in screen is showing.
 */
const state = () => journey.app.running.connection.currentState();
const background = () => journey.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const autostartFile = () => path.join(journey.app.configHome, 'autostart', 'com.vantelo.Vantelo.dev.desktop');

beforeAll(async () => {
  journey = await Journey.start({ desktop: 'GNOME' });
  dashboard = new DashboardPage(journey);
  layout = new MainLayoutPage(journey);
  settings = new SettingsPage(journey);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
});

afterAll(async () => {
  await journey?.stop();
});

// Every case starts on the settings screen in the dark theme, with the system preferring dark,
// both switches off and no connection.
beforeEach(async () => {
  // An emulated preference stays on the page until it is set again, so a light one from an earlier
  // case would carry over.
  await journey.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
  // An open dialog would stand in the way of the clicks that follow, so it goes first.
  if (await layout.noticeDialog()) await layout.confirmNotice();
  if (state() !== 'disconnected') await journey.page.evaluate(() => window.DesktopBridge.disconnect());
  await until('disconnected', () => state() === 'disconnected');
  if (!(await journey.page.$('app-profile-page'))) await settings.open();
  await settings.chooseTheme('profile.themeDark');
  // The cases on connecting at start leave their switch on. Without this reset a later restart
  // would bring up a line by itself.
  await settings.setSwitch('profile.launchAtLogin', false);
  await settings.setSwitch('profile.autoConnect', false);
});

describe('the colour theme', () => {
  it('turns light at once, stays light from the first paint of the next start, and back to dark', async () => {
    expect(await background()).toBe(DARK_BACKGROUND);
    await settings.chooseTheme('profile.themeLight');
    expect(await background()).toBe(LIGHT_BACKGROUND);
    await journey.check('settings-theme-light');

    // What the page draws first after a reload, before the UI's own code has run.
    await journey.page.evaluateOnNewDocument(() => {
      // The script runs ahead of the page's own, so this callback is queued first and samples the
      // frame just before it is painted. The result goes on window, where it can be fetched once
      // the UI is up.
      requestAnimationFrame(() => {
        (window as unknown as { firstPaint: unknown }).firstPaint = {
          theme: document.documentElement.getAttribute('data-theme'),
          background: getComputedStyle(document.documentElement).backgroundColor,
          uiDrawn: document.querySelector('app-root app-main-layout') !== null,
        };
      });
    });
    // The script takes effect only in documents loaded after it was registered, so the reload has
    // to follow it.
    await journey.page.reload();
    await layout.opened();
    // uiDrawn being false proves the sample was taken before the UI was drawn. The system still
    // prefers dark here, so light can only come from the stored choice.
    expect(await journey.page.evaluate(() => (window as unknown as { firstPaint: unknown }).firstPaint)).toEqual({
      theme: 'light',
      background: LIGHT_BACKGROUND,
      uiDrawn: false,
    });
    await layout.goTo('nav.home');
    await dashboard.opened();
    await journey.check('dashboard-theme-light');
    await settings.open();
    await settings.chooseTheme('profile.themeDark');
    expect(await background()).toBe(DARK_BACKGROUND);
    await journey.check('settings-theme-dark');
  });

  it('follows the system while "System" is chosen', async () => {
    await settings.chooseTheme('profile.themeSystem');
    expect(await background()).toBe(DARK_BACKGROUND);
    await journey.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    // No reload in between: the open page has to react to the changed preference, which may take a
    // moment, hence the wait.
    await until('the light theme', async () => (await background()) === LIGHT_BACKGROUND);
    await journey.check('settings-theme-system-light');
    await journey.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    await until('the dark theme', async () => (await background()) === DARK_BACKGROUND);
  });
});

describe('every screen in the light theme', () => {
  it('reads well (the contrast check included) on each screen of the navigation and the sign-in screen', async () => {
    await settings.chooseTheme('profile.themeLight');
    // Each pair is a navigation label and the element that shows its screen has arrived. Orders is
    // visited only in the sidebar layout.
    const screens: Array<[string, string]> = [
      ['nav.home', 'app-dashboard'],
      ['nav.store', 'app-store'],
      ...(journey.layout === 'sidebar' ? ([['nav.orders', 'app-orders']] as Array<[string, string]>) : []),
      ['nav.invite', 'app-invite'],
      ['nav.help', 'app-help-page'],
      ['nav.tickets', 'app-tickets'],
    ];
    for (const [label, screen] of screens) {
      await layout.goTo(label);
      await journey.page.waitForSelector(screen);
      expect(await background()).toBe(LIGHT_BACKGROUND);
      // slice(4) drops "nav.", so 'nav.store' is checked as "light-store".
      await journey.check(`light-${label.slice(4)}`);
    }
    // The sign-in screen shows only without a session, so it comes last, with the light theme
    // still chosen.
    await layout.logOut();
    await journey.page.waitForSelector('app-login');
    await journey.check('light-sign-in');
    await journey.signInDirectly(journey.demo.email, journey.demo.password);
  });
});

describe('the start at login', () => {
  it('writes the autostart entry that starts the app in the tray, and removes it again', async () => {
    expect(fs.existsSync(autostartFile())).toBe(false);
    await settings.setSwitch('profile.launchAtLogin', true);
    // Read without waiting, so setSwitch has to return only after the entry is written; the same
    // holds for the removal below.
    const entry = fs.readFileSync(autostartFile(), 'utf8').split('\n');
    expect(entry).toContain('[Desktop Entry]');
    // Needs a command after the equals sign and --hidden as the last argument. A missing Exec line
    // gives undefined, which fails as well.
    expect(entry.find((line) => line.startsWith('Exec='))).toMatch(/^Exec=\S.* --hidden$/);
    await journey.check('settings-launch-at-login');
    await settings.setSwitch('profile.launchAtLogin', false);
    expect(fs.existsSync(autostartFile())).toBe(false);
  });
});

describe('the connect at start', () => {
  // Leaves the settings screen for the home screen, so a switch has to be set before calling it.
  // The line it brings up is the one the app should remember for its next start.
  async function connectGlobal(): Promise<void> {
    await layout.goTo('nav.home');
    await dashboard.opened();
    await dashboard.chooseMode('dashboard.modeGlobal');
    await dashboard.pickNode(HONG_KONG);
    await dashboard.power(journey.t('dashboard.tapToConnect'));
    await dashboard.seesConnected();
  }

  it('brings up the node and mode connected last once the app has started again', async () => {
    await settings.setSwitch('profile.autoConnect', true);
    await connectGlobal();
    await journey.restartApp();
    // The shared variable gets a new page object after the restart. Nothing presses the power
    // button from here on, so a connection can only be the app's own doing.
    dashboard = new DashboardPage(journey);
    await dashboard.opened();
    await dashboard.seesConnected();
    expect(journey.app.running.connection.currentStatus()).toMatchObject({ state: 'connected', routingMode: 'global' });
    expect(await dashboard.shownNode()).toBe(HONG_KONG);
    expect(await dashboard.modePressed('dashboard.modeGlobal')).toBe(true);
    await journey.check('auto-connected-after-restart');
  });

  it('says so when there is no line it could bring up', async () => {
    await settings.setSwitch('profile.autoConnect', true);
    // A person who has never connected on this computer.
    await journey.page.evaluate(() => localStorage.removeItem('app.lastLine'));
    // Has to come after the entry is removed, since the app looks for the last line when it
    // starts.
    await journey.restartApp();
    await dashboard.seesNotice('autoConnect.failedTitle', 'autoConnect.noLastLine');
    expect(state()).toBe('disconnected');
    await journey.check('auto-connect-no-line');
    await layout.confirmNotice();
  });

  it('says on the sign-in screen that it could not connect when the person had signed out', async () => {
    await settings.setSwitch('profile.autoConnect', true);
    await layout.logOut();
    // Waiting for the sign-in screen makes sure the sign-out is through before the app is stopped;
    // the wait after the restart shows that it lasted.
    await journey.page.waitForSelector('app-login');
    await journey.restartApp();
    await journey.page.waitForSelector('app-login');
    await settings.sees(journey.t('autoConnect.signedOut'));
    expect(state()).toBe('disconnected');
    await journey.check('auto-connect-signed-out');
    // The next reset opens the settings screen, which needs a session.
    await journey.signInDirectly(journey.demo.email, journey.demo.password);
  });
});
