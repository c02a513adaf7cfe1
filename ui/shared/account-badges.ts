import type { ExpiryState } from '../core/session/expiry-state';
import { type TierForm, type TierInfo, tierFormOf } from '../core/tier/tier-service';
import type { IconName } from './icon';

/** The label key of the badge beside the avatar, or none. */
export function expiryBadgeKey(state: ExpiryState): string | null {
  if (state === 'expired') return 'dashboard.expiredWarn';
  if (state === 'soon') return 'dashboard.expiringSoon';
  return null;
}

/** What the tier badge of the account menu says: a label key, or the tier's own name, with its sign. */
export interface TierBadge {
  form: TierForm;
  /** The icon before the label, or none. */
  sign: IconName | null;
  /** A label key to translate, or none when `name` is shown as it stands. */
  key: string | null;
  name: string;
}

/** The tier badge, once the tier has loaded; none before. */
export function tierBadgeOf(tier: TierInfo | null): TierBadge | null {
  if (!tier) return null;
  const form = tierFormOf(tier);
  if (form === 'basic') return { form, sign: 'crown', key: 'tier.vip', name: '' };
  if (form === 'upgrade') return { form, sign: 'diamond', key: null, name: String(tier.name ?? '') };
  return { form, sign: null, key: 'tier.normal', name: '' };
}

/** The first character of the e-mail address in upper case; "?" without one. */
export function avatarLetter(email: string | null | undefined): string {
  const first = email ? Array.from(email.trim())[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** The membership end in local time as "yyyy-MM-dd HH:mm:ss"; "—" when there is none or it cannot be read. */
export function membershipEndText(expired: string | null | undefined): string {
  if (!expired) return '—';
  const end = Date.parse(expired);
  if (Number.isNaN(end)) return '—';
  const at = new Date(end);
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${day} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}
