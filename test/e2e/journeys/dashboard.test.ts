import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeSwitches } from '../../../service/demo/node-switches';
import { DashboardPage } from '../pages/dashboard-page';
import { until } from '../../support/until';
import { Journey } from '../support/journey';
import { browseOnce, browseWhile, speedValue } from '../support/proxy-traffic';

// A signed-in person on the home screen: the node list with flags, region names and latencies,
// connecting through a real v2ray node and watching it carry traffic, switching the routing mode
// and the node, disconnecting, and the ways a connect is refused or a connection is stopped.
// Every case starts on the home screen with no notice open, no connection and the account's
// allowance as the demo has it; a case that needs a line brings it up itself.

const GB = 1024 ** 3;
const HONG_KONG = 'Hong Kong 01 · VMess';
const JAPAN = 'Japan 01 · VLESS';
const MAINTENANCE = 'Germany 01 · Maintenance';
const MISCONFIGURED = 'Netherlands 01 · Misconfigured';

let journey: Journey;
let dashboard: DashboardPage;

/** The core configuration of the connection in place. */
function coreConfig(): string {
  return fs.readFileSync(path.join(journey.app.shell.app.getPath('userData'), 'xray-config.json'), 'utf8');
}

beforeAll(async () => {
  journey = await Journey.start();
  // The service lists one more node, whose outbound no core accepts.
  new NodeSwitches(journey.service.service.db).broken = true;
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
  dashboard = new DashboardPage(journey);
  await dashboard.opened();
});

afterAll(async () => {
  await journey?.stop();
});

beforeEach(async () => {
  journey.service.service.admin.setTraffic(journey.demo.email, Math.round(12.3 * GB), 300 * GB);
  if (await journey.page.$(`::-p-aria([name="${journey.t('common.confirm')}"][role="button"])`)) await dashboard.confirmNotice();
  await dashboard.closeSheet();
  if (journey.app.running.connection.currentState() !== 'disconnected') {
    await journey.page.evaluate(() => window.DesktopBridge.disconnect());
    await dashboard.seesDisconnected();
  }
  await dashboard.opened();
});

/** Connects to the node in the routing mode, as the person would from the home screen. */
async function connectTo(name: string, mode: 'dashboard.modeGlobal' | 'dashboard.modeSmart' = 'dashboard.modeSmart'): Promise<void> {
  if (!(await dashboard.modePressed(mode))) await dashboard.chooseMode(mode);
  await dashboard.pickNode(name);
  await dashboard.power(journey.t('dashboard.tapToConnect'));
  await dashboard.seesConnected();
}

describe('the dashboard', () => {
  it('lists the nodes with their flags and region names in the person’s language', async () => {
    await dashboard.seesNodes();
    const rows = await dashboard.rows();
    expect(rows.map((r) => r.name)).toEqual([
      HONG_KONG,
      JAPAN,
      'Singapore 01 · Trojan',
      'United States 01 · Shadowsocks',
      MAINTENANCE,
      MISCONFIGURED,
    ]);
    const codes = ['hk', 'jp', 'sg', 'us', 'de', 'nl'];
    expect(rows.map((r) => r.flag)).toEqual(codes.map((cc) => `assets/flags/${cc}.svg`));
    await journey.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[role="option"] img')).every((img) => (img as HTMLImageElement).naturalWidth > 0),
    );
    const names = await journey.page.evaluate(
      (lang, list) => list.map((cc) => new Intl.DisplayNames([lang], { type: 'region' }).of(cc.toUpperCase())),
      journey.lang,
      codes,
    );
    expect(rows.map((r) => r.region)).toEqual(names);
    expect(rows[1]!.region).toBe(journey.lang === 'zh' ? '日本' : 'Japan');
    // One node is picked: the first on a new start, or the one picked before.
    expect(rows.filter((r) => r.selected)).toHaveLength(1);
    await journey.check('dashboard-nodes');
  });

  it.runIf(process.env['VANTELO_E2E_LAYOUT'] !== 'topnav-map')('reloads the node list with the refresh button of the top bar', async () => {
    const token = await journey.page.evaluate(() => window.DesktopBridge.secretGet('accessToken'));
    const nodes = (await journey.service.data('GET', '/server-proxy', { token: token ?? '' })) as { id: number; proxyName: string }[];
    const japan = nodes.find((n) => n.proxyName === JAPAN);
    expect(japan).toBeDefined();
    const switches = new NodeSwitches(journey.service.service.db);
    const names = async () => (await dashboard.rows()).map((r) => r.name);
    try {
      switches.hide(japan!.id, false);
      await dashboard.click('button', journey.t('common.refresh'));
      await until('Japan off the list', async () => !(await names()).includes(JAPAN), 10_000);
      expect(await names()).toContain(HONG_KONG);
    } finally {
      switches.showAll();
    }
    await dashboard.click('button', journey.t('common.refresh'));
    await until('Japan back on the list', async () => (await names()).includes(JAPAN), 10_000);
  });

  it('measures every node with a latency test', async () => {
    await dashboard.testLatencies();
    const rows = await dashboard.rows();
    for (const row of rows.slice(0, 5)) expect(row.latency, row.name).toMatch(/^\d+ ms$/);
    expect(rows[5]!.latency).toBe(journey.t('servers.timeout'));
    if (dashboard.topnav) {
      for (const row of rows.slice(0, 5)) expect(row.bars, row.name).toBeGreaterThan(0);
      expect(rows[5]!.bars).toBe(0);
    }
    await journey.check('dashboard-latency');
  });

  it('shows an announcement in its dialog, closed again with Escape', async () => {
    // As the app asks for them: in the interface's language.
    const news = (await journey.service.data('GET', '/announcement', {
      headers: { 'Accept-Language': journey.lang === 'zh' ? 'zh-CN' : 'en' },
    })) as { title: string; content: string }[];
    expect(news).toHaveLength(2);
    const title = await dashboard.openAnnouncement();
    const shown = news.find((item) => item.title === title);
    expect(shown).toBeDefined();
    const firstLine = shown!.content.split('\n')[0]!;
    await dashboard.sees(firstLine);
    await journey.check('dashboard-announcement');
    await dashboard.press('Escape');
    await dashboard.seesNo(firstLine);
  });

  it('connects through a real node and shows the traffic it carries and the time connected', async () => {
    await connectTo(HONG_KONG);
    expect(await dashboard.shownNode()).toBe(HONG_KONG);
    const speeds = await browseWhile(
      journey.page
        .waitForFunction(
          () => {
            const up = document.querySelector('.speeds .up')?.textContent ?? '';
            const down = document.querySelector('.speeds .down')?.textContent ?? '';
            return /[1-9]/.test(up.replace(/^\D*/, '')) && /[1-9]/.test(down.replace(/^\D*/, ''));
          },
          { timeout: 30_000 },
        )
        .then(() => dashboard.speeds()),
    );
    expect(speedValue(speeds.up)).toBeGreaterThan(0);
    expect(speedValue(speeds.down)).toBeGreaterThan(0);
    const before = await dashboard.uptime();
    expect(before).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    await until('the time connected counting on', async () => (await dashboard.uptime()) > before, 5000);
    if (!dashboard.topnav) expect(await dashboard.sparklineText()).toMatch(/\d+(\.\d)? (B|KB|MB)\/s.*\d+(\.\d)? (B|KB|MB)\/s/);
    if (dashboard.topnav) expect(await dashboard.nodeBarLayout()).toEqual({ nameWhole: true, speedsKeepTheirWidth: true });
    await journey.check('dashboard-connected');
  });

  it('rebuilds the line with another routing mode, without a disconnect first', async () => {
    await connectTo(HONG_KONG, 'dashboard.modeSmart');
    expect(coreConfig()).toContain('geosite:cn');
    expect(await dashboard.modePressed('dashboard.modeSmart')).toBe(true);
    await dashboard.watchStatus();
    await dashboard.chooseMode('dashboard.modeGlobal');
    // The line stays connected throughout: the switch is announced, then done.
    expect(await dashboard.statusTrail('connected/1')).toEqual(['connected/1', 'connected/1']);
    expect(await dashboard.modePressed('dashboard.modeGlobal')).toBe(true);
    expect(coreConfig()).not.toContain('geosite:cn');
    await journey.check('dashboard-mode-global');
  });

  it('moves the line to another node with a double click, once that node proved to carry traffic', async () => {
    await connectTo(HONG_KONG, 'dashboard.modeGlobal');
    await dashboard.watchStatus();
    await dashboard.doubleClickNode(JAPAN);
    expect(await dashboard.statusTrail('connected/2')).toEqual(['connected/1', 'connected/2']);
    expect(await dashboard.shownNode()).toBe(JAPAN);
    expect(JSON.parse(coreConfig()).outbounds[0].protocol).toBe('vless');
    await journey.check('dashboard-switched-node');
  });

  it('keeps the line in force when a double-clicked node carries no traffic, and says so', async () => {
    await connectTo(JAPAN);
    await dashboard.watchStatus();
    await dashboard.doubleClickNode(MAINTENANCE);
    expect(await dashboard.statusTrail('connected/2')).toEqual(['connected/2', 'connected/2']);
    await dashboard.seesNotice('dashboard.switchFailedTitle', 'connection.switchFailed', 30_000, { to: MAINTENANCE, from: JAPAN });
    expect(await dashboard.shownNode()).toBe(JAPAN);
    expect(await browseOnce()).toBe(200);
    await journey.check('dashboard-switch-refused');
    await dashboard.confirmNotice();
  });

  it('disconnects', async () => {
    await connectTo(HONG_KONG);
    await dashboard.power(journey.t('dashboard.connected'));
    await dashboard.seesDisconnected();
    expect(await dashboard.speeds()).toEqual(dashboard.topnav ? { up: '', down: '' } : { up: '—', down: '—' });
    await journey.check('dashboard-disconnected');
  });

  it('says "Can’t connect" for a node the core refuses, connected from the keyboard, and offers the logs', async () => {
    if (dashboard.topnav) await dashboard.openSheet();
    await journey.page.focus('[role="option"][aria-selected="true"]');
    await dashboard.press('End');
    await dashboard.press('Enter');
    await dashboard.seesNotice('dashboard.cannotConnectTitle', 'connection.startFailed');
    await journey.check('dashboard-cannot-connect');
    // "Send logs" reveals the day's log file and opens a mail to support.
    const before = journey.app.runner.lines().length;
    await dashboard.sendLogs();
    const opened = await until('the log file revealed and the mail opened', () => {
      const lines = journey.app.runner
        .lines()
        .slice(before)
        .filter((line) => line[0] === 'xdg-open');
      return lines.length >= 2 ? lines : null;
    });
    expect(opened.some((line) => line[1]!.startsWith('mailto:'))).toBe(true);
    await dashboard.confirmNotice();
  });

  it('stops the connection when the service says the allowance is used up, and refuses to connect again', async () => {
    const admin = journey.service.service.admin;
    await connectTo(HONG_KONG);
    admin.setTraffic(journey.demo.email, 10 * GB, 10 * GB);
    // The allowance is checked every one to two minutes while connected: two minutes pass.
    await journey.skip(120_000);
    await dashboard.seesNotice('dashboard.trafficExhaustedTitle', 'dashboard.trafficStopped');
    await dashboard.seesDisconnected();
    await journey.check('dashboard-traffic-stopped');
    await dashboard.confirmNotice();

    await dashboard.power(journey.t('dashboard.tapToConnect'));
    await dashboard.seesNotice('dashboard.cannotConnectTitle', 'dashboard.trafficExhausted');
    await dashboard.confirmNotice();
  });

  it('refuses to connect once the membership has ended', async () => {
    const admin = journey.service.service.admin;
    admin.setMembership(journey.demo.email, -1);
    try {
      await dashboard.returnToWindow();
      await dashboard.seesMembershipEnded();
      await dashboard.power(journey.t('dashboard.tapToConnect'));
      await dashboard.seesNotice('dashboard.cannotConnectTitle', 'dashboard.membershipExpired');
      expect(journey.app.running.connection.currentState()).not.toBe('connected');
      await journey.check('dashboard-membership-ended');
      await dashboard.confirmNotice();
    } finally {
      admin.setMembership(journey.demo.email, 30);
      await dashboard.returnToWindow();
    }
  });
});
