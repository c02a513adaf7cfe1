import { TestBed } from '@angular/core/testing';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { ActivationService } from './activation-service';

describe('ActivationService', () => {
  let h: UiHarness;
  let activation: ActivationService;

  beforeEach(() => {
    h = startUiHarness();
    activation = TestBed.inject(ActivationService);
  });
  afterEach(() => h.bridge.uninstall());

  it('asks how long until another code may be mailed, and answers 0 instead of failing', async () => {
    h.api.on('GET', '/email/send-status', relayAnswer(200, { code: 0, data: { resendAfterSeconds: 45 } }));
    expect(await activation.activationResendIn()).toBe(45);
    expect(h.api.sent('/email/send-status')[0]!.url).toContain('?type=activation');
    h.api.on('GET', '/email/send-status', relayAnswer(0, null));
    expect(await activation.activationResendIn()).toBe(0);
  });
});
