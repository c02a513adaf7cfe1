import net from 'node:net';
import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeBus } from '../../../controller/shell/status-notifier/status-notifier-tray';
import { LOGIN_MANAGER_INTERFACE } from '../../../controller/shell/system-bus/wake-watch';
import { until } from '../../support/until';
import { DashboardPage } from '../pages/dashboard-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { Journey } from '../support/journey';
import { browseWhile, speedValue } from '../support/proxy-traffic';

// What the screen says about the connection is what is in force: the mode, node and time
// connected outlive the home screen, a mode picked while a connect runs waits, a node that goes
// down is shown as being brought back and then connected again, a node gone for good ends the
// connection with the system proxy off, and a wake from sleep checks the line at once.

const HONG_KONG = 'Hong Kong 01 · VMess';
/** The port of the core's metrics listener, which a connect waits for. */
const METRICS_PORT = 10811;

let journey: Journey;
let dashboard: DashboardPage;
let layout: MainLayoutPage;
let bus: MessageBus | null = null;

const nodes = () => journey.service.service.demoNodes;
const state = () => journey.app.running.connection.currentState();
/** The modes the desktop's proxy was set to, in order. */
const proxyModes = () =>
  journey.app.runner
    .lines()
    .filter((line) => line[0] === 'gsettings' && line[1] === 'set' && line[3] === 'mode')
    .map((line) => line[4]);

async function connectHongKong(): Promise<void> {
  await dashboard.pickNode(HONG_KONG);
  await dashboard.power(journey.t('dashboard.tapToConnect'));
  await dashboard.seesConnected();
}

beforeAll(async () => {
  journey = await Journey.start({ desktop: 'GNOME', systemBus: true });
  dashboard = new DashboardPage(journey);
  layout = new MainLayoutPage(journey);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
});

afterAll(async () => {
  if (bus) closeBus(bus);
  await journey?.stop();
});

// Every case starts on the home screen with the nodes up, no notice and no connection.
beforeEach(async () => {
  await nodes().up();
  if (await layout.noticeDialog()) await layout.confirmNotice();
  if (!(await journey.page.$('app-dashboard'))) await layout.goTo('nav.home');
  await dashboard.opened();
  if (state() !== 'disconnected') await journey.page.evaluate(() => window.DesktopBridge.disconnect());
  await until('disconnected', () => state() === 'disconnected');
  await dashboard.seesDisconnected();
});

describe('what the screen says about the connection', () => {
  it('keeps the mode, the node and the time connected when the person leaves the home screen and comes back', async () => {
    await dashboard.chooseMode('dashboard.modeGlobal');
    await connectHongKong();
    await until('a second connected', async () => /^\d\d:\d\d:(0[1-9]|[1-5]\d)$/.test(await dashboard.uptime()));
    const before = await dashboard.uptime();
    await layout.goTo('nav.store');
    await journey.page.waitForFunction(() => !document.querySelector('app-dashboard'));
    await layout.goTo('nav.home');
    await dashboard.opened();
    await dashboard.seesConnected();
    expect(await dashboard.modePressed('dashboard.modeGlobal')).toBe(true);
    expect(await dashboard.shownNode()).toBe(HONG_KONG);
    expect((await dashboard.uptime()) >= before).toBe(true);
    await journey.check('connection-kept-across-screens');
    // Smart is a change now, not "already set".
    await dashboard.chooseMode('dashboard.modeSmart');
    await until('smart routing in force', async () => await dashboard.modePressed('dashboard.modeSmart'));
    await dashboard.seesConnected();
  });

  it('takes no mode while a connect is under way', async () => {
    await dashboard.chooseMode('dashboard.modeSmart');
    // An earlier core still holding the metrics port keeps the connect waiting.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(METRICS_PORT, '127.0.0.1', resolve));
    try {
      await dashboard.pickNode(HONG_KONG);
      await dashboard.power(journey.t('dashboard.tapToConnect'));
      await journey.page.waitForFunction(
        () => document.querySelector('[role="status"][data-state]')?.getAttribute('data-state') === 'connecting',
      );
      expect(await dashboard.modeLocked()).toBe(true);
      await journey.check('connection-mode-locked');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    await dashboard.seesConnected();
    expect(await dashboard.modeLocked()).toBe(false);
    expect(await dashboard.modePressed('dashboard.modeSmart')).toBe(true);
  });

  it('says "Reconnecting" while the node is down, and is connected again with traffic flowing once it is back', async () => {
    await connectHongKong();
    await nodes().down();
    // The next check of the line comes at once instead of in 15 s; three failures make it "reconnecting".
    await journey.skip(15_000);
    await dashboard.seesReconnecting();
    expect(proxyModes().at(-1)).toBe("'manual'");
    await journey.check('connection-reconnecting');
    await nodes().up();
    await journey.skipUntil('connected again', () => state() === 'connected', 30_000);
    await dashboard.seesConnected();
    const speeds = await browseWhile(
      until('traffic counted', async () => {
        const shown = await dashboard.speeds();
        return speedValue(shown.down) > 0 ? shown : null;
      }),
    );
    expect(speedValue(speeds.up)).toBeGreaterThan(0);
    expect(proxyModes().at(-1)).toBe("'manual'");
  });

  it('takes the connection down after two minutes of tries, with the system proxy off, and says the line was lost', async () => {
    await connectHongKong();
    await nodes().down();
    await journey.skip(15_000);
    await dashboard.seesReconnecting();
    await journey.skipUntil('the connection taken down', () => state() === 'error', 60_000);
    await dashboard.seesNotice('dashboard.connectionDroppedTitle', 'connection.healthLost');
    expect(proxyModes().at(-1)).toBe("'none'");
    await journey.check('connection-lost');
    await dashboard.confirmNotice();
  });

  it('checks the line at once when the computer wakes from sleep', async () => {
    await connectHongKong();
    await nodes().down();
    bus = sessionBus({ busAddress: journey.systemBus!.address });
    await new Promise<void>((resolve) => bus!.once('connect', () => resolve()));
    const woke = () => bus!.send(Message.newSignal('/org/freedesktop/login1', LOGIN_MANAGER_INTERFACE, 'PrepareForSleep', 'b', [false]));
    // No time of the controller's is skipped: the wake alone brings the check forward.
    await until('the app listening on the system bus', async () => (woke(), state() !== 'connected'), 15_000);
    await dashboard.seesReconnecting();
    await nodes().up();
    await until('connected again after the next wake', async () => (woke(), state() === 'connected'), 15_000);
    await dashboard.seesConnected();
  });
});
