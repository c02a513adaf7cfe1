import { TestBed } from '@angular/core/testing';
import { ApiClient } from '../http/api-client';
import { LanguageService } from '../i18n/language-service';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { TEST_ENVIRONMENT } from '../testing/test-build-environment';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { FIRST_SCREEN_PRELOAD } from './app-routes';
import { runStartUpSequence } from './start-up-sequence';

/** Lets the calls the bridge has been handed so far arrive. */
const flushBridge = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up sequence', () => {
  let h: UiHarness;

  beforeEach(() => {
    h = startUiHarness();
    localStorage.setItem('app.lang', 'en');
    for (const [method, path] of [
      ['GET', '/customer'],
      ['GET', '/x'],
      ['POST', '/passport/auth/login'],
    ])
      h.api.on(method!, path!, relayAnswer(200, { code: 0, data: null }));
  });
  afterEach(() => h.bridge.uninstall());

  const run = () => TestBed.runInInjectionContext(() => runStartUpSequence());

  it('loads the tokens and the language before it hands the build bootstrap to the controller', async () => {
    h.bridge.secrets.set('accessToken', 'stored-token');
    const seen: unknown[] = [];
    h.bridge.appConfigAnswer = async () => {
      seen.push(h.tokens.getAccessToken(), TestBed.inject(LanguageService).current());
      return { config: null, apiOrigin: null };
    };
    await run();
    await flushBridge();
    expect(seen).toEqual(['stored-token', 'en']);
    expect(h.bridge.calls.filter((c) => c === 'appConfigInit')).toHaveLength(1);
  });

  it.each([
    [null, TEST_ENVIRONMENT.apiBaseUrl],
    ['', TEST_ENVIRONMENT.apiBaseUrl],
    ['https://fast.example.invalid/', 'https://fast.example.invalid'],
    ['http://plain.example.invalid', TEST_ENVIRONMENT.apiBaseUrl],
  ])('with the answered origin %j the API is at %s', async (apiOrigin, origin) => {
    h.bridge.appConfigAnswer = async () => ({ config: null, apiOrigin });
    await run();
    await TestBed.inject(ApiClient).get('/customer');
    expect(h.bridge.apiRequests.map((r) => r.url)).toEqual([`${origin}/customer`]);
  });

  it('ends before the remote configuration has answered, and API requests wait for its answer', async () => {
    let answer!: () => void;
    h.bridge.appConfigAnswer = () =>
      new Promise((resolve) => (answer = () => resolve({ config: null, apiOrigin: 'https://found.example.invalid' })));
    await run();
    expect(h.bridge.calls).toContain('appConfigInit');
    const request = TestBed.inject(ApiClient).post('/passport/auth/login', { email: 'a@b.c' });
    await flushBridge();
    expect(h.bridge.apiRequests).toEqual([]);
    answer();
    await request;
    expect(h.bridge.apiRequests.map((r) => r.url)).toEqual(['https://found.example.invalid/passport/auth/login']);
  });

  it.each([
    ['with a stored session, the signed-in layout’s', 'stored-token', true],
    ['without one, the login screen’s', null, false],
  ])('has the first screen’s code loaded while the remote configuration is still pending: %s', async (_name, token, signedIn) => {
    const preloads: boolean[] = [];
    h.bridge.uninstall();
    TestBed.resetTestingModule();
    h = startUiHarness({ providers: [{ provide: FIRST_SCREEN_PRELOAD, useValue: (s: boolean) => preloads.push(s) }] });
    localStorage.setItem('app.lang', 'en');
    if (token) h.bridge.secrets.set('accessToken', token);
    let answer!: () => void;
    h.bridge.appConfigAnswer = () => new Promise((resolve) => (answer = () => resolve({ config: null, apiOrigin: null })));
    const started = run();
    await vi.waitFor(() => expect(h.bridge.calls).toContain('appConfigInit'));
    expect(preloads).toEqual([signedIn]);
    answer();
    await started;
    expect(preloads).toEqual([signedIn]);
  });

  it('swallows a failing remote configuration and sends requests to the built-in origin', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.bridge.appConfigAnswer = () => Promise.reject(new Error('bootstrap lacks its endpoint lists'));
    await expect(run()).resolves.toBeUndefined();
    await TestBed.inject(ApiClient).get('/x');
    expect(h.bridge.apiRequests.map((r) => r.url)).toEqual([`${TEST_ENVIRONMENT.apiBaseUrl}/x`]);
  });

  it('aborts when the stored tokens cannot be read', async () => {
    h.bridge.answers.secretGet = () => Promise.reject(new Error('bridge failed'));
    await expect(run()).rejects.toThrow('bridge failed');
    expect(h.bridge.calls).not.toContain('appConfigInit');
  });
});
