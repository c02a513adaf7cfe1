import { TestBed } from '@angular/core/testing';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { LoginPage } from './login-page';

const SIGNED_IN = relayAnswer(200, {
  code: 0,
  data: { accessToken: 'at', refreshToken: 'rt', expiresInSecond: 3600, customer: { email: 'ann@example.com' } },
});

describe('LoginPage', () => {
  let h: UiHarness;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h = startUiHarness();
    h.api.on('GET', '/auth/register/status', relayAnswer(200, { code: 0, data: { enabled: true } }));
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  async function open() {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const type = async (selector: string, text: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await fixture.whenStable();
    };
    const button = () => el.querySelector<HTMLButtonElement>('.card > .primary')!;
    const settle = async () => {
      for (let i = 0; i < 5; i++) await fixture.whenStable();
    };
    return { fixture, el, type, button, settle };
  }

  it('does nothing with an empty password, and stops an address without a dot after the at-sign', async () => {
    const { el, type, button, settle } = await open();
    await type('#login-email', 'ann@example.com');
    button().click();
    await settle();
    await type('#login-email', 'ann@example');
    await type('#login-password', 'pw-1');
    button().click();
    await settle();
    expect(el.querySelector('.error')?.textContent).toBe('Invalid email format');
    expect(h.api.sent('/auth/login')).toEqual([]);
  });

  it('counts a lock-out down on the disabled button and reads "Sign in" again after 0:01', async () => {
    h.api.on('POST', '/auth/login', relayAnswer(429, { code: 'LOGIN_RATE_LIMITED' }, { 'Retry-After': '75' }));
    const { el, type, button, settle } = await open();
    await type('#login-email', 'ann@example.com');
    await type('#login-password', 'pw-1');
    button().click();
    await settle();
    expect([button().textContent?.trim(), button().disabled]).toEqual(['Try again in 1:15', true]);
    expect(el.querySelector('.error')?.textContent).toBe('Sign-ins from this network are too frequent. Try again later.');
    vi.advanceTimersByTime(74_000);
    await settle();
    expect(button().textContent?.trim()).toBe('Try again in 0:01');
    vi.advanceTimersByTime(1000);
    await settle();
    expect([button().textContent?.trim(), button().disabled]).toEqual(['Sign in', false]);
  });

  it.each<[string, string, string | null]>([
    ['3', 'no warning', null],
    ['2', 'a warning with 2', '2 attempt(s) left before this network is temporarily locked'],
    ['0', 'a warning with 0', '0 attempt(s) left before this network is temporarily locked'],
  ])('shows for X-Login-Fail-Remaining %s %s', async (header, _what, warning) => {
    h.api.on(
      'POST',
      '/auth/login',
      relayAnswer(401, { code: 'INVALID_CREDENTIALS', message: 'Incorrect email or password' }, { 'X-Login-Fail-Remaining': header }),
    );
    const { el, type, button, settle } = await open();
    await type('#login-email', 'ann@example.com');
    await type('#login-password', 'wrong');
    button().click();
    await settle();
    expect(el.querySelector('.error')?.textContent).toBe('Incorrect email or password');
    expect(el.querySelector('.warning')?.textContent?.trim() ?? null).toBe(warning);
  });

  it('confirms a device-limit sign-in without a device to sign out when the service lists none', async () => {
    h.api.on('POST', '/auth/login', relayAnswer(409, { code: 'DEVICE_LIMIT_REACHED', challenge: 'dc_1', deviceLimit: 1, devices: [] }));
    h.api.on('POST', '/auth/login/confirm', SIGNED_IN);
    const { el, type, button, settle } = await open();
    await type('#login-email', 'ann@example.com');
    await type('#login-password', 'pw-1');
    button().click();
    await settle();
    expect(el.querySelector('app-modal')?.textContent).toContain('at most 1 devices');
    el.querySelector<HTMLButtonElement>('app-modal .primary')!.click();
    await settle();
    expect(h.api.sent('/auth/login/confirm').map((r) => r.body)).toEqual([{ challenge: 'dc_1' }]);
    expect(h.router.url).toBe('/dashboard');
  });

  it('shows the reason of a forced sign-out once', async () => {
    await h.session.forceLogout('auth.sessionKicked');
    const first = await open();
    expect(first.el.querySelector('.error')?.textContent).toBe(
      'Your account signed in on another device. This device has been signed out and its VPN disconnected.',
    );
    first.fixture.destroy();
    const again = await open();
    expect(again.el.querySelector('.error')?.textContent).toBe('');
  });

  it('fills a remembered sign-in, and forgets it after a sign-in with the box unticked', async () => {
    h.bridge.secrets.set('rememberedEmail', 'ann@example.com').set('rememberedPassword', 'pw-1');
    h.api.on('POST', '/auth/login', SIGNED_IN);
    const { el, button, settle } = await open();
    await settle();
    expect(el.querySelector<HTMLInputElement>('#login-email')?.value).toBe('ann@example.com');
    expect(el.querySelector<HTMLInputElement>('#login-password')?.value).toBe('pw-1');
    const box = el.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(box.checked).toBe(true);
    box.click();
    await settle();
    button().click();
    await settle();
    expect(h.router.url).toBe('/dashboard');
    expect(h.bridge.secrets.has('rememberedEmail') || h.bridge.secrets.has('rememberedPassword')).toBe(false);
  });

  it.each<[string, string]>([
    ['', 'https://www.test.invalid/forget'],
    ['https://vantelo.example/', 'https://vantelo.example/forget'],
  ])('opens the password reset page of the official site %j in the browser', async (site, address) => {
    h.bridge.appInfo = { ...h.bridge.appInfo, officialSite: site };
    const opened: string[] = [];
    h.bridge.answers.openExternal = (url) => void opened.push(url);
    const { el, settle } = await open();
    el.querySelector<HTMLButtonElement>('.links .link')!.click();
    await settle();
    expect(opened).toEqual([address]);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['without a keyring', false, true],
    ['with one', true, false],
    ['from a shell that does not say', undefined, false],
  ])('says that a remembered password lasts only until quitting %s', async (_case, secretsKept, said) => {
    h.bridge.appInfo = { ...h.bridge.appInfo, ...(secretsKept !== undefined && { secretsKept }) };
    const { el, settle } = await open();
    await settle();
    const note = el.querySelector('#login-remember-note');
    expect(note?.textContent?.trim() ?? null).toBe(
      said ? 'This desktop has no keyring, so the password is kept only until you quit Vantelo.' : null,
    );
    expect(el.querySelector('.check input')?.getAttribute('aria-describedby') ?? null).toBe(said ? 'login-remember-note' : null);
  });

  it('offers the development skip in development builds only', async () => {
    expect((await open()).el.textContent).not.toContain('Skip login (dev)');
    TestBed.resetTestingModule();
    h.bridge.uninstall();
    h = startUiHarness({ environment: { production: false } });
    const { el, settle } = await open();
    el.querySelector<HTMLButtonElement>('.dev')!.click();
    await settle();
    expect(h.tokens.getAccessToken()).toEqual(expect.any(String));
    expect(h.router.url).toBe('/dashboard');
  });
});
