import { RouterTestingHarness } from '@angular/router/testing';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { APP_ROUTES } from './app-routes';

describe('route table and guards', () => {
  let h: UiHarness;

  beforeEach(() => {
    h = startUiHarness({ routes: APP_ROUTES });
  });
  afterEach(() => h.bridge.uninstall());

  async function landing(url: string): Promise<string> {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    return h.router.url;
  }

  it.each(['/', '/dashboard', '/store', '/no/such/place', '/auth/login'])('without a token %s ends on the login screen', async (url) => {
    expect(await landing(url)).toBe('/auth/login');
  });

  it('without a token the registration screen opens', async () => {
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl('/auth/register');
    expect(h.router.url).toBe('/auth/register');
    expect(harness.routeNativeElement?.textContent).toContain('Sign up');
    expect(page).toBeTruthy();
  });

  it.each([
    ['/auth/login', '/dashboard'],
    ['/auth/register', '/dashboard'],
    ['/', '/dashboard'],
    ['/orders', '/orders'],
    ['/tickets', '/tickets'],
    ['/no/such/place', '/dashboard'],
  ])('with a stored token %s ends on %s', async (url, end) => {
    await h.tokens.setTokens('token', 'refresh', 3600);
    expect(await landing(url)).toBe(end);
  });

  it('checks each screen opened inside the signed-in shell, so one opened after the token is gone ends on the login screen', async () => {
    await h.tokens.setTokens('token', 'refresh', 3600);
    const harness = await RouterTestingHarness.create('/dashboard');
    expect(h.router.url).toBe('/dashboard');
    await h.tokens.clear();
    await harness.navigateByUrl('/profile');
    expect(h.router.url).toBe('/auth/login');
  });

  it('lets an expired token into the signed-in screens', async () => {
    h.bridge.secrets.set('accessToken', 'old').set('accessExpiresAt', String(Date.now() - 86_400_000));
    await h.tokens.load();
    expect(h.tokens.isAccessTokenStale()).toBe(true);
    expect(await landing('/profile')).toBe('/profile');
  });

  it('draws the login screen inside the root route with its language switch', async () => {
    const harness = await RouterTestingHarness.create('/');
    expect(harness.routeNativeElement?.querySelector('h1')?.textContent).toBe('Sign in');
    expect(harness.routeNativeElement?.querySelectorAll('app-lang-switch button')).toHaveLength(2);
  });
});
