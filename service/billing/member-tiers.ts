import type { AccountRow } from '../accounts/account-store';
import { localise } from '../http/chinese-texts';
import type { ServiceLanguage } from '../http/request-language';

interface TierLevel {
  name: string;
  /** Total paid, in cents, from which the level applies. */
  fromCents: number;
  benefits: { key: string; label: string; type: 'int' | 'percent' | 'bool' | 'list'; value: unknown }[];
}

/** Member levels by the total an account has paid, lowest first. */
export const TIER_LEVELS: readonly [TierLevel, ...TierLevel[]] = [
  {
    name: 'Silver',
    fromCents: 0,
    benefits: [
      { key: 'devices', label: 'Devices', type: 'int', value: 3 },
      { key: 'commission', label: 'Commission', type: 'percent', value: 0.1 },
      { key: 'priority_support', label: 'Priority support', type: 'bool', value: false },
    ],
  },
  {
    name: 'Gold',
    fromCents: 20_000,
    benefits: [
      { key: 'devices', label: 'Devices', type: 'int', value: 5 },
      { key: 'commission', label: 'Commission', type: 'percent', value: 0.15 },
      { key: 'priority_support', label: 'Priority support', type: 'bool', value: true },
      { key: 'regions', label: 'Regions', type: 'list', value: ['HK', 'JP', 'SG', 'US'] },
    ],
  },
  {
    name: 'Platinum',
    fromCents: 60_000,
    benefits: [
      { key: 'devices', label: 'Devices', type: 'int', value: 8 },
      { key: 'commission', label: 'Commission', type: 'percent', value: 0.2 },
      { key: 'priority_support', label: 'Priority support', type: 'bool', value: true },
      { key: 'regions', label: 'Regions', type: 'list', value: ['HK', 'JP', 'SG', 'US', 'DE', 'GB'] },
    ],
  },
];

/** The "/me/tier" answer: not a member, or a member level with the way to the next one; names in `lang`. */
export function tierInfo(account: AccountRow, now: number, lang: ServiceLanguage = 'en'): Record<string, unknown> {
  const isMember = account.membership_ends_at !== null && account.membership_ends_at > now;
  if (!isMember) return { isMember: false, name: localise('Free', lang), nextTier: null, benefits: [] };
  let index = 0;
  let level = TIER_LEVELS[0];
  for (const [i, tier] of TIER_LEVELS.entries()) {
    if (account.spent_cents >= tier.fromCents) {
      index = i;
      level = tier;
    }
  }
  const next = TIER_LEVELS[index + 1];
  const nextTier = next
    ? {
        name: localise(next.name, lang),
        remaining: (next.fromCents - account.spent_cents) / 100,
        unit: 'CNY',
        progress: Math.min(1, Math.max(0, (account.spent_cents - level.fromCents) / (next.fromCents - level.fromCents))),
      }
    : null;
  const benefits = level.benefits.map((benefit) => ({ ...benefit, label: localise(benefit.label, lang) }));
  return { isMember: true, name: localise(level.name, lang), nextTier, benefits };
}
