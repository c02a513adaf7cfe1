import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Screen } from '../pages/screen';
import { Journey } from '../support/journey';
import { until } from '../../support/until';

// A new user starts the app for the first time: the remote configuration comes from the service
// and the sign-in screen shows in the person's language, with the page's language declared. Signed
// in, the person quits and starts the app again and is still signed in: the session is kept
// encrypted with a key in the desktop's keyring, and nowhere in clear. Every case starts on a
// new computer where the app has never run.

let journey: Journey;

beforeEach(async () => {
  journey = await Journey.start();
});

afterEach(async () => {
  await journey?.stop();
});

describe('a new user starting the app', () => {
  it('sees the sign-in screen in their language', async () => {
    const screen = new Screen(journey);
    await screen.isAt('/auth/login');
    await screen.sees(journey.t('auth.loginTitle'));
    await journey.check('login-first-start');
  });

  it('comes back signed in after a sign-in that an earlier run left', async () => {
    await journey.signInDirectly(journey.demo.email, journey.demo.password);
    await new Screen(journey).isAt('/dashboard');
  });

  it('is still signed in after quitting and starting the app again', async () => {
    await journey.signInDirectly(journey.demo.email, journey.demo.password);
    await journey.restartApp();
    await new Screen(journey).isAt('/dashboard');
    await journey.page.waitForSelector('app-main-layout');

    const userData = journey.app.shell.app.getPath('userData');
    const file = fs.readFileSync(path.join(userData, 'secrets.json'), 'utf8');
    const stored = JSON.parse(file) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(['accessExpiresAt', 'accessToken', 'refreshToken']);
    for (const value of Object.values(stored)) expect(value).toMatch(/^v1:[A-Za-z0-9+/=]+$/);
    const refreshToken = await journey.page.evaluate(() => window.DesktopBridge.secretGet('refreshToken'));
    expect(refreshToken).toBeTruthy();
    expect(file).not.toContain(refreshToken);
    const keys = await journey.keyring!.items({ application: 'vantelo' });
    expect(keys.map((key) => [key.label, key.attributes['data-folder']])).toEqual([['Vantelo (dev) secret key', userData]]);
  });

  it('gets the signed remote configuration of the service', async () => {
    // The document comes in the background of the first start; the app keeps it in its user data.
    const cache = path.join(journey.app.shell.app.getPath('userData'), 'app-config.json');
    await until('the signed configuration kept', () => fs.existsSync(cache));
    const started = await journey.page.evaluate(() => window.DesktopBridge.getAppInfo());
    expect(started.officialSite).toBe(`${journey.service.url}/site`);
  });

  it('asks to sign in again after a start with the keyring locked', async () => {
    await journey.signInDirectly(journey.demo.email, journey.demo.password);
    await new Screen(journey).isAt('/dashboard');
    await journey.keyring!.lock();
    await journey.restartApp();
    await new Screen(journey).isAt('/auth/login');
  });
});
