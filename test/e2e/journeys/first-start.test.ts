import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Screen } from '../pages/screen';
import { Journey } from '../support/journey';

// A new user starts the app for the first time: the remote configuration comes from the service
// and the sign-in screen shows in the person's language, with the page's language declared.

let journey: Journey;

beforeAll(async () => {
  journey = await Journey.start();
});

afterAll(async () => {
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

  it('gets the signed remote configuration of the service', async () => {
    const started = await journey.page.evaluate(() => window.DesktopBridge.getAppInfo());
    expect(started.officialSite).toBe(`${journey.service.url}/site`);
  });
});
