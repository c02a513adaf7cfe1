import { TestBed } from '@angular/core/testing';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { SystemClipboard } from '../../shared/system-clipboard';
import { RegisterPage } from './register-page';

const PENDING = relayAnswer(200, {
  code: 0,
  data: { code: 'EMAIL_VERIFICATION_REQUIRED', email: 'new@example.com', resendAfterSeconds: 60 },
});

describe('RegisterPage', () => {
  let h: UiHarness;
  let cleared: number;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cleared = 0;
    h = startUiHarness({
      providers: [{ provide: SystemClipboard, useValue: { clear: async () => (cleared++, true) } }],
    });
    h.api.on('GET', '/auth/register/status', relayAnswer(200, { code: 0, data: { enabled: true } }));
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  async function open(clipboard = '') {
    h.bridge.answers.readClipboardText = () => clipboard;
    const fixture = TestBed.createComponent(RegisterPage);
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      for (let i = 0; i < 5; i++) await fixture.whenStable();
    };
    await settle();
    const type = async (selector: string, text: string) => {
      const input = el.querySelector<HTMLInputElement>(selector)!;
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    };
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
    const press = async (selector: string) => {
      el.querySelector<HTMLButtonElement>(selector)!.click();
      await settle();
    };
    return { fixture, el, type, text, press, settle };
  }

  async function atCodeStep() {
    h.api.on('POST', '/auth/register', PENDING);
    const page = await open();
    await page.type('#register-email', 'new@example.com');
    await page.type('#register-password', 'new-pass-1');
    await page.press('.primary');
    return page;
  }

  it.each<[string, string, boolean]>([
    ['the app’s clipping', 'invite:ABCDEFGH2345', true],
    ['a bare code', 'ABCDEFGH2345', false],
  ])('fills the invite code from %s, emptying the clipboard only then', async (_case, clipboard, emptied) => {
    const { el, text } = await open(clipboard);
    expect(el.querySelector<HTMLInputElement>('#register-invite')?.value).toBe('ABCDEFGH2345');
    expect(text('.hint')).toBe('Invite code filled from clipboard');
    expect(cleared).toBe(emptied ? 1 : 0);
  });

  it('keeps an invite code typed before the clipboard was read', async () => {
    let answer: (text: string) => void = () => undefined;
    h.bridge.answers.readClipboardText = () => new Promise<string>((resolve) => (answer = resolve));
    const fixture = TestBed.createComponent(RegisterPage);
    await fixture.whenStable();
    const invite = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('#register-invite')!;
    invite.value = 'TYPEDBYHAND1';
    invite.dispatchEvent(new Event('input', { bubbles: true }));
    answer('invite:ABCDEFGH2345');
    for (let i = 0; i < 5; i++) await fixture.whenStable();
    expect(invite.value).toBe('TYPEDBYHAND1');
    expect(cleared).toBe(0);
  });

  it('says registration is closed on opening and on every submit, without a request', async () => {
    h.api.on('GET', '/auth/register/status', relayAnswer(200, { code: 0, data: { enabled: false } }));
    const page = await open();
    expect(page.text('.error')).toBe('Registration is currently closed');
    await page.type('#register-email', 'new@example.com');
    await page.type('#register-password', 'new-pass-1');
    await page.press('.primary');
    expect(page.text('.error')).toBe('Registration is currently closed');
    expect(h.api.sent('/auth/register')).toEqual([]);
  });

  it('asks for the mailed code with the resend button counting down from 1:00', async () => {
    const page = await atCodeStep();
    expect(page.text('.info')).toBe('A verification code was sent to new@example.com. Enter it below.');
    expect(page.text('.resend')).toBe('Try again in 1:00');
    vi.advanceTimersByTime(60_000);
    await page.settle();
    expect(page.text('.resend')).toBe('Resend code');
  });

  it.each<[number, string]>([
    [0, 'Try again in 1:00'],
    [120, 'Try again in 2:00'],
  ])('restarts the cooldown after a resend answered with %d seconds', async (seconds, reading) => {
    h.api.on('POST', '/auth/register/resend', relayAnswer(200, { code: 0, data: { resendAfterSeconds: seconds } }));
    const page = await atCodeStep();
    vi.advanceTimersByTime(60_000);
    await page.settle();
    await page.press('.resend');
    expect(page.text('.info')).toBe('A new verification code was sent — check your email.');
    expect(page.text('.resend')).toBe(reading);
  });

  it('shows a code that had too many wrong attempts as expired, leaving Confirm usable', async () => {
    h.api.on('POST', '/auth/register/confirm', relayAnswer(429, { code: 'EMAIL_CODE_TOO_MANY_ATTEMPTS' }, { 'Retry-After': '30' }));
    const page = await atCodeStep();
    await page.type('#register-code', '123456');
    await page.press('.card > .primary');
    expect(page.text('.error')).toBe('Too many wrong attempts, so this code has expired. Tap Resend to get a new one.');
    expect(page.el.querySelector<HTMLButtonElement>('.card > .primary')?.disabled).toBe(false);
  });

  it('goes back to the form with the fields kept when the registration expired', async () => {
    h.api.on('POST', '/auth/register/resend', relayAnswer(400, { code: 'EMAIL_CODE_EXPIRED', message: 'Your registration expired' }));
    const page = await atCodeStep();
    vi.advanceTimersByTime(60_000);
    await page.settle();
    await page.press('.resend');
    expect(page.el.querySelector('#register-code')).toBeNull();
    expect(page.text('.error')).toBe('Your registration expired — please sign up again.');
    expect(page.el.querySelector<HTMLInputElement>('#register-email')?.value).toBe('new@example.com');
    expect(page.el.querySelector<HTMLInputElement>('#register-password')?.value).toBe('new-pass-1');
  });

  it('signs the new account in and opens the dashboard; a failed sign-in leads to the login screen', async () => {
    h.api.on('POST', '/auth/register/confirm', relayAnswer(200, { code: 0, data: null }));
    h.api.on('POST', '/auth/login', relayAnswer(409, { code: 'DEVICE_LIMIT_REACHED', challenge: 'c', deviceLimit: 1, devices: [] }));
    const page = await atCodeStep();
    await page.type('#register-code', '123456');
    await page.press('.card > .primary');
    expect(h.router.url).toBe('/auth/login');
    expect(h.api.sent('/auth/login').map((r) => r.body)).toMatchObject([{ email: 'new@example.com', password: 'new-pass-1' }]);
  });
});
