import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublishedState } from '../../../service/config/config-publisher';
import { LoginPage } from '../pages/login-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { Journey } from '../support/journey';
import { JOURNEY_ORIGIN, JOURNEY_PORT } from '../support/journey-builds';
import { until } from '../../support/until';

// The service changes its signed configuration while people use the app: a newer document adds an
// API mirror and moves the official site, and the app takes it on its next refresh and uses it.
// A document signed with a key the app does not know, and an older one, are refused: the app
// keeps the document it has, across a restart too. Every case starts on a new computer, signed
// out, with the service's first document; a case that needs the newer one kept publishes it.

const NEW_MIRROR = `http://127.0.0.3:${JOURNEY_PORT}`;
const NEW_SITE = 'https://www.vantelo-new.example';
const endpoints = (...urls: string[]) => ({
  api_endpoints: urls.map((url, priority) => ({ url, priority })),
  config_endpoints: urls,
});

let journey: Journey;
let login: LoginPage;

beforeEach(async () => {
  journey = await Journey.start({
    service: {
      mirrors: [{ host: '127.0.0.3', port: JOURNEY_PORT }],
      // The first document knows only the first origin, and asks for a refresh every minute.
      configDocument: { ...endpoints(JOURNEY_ORIGIN), config_refresh_sec: 60 },
    },
  });
  login = new LoginPage(journey);
});

afterEach(async () => {
  await journey?.stop();
});

/** The document of the configuration the app keeps (its cache in the user-data folder). */
function kept(): { config_version: number; official_site: string; api_endpoints: { url: string }[] } | null {
  const file = path.join(journey.userData, 'app-config.json');
  if (!fs.existsSync(file)) return null;
  const envelope = JSON.parse(fs.readFileSync(file, 'utf8')) as { payload: string };
  return JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as ReturnType<typeof kept>;
}

async function published(): Promise<PublishedState> {
  return (await journey.service.dev.data('GET', '/dev/config')) as PublishedState;
}

async function publish(body: Record<string, unknown>): Promise<void> {
  await journey.service.dev.data('PUT', '/dev/config', { json: body });
}

/**
 * Publishes the newer document (a second API origin, the moved site) and lets the refresh period
 * (a minute, drawn from 45 to 75 s) pass until the app keeps it. The first document's period is in
 * force from a start that finds it kept, so the app is started again once it has it.
 */
async function publishNewerAndTakeIt(): Promise<void> {
  await until('the signed document kept', () => kept()?.config_version === 1);
  await journey.restartApp();
  await login.isShown();
  await publish({ configVersion: 2, members: { ...endpoints(JOURNEY_ORIGIN, NEW_MIRROR), official_site: NEW_SITE } });
  await journey.skip(75_000);
  await until('the newer document kept', () => kept()?.config_version === 2);
}

/** "Forgot password?" on the sign-in screen; answers the address the app opened in the browser. */
async function forgotPassword(): Promise<string> {
  const before = journey.app.runner.calls.length;
  await login.click('button', journey.t('auth.forgotPassword'));
  const opened = await until('the browser to open', () =>
    journey.app.runner
      .lines()
      .slice(before)
      .find(([command]) => command === 'xdg-open'),
  );
  return opened[1] ?? '';
}

/**
 * Restarts the app and waits until its start-up refresh has asked both configuration hosts: a
 * document that is refused at the first host sends the app on to the next (one it takes ends the walk).
 */
async function restartAndWaitForRefresh(): Promise<void> {
  const before = (await published()).fetches;
  await journey.restartApp();
  await until('the refresh to ask both configuration hosts', async () => (await published()).fetches >= before + 2);
}

describe('the service changing its signed configuration', () => {
  it('starts with the document the service signed and keeps it', async () => {
    await login.isShown();
    await until('the signed document kept', () => kept()?.config_version === 1);
    expect(await forgotPassword()).toBe(`${JOURNEY_ORIGIN}/site/forget`);
    await journey.check('config-first');
    // The person starts the app again; the kept document's refresh period is in force from the start.
    await journey.restartApp();
    await login.isShown();
  });

  it('picks up a newer document on its refresh and uses its new mirror and site', async () => {
    await login.isShown();
    await publishNewerAndTakeIt();
    expect(kept()?.api_endpoints.map((e) => e.url)).toEqual([JOURNEY_ORIGIN, NEW_MIRROR]);
    expect(await forgotPassword()).toBe(`${NEW_SITE}/forget`);

    // The first origin goes down; the person signs in through the mirror only the new document names.
    await journey.service.dev.data('PUT', '/dev/origins', { json: { url: JOURNEY_ORIGIN, answering: false } });
    await login.signIn(journey.demo.email, journey.demo.password);
    await new MainLayoutPage(journey).opened();
    await login.isAt('/dashboard');
    await journey.check('config-newer-used');
  });

  it.each([
    ['signed with a key the app does not know', { configVersion: 3, signedBy: 'stranger' }],
    ['older than the one it has', { configVersion: 1 }],
  ])('refuses a document %s and keeps its own across a restart', async (_case, publication) => {
    await login.isShown();
    await publishNewerAndTakeIt();
    await publish({ ...publication, members: { ...endpoints(JOURNEY_ORIGIN), official_site: 'https://elsewhere.example' } });
    const before = fs.readFileSync(path.join(journey.userData, 'app-config.json'), 'utf8');
    await restartAndWaitForRefresh();
    await login.isShown();
    expect(fs.readFileSync(path.join(journey.userData, 'app-config.json'), 'utf8')).toBe(before);
    expect(await forgotPassword()).toBe(`${NEW_SITE}/forget`);
  });
});
