import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeSwitches } from '../../../service/demo/node-switches';
import { startFrozenListener, type FrozenListener } from '../../support/frozen-listener';
import { until } from '../../support/until';
import { DashboardPage } from '../pages/dashboard-page';
import { Journey } from '../support/journey';

// Choosing a node as a person does: narrowing the list with the search field, ordering it,
// starring nodes (the stars outlive a restart of the app), "Fastest", entry times that fill in
// while a node that never answers is still being waited for, and what the line carried once
// connected.

const HONG_KONG = 'Hong Kong 01 · VMess';
const JAPAN = 'Japan 01 · VLESS';
const SINGAPORE = 'Singapore 01 · Trojan';
const UNITED_STATES = 'United States 01 · Shadowsocks';
const MAINTENANCE = 'Germany 01 · Maintenance';
const UNRESPONSIVE = 'Poland 01 · Unresponsive';
const LISTED = [HONG_KONG, JAPAN, SINGAPORE, UNITED_STATES, MAINTENANCE];

let journey: Journey;
let dashboard: DashboardPage;
let frozen: FrozenListener | undefined;

const switches = () => new NodeSwitches(journey.service.service.db);
const favouritesFile = () => path.join(journey.userData, 'favourites.json');
const state = () => journey.app.running.connection.currentState();

/** The figure of a row's latency text, endless for a timeout or none. */
const delayOf = (latency: string) => (/^\d+ ms$/.test(latency) ? parseInt(latency, 10) : Number.POSITIVE_INFINITY);

/** The texts sorted as the page sorts them in the person's language. */
const sortedInPage = (texts: string[]) =>
  journey.page.evaluate((list, lang) => [...list].sort(new Intl.Collator(lang).compare), texts, journey.lang);

beforeAll(async () => {
  journey = await Journey.start();
  dashboard = new DashboardPage(journey);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
});

afterAll(async () => {
  await frozen?.stop();
  await journey?.stop();
});

// Every case starts on the home screen, disconnected, with the demo nodes as the service lists
// them, no stars, no search and the service's order.
beforeEach(async () => {
  if (state() !== 'disconnected') await journey.page.evaluate(() => window.DesktopBridge.disconnect());
  await until('disconnected', () => state() === 'disconnected');
  switches().stalledPort = null;
  const account = journey.demo.email;
  const starred = await journey.page.evaluate((a) => window.DesktopBridge.getFavourites(a), account);
  for (const id of starred) await journey.page.evaluate((a, n) => window.DesktopBridge.setFavourite(a, n, false), account, id);
  await journey.page.evaluate(() => localStorage.removeItem('app.nodeSort'));
  await journey.page.reload();
  await dashboard.opened();
  await dashboard.seesNodes();
  await until('the demo nodes listed', async () => JSON.stringify(await dashboard.names()) === JSON.stringify(LISTED));
});

describe('choosing a node', () => {
  it('narrows the list by name, region and protocol as one types, and clears it with Escape', async () => {
    await dashboard.search('sing');
    await until('only Singapore', async () => JSON.stringify(await dashboard.names()) === JSON.stringify([SINGAPORE]));
    await journey.check('nodes-searched');
    // The region as the list labels it in the person's language.
    const japan = await journey.page.evaluate((lang) => new Intl.DisplayNames([lang], { type: 'region' }).of('JP')!, journey.lang);
    await dashboard.search(japan);
    await until('only Japan', async () => JSON.stringify(await dashboard.names()) === JSON.stringify([JAPAN]));
    await dashboard.search('shadowsocks');
    await until('only the Shadowsocks node', async () => JSON.stringify(await dashboard.names()) === JSON.stringify([UNITED_STATES]));
    // The down arrow goes into the list, onto the node found.
    await dashboard.pressInSearch('ArrowDown');
    await until('the row focused', () =>
      journey.page.evaluate((name) => document.activeElement?.querySelector('.name')?.textContent?.trim() === name, UNITED_STATES),
    );
    // The list's keys work there: F stars the node and takes the star off again, the up arrow goes back to the field.
    await dashboard.press('f');
    await until('the node starred', async () => (await dashboard.rows())[0]?.starred === true);
    await dashboard.press('f');
    await until('the star off again', async () => (await dashboard.rows())[0]?.starred === false);
    await dashboard.press('ArrowUp');
    await until('back in the search field', () =>
      journey.page.evaluate(() => document.activeElement?.matches('input[type="search"]') ?? false),
    );
    await dashboard.search('nowhere');
    await dashboard.sees(journey.t('servers.noMatch'));
    await journey.check('nodes-none-found');
    await dashboard.pressInSearch('Escape');
    await until('the whole list back', async () => JSON.stringify(await dashboard.names()) === JSON.stringify(LISTED));
    expect(await dashboard.searchText()).toBe('');
  });

  it('orders the list by latency, name or region, and keeps the order', async () => {
    await dashboard.testLatencies();
    await dashboard.orderBy('servers.sortLatency');
    const figures = (await dashboard.rows()).map((row) => delayOf(row.latency));
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    await dashboard.orderBy('servers.sortName');
    expect(await dashboard.names()).toEqual(await sortedInPage(LISTED));
    await dashboard.orderBy('servers.sortRegion');
    const regions = (await dashboard.rows()).map((row) => row.region);
    expect(regions).toEqual(await sortedInPage(regions));
    await journey.check('nodes-by-region');
    await journey.page.reload();
    await dashboard.opened();
    await dashboard.seesNodes();
    expect((await dashboard.rows()).map((row) => row.region)).toEqual(regions);
  });

  it('lists starred nodes first, and keeps the stars for the account across a restart', async () => {
    await dashboard.star(SINGAPORE);
    await until('Singapore first', async () => (await dashboard.names())[0] === SINGAPORE);
    expect((await dashboard.rows())[0]!.starred).toBe(true);
    await journey.check('nodes-starred');
    await journey.restartApp();
    await dashboard.opened();
    await dashboard.seesNodes();
    await until('Singapore still first', async () => (await dashboard.names())[0] === SINGAPORE);
    expect((await dashboard.rows())[0]!.starred).toBe(true);
    // The data folder holds the stars without the account's address.
    expect(fs.readFileSync(favouritesFile(), 'utf8')).not.toContain(journey.demo.email);
    expect(fs.statSync(favouritesFile()).mode & 0o777).toBe(0o600);
    await dashboard.star(SINGAPORE);
    await until('Singapore back in its place', async () => JSON.stringify(await dashboard.names()) === JSON.stringify(LISTED));
  });

  it('connects "Fastest" to the node with the lowest real delay, and shows what the line carries', async () => {
    await dashboard.testRealDelays();
    const rows = await dashboard.rows();
    for (const row of rows) expect(row.kind, row.name).toBe(journey.t('servers.kindFull'));
    expect(rows.find((row) => row.latency === journey.t('servers.timeout'))?.name).toBe(MAINTENANCE);
    const delays = rows.map((row) => delayOf(row.latency));
    // The first of the lowest, in the order shown; the test above is younger than a minute, so it is used.
    const fastest = rows[delays.indexOf(Math.min(...delays))]!.name;
    await journey.check('nodes-real-delays');
    await dashboard.fastest();
    await dashboard.seesConnected(60_000);
    expect(await dashboard.shownNode()).toBe(fastest);
    const figures = await until('the exit address and the totals', async () => {
      const shown = await dashboard.lineFigures();
      return shown.exitIp && shown.up ? shown : null;
    });
    expect(figures.exitIp).toBe('127.0.0.1');
    expect(figures.down).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);
    await journey.check('nodes-fastest-connected');
  });

  it('fills in the entry times while a node that never answers is still waited for', async () => {
    frozen ??= await startFrozenListener();
    switches().stalledPort = frozen.port;
    await dashboard.reloadNodeList();
    await until('the unresponsive node listed', async () => (await dashboard.names()).includes(UNRESPONSIVE));
    await dashboard.startPing();
    const waiting = await until('every other node timed while the unresponsive one waits', async () => {
      const rows = await dashboard.rows();
      const others = rows.filter((row) => row.name !== UNRESPONSIVE);
      const stalled = rows.find((row) => row.name === UNRESPONSIVE);
      return stalled?.latency === '…' && others.every((row) => /^\d+ ms$/.test(row.latency)) ? rows : null;
    });
    expect(waiting.filter((row) => row.name !== UNRESPONSIVE).every((row) => row.kind === journey.t('servers.kindEntry'))).toBe(true);
    await journey.check('nodes-one-waiting');
    // Its connect's time limit runs out; it then reads as a timeout, and the others stay.
    journey.controllerClock.skip(3000);
    await until('the unresponsive node timed out', async () =>
      (await dashboard.rows()).some((row) => row.name === UNRESPONSIVE && row.latency === journey.t('servers.timeout')),
    );
    expect((await dashboard.rows()).filter((row) => /^\d+ ms$/.test(row.latency))).toHaveLength(LISTED.length);
  });
});
