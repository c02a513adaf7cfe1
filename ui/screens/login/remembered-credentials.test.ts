import { TestBed } from '@angular/core/testing';
import { FakeDesktopBridge } from '../../core/testing/fake-desktop-bridge';
import { REMEMBER_EMAIL, REMEMBER_PASSWORD, RememberedCredentials } from './remembered-credentials';

describe('RememberedCredentials', () => {
  let bridge: FakeDesktopBridge;
  let remembered: RememberedCredentials;

  beforeEach(() => {
    bridge = new FakeDesktopBridge().install();
    remembered = TestBed.inject(RememberedCredentials);
  });
  afterEach(() => bridge.uninstall());

  it.each<[string, Record<string, string>, unknown]>([
    ['both stored', { [REMEMBER_EMAIL]: 'ann@example.com', [REMEMBER_PASSWORD]: 'pw-1' }, { email: 'ann@example.com', password: 'pw-1' }],
    ['only the e-mail', { [REMEMBER_EMAIL]: 'ann@example.com' }, null],
    ['only the password', { [REMEMBER_PASSWORD]: 'pw-1' }, null],
    ['an empty password', { [REMEMBER_EMAIL]: 'ann@example.com', [REMEMBER_PASSWORD]: '' }, null],
  ])('fills the form only when both are there: %s', async (_case, stored, loaded) => {
    for (const [key, value] of Object.entries(stored)) bridge.secrets.set(key, value);
    expect(await remembered.load()).toEqual(loaded);
  });

  it('stores both when asked to remember, and forgets both otherwise', async () => {
    await remembered.keep(true, { email: 'ann@example.com', password: 'pw-1' });
    expect(Object.fromEntries(bridge.secrets)).toEqual({ [REMEMBER_EMAIL]: 'ann@example.com', [REMEMBER_PASSWORD]: 'pw-1' });
    await remembered.keep(false, { email: 'ann@example.com', password: 'pw-1' });
    expect(bridge.secrets.size).toBe(0);
  });
});
