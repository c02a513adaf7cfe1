import type { ExpiryState } from '../core/session/expiry-state';
import type { TierInfo } from '../core/tier/tier-service';
import { avatarLetter, expiryBadgeKey, membershipEndText, tierBadgeOf } from './account-badges';

describe('account area', () => {
  it.each<[ExpiryState, string | null]>([
    ['expired', 'dashboard.expiredWarn'],
    ['soon', 'dashboard.expiringSoon'],
    ['ok', null],
    ['none', null],
  ])('the expiry state %s gives the badge %s', (state, key) => {
    expect(expiryBadgeKey(state)).toBe(key);
  });

  const next = { name: 'Gold', remaining: 50, unit: 'CNY', progress: 0.5 };
  it.each<[string, TierInfo | null, unknown]>([
    ['no tier yet', null, null],
    [
      'not a member',
      { isMember: false, name: 'Free', nextTier: next, benefits: [] },
      { form: 'normal', sign: null, key: 'tier.normal', name: '' },
    ],
    [
      'a member at the top',
      { isMember: true, name: 'Platinum', nextTier: null, benefits: [] },
      { form: 'basic', sign: 'crown', key: 'tier.vip', name: '' },
    ],
    [
      'a member with a tier ahead',
      { isMember: true, name: 'Silver', nextTier: next, benefits: [] },
      { form: 'upgrade', sign: 'diamond', key: null, name: 'Silver' },
    ],
  ])('the tier badge for %s', (_what, tier, badge) => {
    expect(tierBadgeOf(tier)).toEqual(badge);
  });

  it.each([
    ['demo@vantelo.local', 'D'],
    ['ñu@example.com', 'Ñ'],
    ['', '?'],
    [undefined, '?'],
  ])('the avatar of %s is %s', (email, letter) => {
    expect(avatarLetter(email)).toBe(letter);
  });

  it('writes the membership end in local time with seconds, and "—" without a readable one', () => {
    const end = new Date(2031, 2, 4, 5, 6, 7);
    expect(membershipEndText(end.toISOString())).toBe('2031-03-04 05:06:07');
    expect(membershipEndText('soon')).toBe('—');
    expect(membershipEndText(null)).toBe('—');
  });
});
