import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSwitches } from '../../../service/demo/node-switches';
import { DashboardPage } from '../pages/dashboard-page';
import { LoginPage } from '../pages/login-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { Journey } from '../support/journey';
import { JOURNEY_ORIGIN, JOURNEY_PORT } from '../support/journey-builds';
import { until } from '../../support/until';

// The service moves its API while a person is signed in on the dashboard: the signed
// configuration names two API origins, the first stops answering, and the person goes on working
// (the node list refreshed, a connect through a real node) without noticing, also after
// restarting the app while the first origin is still down. What a connect tells the core and the
// desktop about the API stays as it was: the build's API host goes direct, and the proxy leaves
// out every API origin the configuration names. Every case starts on a new computer, signed out,
// with both origins answering; a case about the move signs in and takes the first origin down itself.

const MIRROR_HOST = '127.0.0.2';
const MIRROR = `http://${MIRROR_HOST}:${JOURNEY_PORT}`;
const HONG_KONG = 'Hong Kong 01 · VMess';
const JAPAN = 'Japan 01 · VLESS';
const SINGAPORE = 'Singapore 01 · Trojan';
/** The Singapore node's id in the demo list. */
const SINGAPORE_ID = 3;

let journey: Journey;
let layout: MainLayoutPage;
let dashboard: DashboardPage;

beforeEach(async () => {
  // A GNOME desktop, so what a connect asks of the system proxy is seen.
  journey = await Journey.start({ service: { mirrors: [{ host: MIRROR_HOST, port: JOURNEY_PORT }] }, desktop: 'GNOME' });
  layout = new MainLayoutPage(journey);
  dashboard = new DashboardPage(journey);
});

afterEach(async () => {
  await journey?.stop();
});

interface Rule {
  ip?: string[];
  domain?: string[];
  outboundTag?: string;
}

/** The API rules of the running core: the direct rules after the private and reserved ones, up to the smart ones. */
function apiRules(): Rule[] {
  const config = JSON.parse(fs.readFileSync(path.join(journey.userData, 'xray-config.json'), 'utf8')) as { routing: { rules: Rule[] } };
  const rules = config.routing.rules;
  const after = rules.slice(rules.findIndex((r) => r.ip?.includes('224.0.0.0/4')) + 1);
  const end = after.findIndex((r) => r.outboundTag !== 'direct' || [...(r.ip ?? []), ...(r.domain ?? [])].some((e) => e.startsWith('geo')));
  return end < 0 ? after : after.slice(0, end);
}

/** The hosts the desktop's proxy leaves out, as the last connect set them ("gsettings set … ignore-hosts"). */
function proxyIgnoredHosts(): string[] {
  const set = journey.app.runner
    .lines()
    .filter((line) => line[0] === 'gsettings' && line[1] === 'set' && line[3] === 'ignore-hosts')
    .at(-1);
  if (!set) return [];
  return [...set[4]!.matchAll(/'([^']*)'/g)].map((m) => m[1]!);
}

/** The API origins of the configuration the app holds. */
function cachedApiOrigins(): string[] {
  const file = path.join(journey.userData, 'app-config.json');
  if (!fs.existsSync(file)) return [];
  const envelope = JSON.parse(fs.readFileSync(file, 'utf8')) as { payload: string };
  const document = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as { api_endpoints: { url: string }[] };
  return document.api_endpoints.map((e) => e.url);
}

/** Signs in, and waits on the dashboard until the app holds the configuration that names both origins. */
async function signInKnowingBothOrigins(): Promise<void> {
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
  await dashboard.opened();
  await until('the signed configuration with both API origins', () => cachedApiOrigins().length === 2);
}

/** The first origin stops answering, and the service takes the Singapore node off its list meanwhile. */
async function moveTheApi(): Promise<void> {
  await journey.service.dev.data('PUT', '/dev/origins', { json: { url: JOURNEY_ORIGIN, answering: false } });
  await expect(fetch(`${JOURNEY_ORIGIN}/auth/register/status`)).rejects.toThrow();
  new NodeSwitches(journey.service.service.db).hide(SINGAPORE_ID, false);
}

/** Picks a node, connects with the power button and waits until the line is up. */
async function connectTo(name: string): Promise<void> {
  await dashboard.pickNode(name);
  await dashboard.power(journey.t('dashboard.tapToConnect'));
  await dashboard.seesConnected();
  expect(await dashboard.shownNode()).toBe(name);
}

async function disconnect(): Promise<void> {
  await dashboard.power(journey.t('dashboard.connected'));
  await dashboard.seesDisconnected();
}

/** What the last connect sent about the API: the build's API host, routed direct, and every origin kept out of the proxy. */
function expectApiRoutingOfTheBuild(): void {
  expect(apiRules()).toEqual([{ type: 'field', ip: ['127.0.0.1'], outboundTag: 'direct' }]);
  const ignored = proxyIgnoredHosts();
  expect(ignored).toEqual(expect.arrayContaining(['127.0.0.1', MIRROR_HOST]));
}

describe('the API moving while a person is signed in', () => {
  it('signs in and connects through a real node while the API answers at its first origin', async () => {
    const login = new LoginPage(journey);
    await login.isShown();
    await login.signIn(journey.demo.email, journey.demo.password);
    await dashboard.opened();
    await until('the signed configuration with both API origins', () => cachedApiOrigins().length === 2);
    expect(cachedApiOrigins()).toEqual([JOURNEY_ORIGIN, MIRROR]);
    await dashboard.seesNodes();
    expect((await dashboard.rows()).map((r) => r.name)).toContain(SINGAPORE);
    await connectTo(HONG_KONG);
    expectApiRoutingOfTheBuild();
    await journey.check('api-move-connected');
    await disconnect();
  });

  it('goes on working through the second origin when the first stops answering', async () => {
    await signInKnowingBothOrigins();
    await dashboard.seesNodes();
    expect((await dashboard.rows()).map((r) => r.name)).toContain(SINGAPORE);
    // A refreshed list shows the node the service took off gone.
    await moveTheApi();

    // The person refreshes the page (the top navigation's home has no refresh button: they come
    // back to the window): the list comes from the second origin, and they stay signed in.
    await dashboard.closeSheet();
    if (await layout.hasRefreshButton()) await dashboard.click('button', journey.t('common.refresh'));
    else await dashboard.returnToWindow();
    await dashboard.seesNodes();
    await until('the refreshed node list', async () => !(await dashboard.rows()).some((r) => r.name === SINGAPORE));
    expect((await dashboard.rows()).map((r) => r.name)).toEqual(expect.arrayContaining([HONG_KONG, JAPAN]));
    await dashboard.closeSheet();
    await layout.pointAtAccount();
    await layout.waitForMenu(true);
    expect(await layout.menuText()).toContain(journey.demo.email);
    await layout.pointAway();
    await dashboard.opened();

    // A new connect through a real node; it sends the API routing of the build as before.
    await connectTo(JAPAN);
    expect(JSON.parse(fs.readFileSync(path.join(journey.userData, 'xray-config.json'), 'utf8')).outbounds[0].protocol).toBe('vless');
    expectApiRoutingOfTheBuild();
    await journey.check('api-move-moved');
  });

  it('starts again signed in on the second origin while the first is still down', async () => {
    await signInKnowingBothOrigins();
    await moveTheApi();
    await journey.restartApp();
    await dashboard.opened();
    await dashboard.seesNodes();
    const names = (await dashboard.rows()).map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining([HONG_KONG, JAPAN]));
    expect(names).not.toContain(SINGAPORE);
    await connectTo(HONG_KONG);
    expectApiRoutingOfTheBuild();
    await disconnect();
  });
});
