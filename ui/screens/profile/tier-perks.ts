import type { NextTier, TierBenefit } from '../../core/tier/tier-service';

/** How a perk's value reads: a text as it stands, or a label key to translate. */
export type PerkValue = { text: string } | { key: string };

/** The value of a perk by its type; an unknown type reads as nothing. */
export function perkValue(benefit: TierBenefit): PerkValue {
  const value = benefit.value;
  switch (benefit.type) {
    case 'int':
      return { text: typeof value === 'number' || typeof value === 'string' ? String(value) : '' };
    case 'percent':
      return { text: typeof value === 'number' && Number.isFinite(value) ? `+${Math.round(value * 100)}%` : '' };
    case 'bool':
      return { key: value === true ? 'tier.on' : 'tier.off' };
    case 'list':
      return { text: Array.isArray(value) ? value.map(String).join(' / ') : '' };
    default:
      return { text: '' };
  }
}

/** The progress towards the next tier as a whole percentage from 0 to 100. */
export function progressPercent(next: NextTier): number {
  const progress = Number(next.progress);
  if (!Number.isFinite(progress)) return 0;
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}
