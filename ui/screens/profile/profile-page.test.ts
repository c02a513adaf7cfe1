import { TestBed } from '@angular/core/testing';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { SystemClipboard } from '../../shared/system-clipboard';
import { defaultProxySettings } from '../../../contract/proxy-settings-defaults';
import { ProfilePage } from './profile-page';

describe('ProfilePage', () => {
  let h: UiHarness;
  let written: string[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    written = [];
    h = startUiHarness({
      providers: [{ provide: SystemClipboard, useValue: { writeText: async (text: string) => (written.push(text), true) } }],
    });
    h.api.on('GET', '/me/tier', relayAnswer(200, { code: 0, data: { isMember: true, name: 'Silver', nextTier: null, benefits: [] } }));
    h.session.setCustomer({ email: 'ann@example.com', emailVerified: false });
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  async function open() {
    const fixture = TestBed.createComponent(ProfilePage);
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      for (let i = 0; i < 6; i++) await fixture.whenStable();
    };
    await settle();
    const press = async (selector: string) => {
      el.querySelector<HTMLButtonElement>(selector)!.click();
      await settle();
    };
    const type = async (selector: string, text: string, event = 'input') => {
      const field = el.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
      field.value = text;
      field.dispatchEvent(new Event(event, { bubbles: true }));
      await settle();
    };
    const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    return { fixture, el, press, type, text, settle };
  }

  const settingsSent = () => h.bridge.calls.filter((call) => call === 'setProxySettings').length;

  it.each<[string, string, string]>([
    ['an invalid rule', '10.0.0.0/8\ngeosite:cn', 'Invalid entries: geosite:cn'],
    ['a rule of the other list', 'chat.example\nMedia.Example', "Can't be in both the bypass and force-proxy lists: Media.Example"],
    [
      'rules that match every address',
      '10.0.0.0/8\n0.0.0.0/0\n::/0',
      'These would send all traffic around the tunnel, so it would carry nothing: 0.0.0.0/0, ::/0',
    ],
  ])('never saves a bypass list with %s and keeps the dialog open', async (_case, typed, line) => {
    await h.bridge.answers.setProxySettings({ forceProxyRules: ['media.example'] });
    const page = await open();
    await page.press('#profile-bypass-edit');
    await page.type('textarea', typed);
    await page.press('app-rules-dialog .primary');
    expect(page.text('app-rules-dialog .error')).toBe(line);
    expect(settingsSent()).toBe(0);
    expect(page.el.querySelector('app-rules-dialog')).not.toBeNull();
  });

  it('saves the trimmed rules with the whole record and, while connected, offers to reconnect', async () => {
    const page = await open();
    h.bridge.emitStatus({ state: 'connected', nodeId: 3, mode: 'system' });
    await page.press('#profile-bypass-edit');
    await page.type('textarea', '10.0.0.0/8\n\n  192.168.1.10  ');
    await page.press('app-rules-dialog .primary');
    expect(await h.bridge.answers.getProxySettings()).toMatchObject({
      address: '127.0.0.1',
      socksPort: 10808,
      bypassRules: ['10.0.0.0/8', '192.168.1.10'],
    });
    expect(page.el.querySelector('app-rules-dialog')).toBeNull();
    expect(page.el.textContent).toContain('2 direct rules');
    expect(page.text('app-modal .title')).toBe('Bypass list updated');
    await page.press('app-modal .primary');
    expect(h.bridge.calls).toContain('reconnect');
    expect(page.el.querySelector('app-modal')).toBeNull();
  });

  it('names the force-proxy list in the reconnect prompt after it was saved while connected', async () => {
    const page = await open();
    h.bridge.emitStatus({ state: 'connected', nodeId: 3, mode: 'system' });
    await page.press('#profile-force-edit');
    await page.type('textarea', 'example.org');
    await page.press('app-rules-dialog .primary');
    expect(page.text('app-modal .title')).toBe('Force-proxy list updated');
  });

  it('shows no reconnect prompt for a list saved while disconnected', async () => {
    const page = await open();
    await page.press('#profile-force-edit');
    await page.type('textarea', 'example.org');
    await page.press('app-rules-dialog .primary');
    expect(page.el.querySelector('app-modal')).toBeNull();
    expect(page.el.textContent).toContain('1 proxy rules');
  });

  it('tells the user a change the controller refused was not saved', async () => {
    h.bridge.answers.setProxySettings = () => {
      throw new Error('bypassRules must be a list of at most 1000 texts of at most 300 characters');
    };
    const page = await open();
    await page.press('#profile-bypass-edit');
    await page.type('textarea', `${'a'.repeat(300)}.example`);
    await page.press('app-rules-dialog .primary');
    expect(page.text('app-rules-dialog .error')).toBe('Request failed. Please try again.');
    expect(page.el.querySelector('app-rules-dialog textarea')).not.toBeNull();
    expect(page.el.textContent).toContain('No direct rules');
  });

  it('saves a port from 1 to 65535 when the field is committed and ignores anything else', async () => {
    const page = await open();
    const socks = 'input[type="number"]';
    for (const typed of ['70000', '0', 'abc']) await page.type(socks, typed, 'change');
    expect(settingsSent()).toBe(0);
    await page.type(socks, '20808', 'change');
    expect(await h.bridge.answers.getProxySettings()).toMatchObject({ socksPort: 20808, httpPort: 10809 });
    await page.press('.copy');
    expect(written).toEqual([
      'export https_proxy=http://127.0.0.1:10809\nexport http_proxy=http://127.0.0.1:10809\nexport all_proxy=socks5://127.0.0.1:20808',
    ]);
    expect(page.el.querySelector('.copy')?.getAttribute('aria-label')).toBe('Copied');
  });

  it('refuses ports that clash, showing the port in force again, and while connected offers to reconnect for a new one', async () => {
    const page = await open();
    const [socks, http] = Array.from(page.el.querySelectorAll<HTMLInputElement>('input[type="number"]'));
    await page.type('input[type="number"]', '10809', 'change');
    expect(page.text('.ports + .error')).toBe('The SOCKS and HTTP ports must differ.');
    expect([settingsSent(), socks!.value]).toEqual([0, '10808']);
    h.bridge.answers.setProxySettings = () => {
      throw new Error('setProxySettings: httpPort 10811 is a port the application listens on itself');
    };
    http!.value = '10811';
    http!.dispatchEvent(new Event('change', { bubbles: true }));
    await page.settle();
    expect(page.text('.ports + .error')).toBe('Port 10811 is used by the app itself. Pick another one.');
    expect(http!.value).toBe('10809');

    h.bridge.answers.setProxySettings = (fields) => ({ ...defaultProxySettings(), ...fields });
    h.bridge.emitStatus({ state: 'connected', nodeId: 3, mode: 'system', seq: 1 });
    await page.type('input[type="number"]', '20808', 'change');
    expect(page.el.querySelector('.ports + .error')).toBeNull();
    expect(page.text('app-modal .title')).toBe('Ports changed');
    await page.press('app-modal .primary');
    expect(h.bridge.calls).toContain('reconnect');
  });

  it('opens the verification with the send button counting down from what the service says', async () => {
    h.api.on('GET', '/email/send-status', relayAnswer(200, { code: 0, data: { resendAfterSeconds: 45 } }));
    const page = await open();
    await page.press('.verify-prompt');
    const send = () => page.el.querySelector<HTMLButtonElement>('app-email-verify-dialog .send')!;
    expect([send().textContent?.trim(), send().disabled]).toEqual(['Try again in 0:45', true]);
    await vi.advanceTimersByTimeAsync(1000);
    await page.settle();
    expect(send().textContent?.trim()).toBe('Try again in 0:44');
    await vi.advanceTimersByTimeAsync(44_000);
    await page.settle();
    expect([send().textContent?.trim(), send().disabled]).toEqual(['Send code', false]);
  });

  it('shows an expired code as such and clears it', async () => {
    h.api.on('POST', '/customer/email/verify', relayAnswer(400, { code: 'EMAIL_CODE_EXPIRED', message: 'This code has expired.' }));
    const page = await open();
    await page.press('.verify-prompt');
    await page.type('app-email-verify-dialog input', '123456');
    await page.press('app-email-verify-dialog .primary');
    expect(page.text('app-email-verify-dialog .error')).toBe(
      'Too many wrong attempts, so this code has expired. Tap Resend to get a new one.',
    );
    expect(page.el.querySelector<HTMLInputElement>('app-email-verify-dialog input')!.value).toBe('');
  });

  it('signs out with the password-changed notice after a change, leaving the VPN connection', async () => {
    h.api.on('PUT', '/customer/password', relayAnswer(200, { code: 0, data: null }));
    const page = await open();
    await page.press('#profile-password-edit');
    await page.type('#profile-old-password', 'old-pass-1');
    await page.type('#profile-new-password', 'New-pass-22');
    await page.type('#profile-confirm-password', 'New-pass-2');
    expect(page.text('app-password-dialog .warning')).toBe('The two passwords do not match');
    expect(page.el.querySelector<HTMLButtonElement>('app-password-dialog .primary')!.disabled).toBe(true);
    await page.type('#profile-confirm-password', 'New-pass-22');
    expect(page.text('.strength-label')).toBe('Strong');
    await page.press('app-password-dialog .primary');
    expect(h.api.sent('/customer/password')[0]?.body).toEqual({
      old_password: 'old-pass-1',
      new_password: 'New-pass-22',
    });
    expect(h.forcedSignOuts.map(({ notice, disconnect }) => ({ notice, disconnect }))).toEqual([
      { notice: 'auth.passwordChanged', disconnect: false },
    ]);
  });

  it('refuses a wallet address with a 0 in it without asking the service', async () => {
    const page = await open();
    await page.press('#profile-wallet-edit');
    await page.type('#profile-usdt', 'TQ4bR3xV9mN7kP2sL8wE5yH6jD1cF3gA90');
    await page.press('app-wallet-dialog .primary');
    expect(page.text('app-wallet-dialog .error')).toBe(
      "Invalid address: must start with T, be exactly 34 chars, and be Base58. Don't change the case.",
    );
    expect(h.api.sent('/customer/usdt_address')).toEqual([]);
  });
});
