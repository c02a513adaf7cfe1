import { TestBed } from '@angular/core/testing';
import { BUILD_ENVIRONMENT } from '../build-environment';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { TEST_ENVIRONMENT } from '../testing/test-build-environment';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { RegistrationService } from './registration-service';

describe('RegistrationService', () => {
  let h: UiHarness;
  let registration: RegistrationService;

  function start(environment = {}) {
    h = startUiHarness({ environment });
    registration = TestBed.inject(RegistrationService);
  }
  afterEach(() => h.bridge.uninstall());

  it('registers with the channel attribution and the invite code only when given', async () => {
    start();
    h.api.on('POST', '/auth/register', relayAnswer(200, { code: 0, data: { code: 'EMAIL_VERIFICATION_REQUIRED' } }));
    expect(await registration.register('n@example.com', 'pw', 'INVITE1234')).toBe(true);
    h.api.on('POST', '/auth/register', relayAnswer(200, { code: 0, data: null }));
    expect(await registration.register('n@example.com', 'pw', null)).toBe(false);
    expect(h.api.sent('/auth/register').map((r) => r.body)).toEqual([
      { email: 'n@example.com', password: 'pw', code: 'INVITE1234', attribution: { platform: 'macos', channelCode: 'vantelo' } },
      { email: 'n@example.com', password: 'pw', attribution: { platform: 'macos', channelCode: 'vantelo' } },
    ]);
  });

  it('leaves channelCode out when the build has none', async () => {
    start({ channelCode: '' });
    expect(TestBed.inject(BUILD_ENVIRONMENT)).toMatchObject({ ...TEST_ENVIRONMENT, channelCode: '' });
    h.api.on('POST', '/auth/register', relayAnswer(200, { code: 0, data: null }));
    await registration.register('n@example.com', 'pw');
    expect(h.api.sent('/auth/register')[0]!.body).toEqual({ email: 'n@example.com', password: 'pw', attribution: { platform: 'macos' } });
  });

  it('takes the registration status from the service, and counts registrations open when it cannot be asked', async () => {
    start();
    h.api.on('GET', '/auth/register/status', relayAnswer(200, { code: 0, data: { enabled: false } }));
    expect(await registration.checkRegisterStatus()).toBe(false);
    expect(registration.registerEnabled()).toBe(false);
    h.api.on('GET', '/auth/register/status', relayAnswer(500, {}));
    expect(await registration.checkRegisterStatus()).toBe(true);
    expect(registration.registerEnabled()).toBe(true);
  });
});
