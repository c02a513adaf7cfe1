import { TestBed } from '@angular/core/testing';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { type TierInfo, TierService, tierFormOf } from './tier-service';

const NEXT = { name: 'Gold', remaining: 120, unit: 'CNY', progress: 0.4 };

function tier(isMember: boolean, nextTier: TierInfo['nextTier']): TierInfo {
  return { isMember, name: 'Silver', nextTier, benefits: [] };
}

describe('tier form', () => {
  it.each<[string, TierInfo | null, string]>([
    ['no tier', null, 'normal'],
    ['not a member, a tier ahead', tier(false, NEXT), 'normal'],
    ['a member with a tier ahead', tier(true, NEXT), 'upgrade'],
    ['a member at the top', tier(true, null), 'basic'],
  ])('%s is %s', (_what, info, form) => {
    expect(tierFormOf(info)).toBe(form);
  });
});

describe('TierService', () => {
  let h: UiHarness;
  let tiers: TierService;

  beforeEach(async () => {
    h = startUiHarness();
    tiers = TestBed.inject(TierService);
    await h.tokens.setTokens('access', 'refresh', 3600);
  });
  afterEach(() => h.bridge.uninstall());

  it('keeps the last tier when a later load fails', async () => {
    h.api.on('GET', '/me/tier', relayAnswer(200, { code: 0, data: tier(true, NEXT) }));
    await tiers.load();
    h.api.on('GET', '/me/tier', relayAnswer(502, {}));
    await tiers.load();
    h.api.on('GET', '/me/tier', relayAnswer(200, { code: 7, message: 'later' }));
    await tiers.load();
    expect(tiers.tier()).toEqual(tier(true, NEXT));
  });

  it('drops the tier of an ended session, also one still on its way', async () => {
    let answer!: (value: ReturnType<typeof relayAnswer>) => void;
    h.api.on('GET', '/me/tier', () => new Promise((resolve) => (answer = resolve)));
    const loading = tiers.load();
    await Promise.resolve();
    tiers.forget();
    answer(relayAnswer(200, { code: 0, data: tier(true, null) }));
    await loading;
    expect(tiers.tier()).toBeNull();
  });
});
