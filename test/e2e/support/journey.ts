// A person's session with the whole application: the local service with its demo data and v2ray
// demo nodes, the real controller with the headless Chromium shell, and the UI built against that
// service in one screen arrangement and language. Journeys drive it through page objects.
//
// The arrangement and language come from VANTELO_E2E_LAYOUT ("sidebar" or "topnav-map") and
// VANTELO_E2E_LANG ("en" or "zh"); `npm run screenshots` runs the journeys in all four and sets
// VANTELO_SCREENSHOTS to the folder the screen states are written to.
//
// The person's desktop has a keyring (GNOME Keyring on a private session bus, unlocked as at a
// login): the app keeps its secrets encrypted with a key there, as on a real Linux desktop, so a
// sign-in outlives `restartApp`. `keyring: false` gives a desktop without one (secrets last only
// until the app quits); `journey.keyring` lets a journey lock it or look at its items.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { REMOTE_TARGET_ADDRESS } from '../../../service/node-server';
import { ServiceHarness } from '../../../service/service-harness';
import type { StartServiceOptions } from '../../../service/service';
import { createV2rayCoreFolder, type V2rayCoreFolder } from '../../fixtures/v2ray-core-folder';
import { assertAccessible } from './accessibility';
import { PageClock } from './page-clock';
import { startDesktopKeyring, type DesktopKeyring } from '../../support/desktop-keyring';
import { SkippableClock } from '../../support/skippable-clock';
import { startSessionBus, type SessionBus } from '../../support/session-bus';
import { until } from '../../support/until';
import { keepGsettings } from '../../fakes/scripted-gsettings';
import { startHarness, type Harness } from './controller-harness';
import { JOURNEY_PORT, journeyAnchors, journeySigningKey, journeyUiDir, type Layout } from './journey-builds';
import { translator, type Language, type Translate } from './translations';

export interface JourneyOptions {
  layout?: Layout;
  lang?: Language;
  /** Service options beyond the journeys' defaults (demo data, live v2ray nodes). */
  service?: Partial<StartServiceOptions>;
  /** Whether the person's desktop has an unlocked keyring; true unless told otherwise. */
  keyring?: boolean;
  /**
   * The desktop whose proxy settings the app switches (`XDG_CURRENT_DESKTOP`); none unless told.
   * With "GNOME" its gsettings calls are recorded in `app.runner` and answered as a desktop that keeps them.
   */
  desktop?: 'GNOME';
  /**
   * Whether the computer has a system bus of the journey's own (a private bus standing in for it),
   * on which a journey sends what logind and NetworkManager would (`journey.systemBus`).
   */
  systemBus?: boolean;
  /**
   * Whether the app's desktop notifications really go out (notify-send on the keyring's session
   * bus, where a journey may put a notification daemon); recorded and left unsent otherwise.
   */
  notifications?: boolean;
}

/**
 * A connect with verification checks the line against this address, which only the demo nodes'
 * server answers (the public checks are out of reach in the journeys' network).
 */
const VERIFY_URLS = [`http://${REMOTE_TARGET_ADDRESS}/generate_204`];

/** How long one try of the controller's to bring a line back takes here at most. */
const TRY_MS = 1500;
/** The exit address is asked of the same far side, which answers with the address it sees. */
const EXIT_LOOKUP_URL = `http://${REMOTE_TARGET_ADDRESS}/ip`;

function envLayout(): Layout {
  return process.env['VANTELO_E2E_LAYOUT'] === 'topnav-map' ? 'topnav-map' : 'sidebar';
}

function envLanguage(): Language {
  return process.env['VANTELO_E2E_LANG'] === 'zh' ? 'zh' : 'en';
}

export class Journey {
  private constructor(
    readonly layout: Layout,
    readonly lang: Language,
    readonly service: ServiceHarness,
    private readonly core: V2rayCoreFolder,
    private harness: Harness,
    private currentPage: Page,
    private appClock: SkippableClock,
    /** The text of a translation key in the journey's language. */
    readonly t: Translate,
    /** The person's desktop keyring (null on a desktop without one): what the app keeps with it outlives a restart. */
    readonly keyring: DesktopKeyring | null,
    private readonly desktop: JourneyOptions['desktop'],
    /** The computer's system bus, when the journey asked for one of its own. */
    readonly systemBus: SessionBus | null,
    private readonly serviceTime: { offset: number },
    private readonly realCommands: readonly string[],
  ) {}

  /** The page's clock, made at the first skip on the page now shown. */
  private pageClock: PageClock | null = null;

  /** The person's session bus (the keyring's), where a tray host or a notification daemon can join. */
  get sessionBusAddress(): string {
    const address = this.keyring?.env['DBUS_SESSION_BUS_ADDRESS'];
    if (!address) throw new Error('this journey has no session bus (keyring: false)');
    return address;
  }

  static async start(options: JourneyOptions = {}): Promise<Journey> {
    const layout = options.layout ?? envLayout();
    const lang = options.lang ?? envLanguage();
    const serviceTime = { offset: 0 };
    const service = await ServiceHarness.start({
      port: JOURNEY_PORT,
      now: () => Date.now() + serviceTime.offset,
      signingKeyPem: journeySigningKey(),
      seedDemo: true,
      v2rayPath: '/usr/bin/v2ray',
      ...options.service,
    });
    const core = createV2rayCoreFolder();
    // The person's configuration folder outlives a restart of the app, so the journey owns it.
    const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-journey-'));
    let keyring: DesktopKeyring | null = null;
    let systemBus: SessionBus | null = null;
    try {
      if (options.keyring ?? true) keyring = await startDesktopKeyring();
      if (options.systemBus) systemBus = await startSessionBus({ services: [] });
      const clock = new SkippableClock();
      const realCommands = options.notifications ? ['notify-send'] : [];
      const harness = await Journey.startApp(layout, core, configHome, keyring, options.desktop, clock, systemBus, realCommands);
      const page = await Journey.openIn(harness, lang);
      return new Journey(
        layout,
        lang,
        service,
        core,
        harness,
        page,
        clock,
        translator(lang),
        keyring,
        options.desktop,
        systemBus,
        serviceTime,
        realCommands,
      );
    } catch (err) {
      await systemBus?.stop();
      await keyring?.stop();
      core.remove();
      fs.rmSync(configHome, { recursive: true, force: true });
      await service.stop();
      throw err;
    }
  }

  /** The app on the person's computer: their configuration folder, keyring and desktop. */
  private static async startApp(
    layout: Layout,
    core: V2rayCoreFolder,
    configHome: string,
    keyring: DesktopKeyring | null,
    desktop: JourneyOptions['desktop'],
    clock: SkippableClock,
    systemBus: SessionBus | null,
    realCommands: readonly string[],
  ): Promise<Harness> {
    const harness = await startHarness({
      realCommands,
      uiDir: journeyUiDir(layout),
      coreDir: core.dir,
      configHome,
      env: {
        ...keyring?.env,
        ...(desktop && { XDG_CURRENT_DESKTOP: desktop }),
        ...(systemBus && { DBUS_SYSTEM_BUS_ADDRESS: systemBus.address }),
      },
      tempDir: Journey.tempDirIn(configHome),
      verifyUrls: VERIFY_URLS,
      exitLookupUrl: EXIT_LOOKUP_URL,
      clock,
      anchors: journeyAnchors(),
    });
    // The desktop keeps what it is told: reading the proxy settings back after switching them on finds them.
    if (desktop) keepGsettings(harness.runner);
    return harness;
  }

  /** The person's temporary folder, where the app saves what it downloads. */
  private static tempDirIn(configHome: string): string {
    const dir = path.join(configHome, 'tmp');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Waits for the UI and puts it in the journey's language (as the person's choice, remembered). */
  private static async openIn(harness: Harness, lang: Language): Promise<Page> {
    const page = await harness.page();
    await until('the UI', () => page.evaluate(() => document.querySelector('app-root')?.children.length ?? 0));
    const stored = await page.evaluate(() => localStorage.getItem('app.lang'));
    if (stored !== lang) {
      await page.evaluate((code) => localStorage.setItem('app.lang', code), lang);
      await page.reload();
      await until('the UI again', () => page.evaluate(() => document.querySelector('app-root')?.children.length ?? 0));
    }
    return page;
  }

  get page(): Page {
    return this.currentPage;
  }

  get app(): Harness {
    return this.harness;
  }

  /**
   * The controller's clock alone; `skip` (the journey's) moves it with the page's and the service's,
   * which keeps what the screen works out from the controller's times (the time connected) right.
   */
  get controllerClock(): SkippableClock {
    return this.appClock;
  }

  /**
   * Lets `ms` pass at once for everything that keeps time in the journey: the service's "now", the
   * controller's timers and the page's (its timers fire and its `Date` moves on). What the person
   * would wait out — a refresh period, a cooldown, the traffic check — is skipped, not slept
   * through; sockets, processes and the browser's rendering keep real time.
   */
  async skip(ms: number): Promise<void> {
    this.serviceTime.offset += ms;
    this.appClock.skip(ms);
    this.pageClock ??= await PageClock.of(this.currentPage);
    await this.pageClock.skip(ms);
  }

  /**
   * Lets the controller's back-off run ahead until `done` holds: each skip of `stepMs` ends the
   * wait under way, and the try after it (a core starts, the line is checked) runs in real time,
   * up to 1.5 s, before the next skip.
   */
  async skipUntil(what: string, done: () => boolean, stepMs: number, timeoutMs = 60_000): Promise<void> {
    let skipped = 0;
    await until(
      what,
      async () => {
        if (done()) return true;
        if (Date.now() - skipped >= TRY_MS) {
          await this.skip(stepMs);
          skipped = Date.now();
        }
        return false;
      },
      timeoutMs,
    );
  }

  /** The system's temporary folder as the app sees it. */
  get tempDir(): string {
    return Journey.tempDirIn(this.harness.configHome);
  }

  /** The app's user-data folder (settings, the configuration cache, the logs). */
  get userData(): string {
    return this.harness.shell.app.getPath('userData');
  }

  /**
   * Puts a signed-in session in place as an earlier sign-in would have left it (tokens in the
   * secret store) and reloads the UI, which then opens the signed-in screens. For journeys about
   * those screens; the sign-in screen's own journeys sign in through it.
   */
  async signInDirectly(email: string, password: string): Promise<void> {
    const session = await this.service.signIn(email, password, `journey-${Date.now()}`);
    const expiresAt = String(Date.now() + session.expiresInSecond * 1000);
    await this.page.evaluate(
      async (tokens) => {
        await window.DesktopBridge.secretSet('accessToken', tokens.access);
        await window.DesktopBridge.secretSet('refreshToken', tokens.refresh);
        await window.DesktopBridge.secretSet('accessExpiresAt', tokens.expiresAt);
      },
      { access: session.accessToken, refresh: session.refreshToken, expiresAt },
    );
    await this.page.reload();
    await until('the signed-in screens', () =>
      this.page.evaluate(() => location.pathname !== '/auth/login' && document.querySelector('app-main-layout') !== null),
    );
  }

  /** The demo account the service was seeded with. */
  get demo(): { email: string; password: string } {
    const account = this.service.service.demoAccount;
    if (!account) throw new Error('the service has no demo account (seedDemo off)');
    return account;
  }

  /**
   * Quits the app (connection torn down, window closed) and starts it again on the same user data
   * and the same desktop (its keyring, as it is then: a locked one leaves the new run without it).
   */
  async restartApp(): Promise<void> {
    const configHome = this.harness.configHome;
    await this.harness.running.connection.shutdownXrayAndProxy();
    await this.harness.stop();
    this.pageClock?.stopPacing();
    this.pageClock = null;
    this.appClock.dispose();
    this.appClock = new SkippableClock();
    this.harness = await Journey.startApp(
      this.layout,
      this.core,
      configHome,
      this.keyring,
      this.desktop,
      this.appClock,
      this.systemBus,
      this.realCommands,
    );
    this.currentPage = await Journey.openIn(this.harness, this.lang);
  }

  /**
   * A screen state the person sees: it must pass the accessibility check, and in a screenshot run
   * it is written as `{layout}/{lang}/{name}.png`.
   */
  async check(name: string): Promise<void> {
    await assertAccessible(this.page, name);
    const folder = process.env['VANTELO_SCREENSHOTS'];
    if (!folder) return;
    const file = path.join(folder, this.layout, this.lang, `${name}.png`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  async stop(): Promise<void> {
    try {
      await this.harness.running.connection.shutdownXrayAndProxy();
      await this.harness.stop();
    } finally {
      this.pageClock?.stopPacing();
      this.appClock.dispose();
      this.core.remove();
      await this.systemBus?.stop();
      await this.keyring?.stop();
      await this.service.stop();
      fs.rmSync(this.harness.configHome, { recursive: true, force: true });
    }
  }
}
