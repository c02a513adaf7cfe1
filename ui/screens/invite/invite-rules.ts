import type { PolicyItem, ShareLinks, TextPart } from './invite-records';

/** Rewards of these types are a share of what the friend pays; every other type is a fixed reward. */
export function isPercentReward(item: Pick<PolicyItem, 'type'>): boolean {
  return item.type === 'REVENUE_SHARE' || item.type === 'RECURRING';
}

/** "¥" and the number in its shortest decimal form; ¥0 for anything that is not a finite number. */
export function amountText(amount: unknown): string {
  return `¥${typeof amount === 'number' && Number.isFinite(amount) ? amount : 0}`;
}

/**
 * The download and web sign-up links of a code, on the official site (empty without the desktop
 * shell, leaving the paths). The code travels as one path segment and one query value, so a code
 * holding "&", "#" or "/" cannot turn into other parts of the address.
 */
export function shareLinks(officialSite: string, code: string | null | undefined): ShareLinks {
  if (!code) return { download: '', register: '' };
  const site = officialSite.replace(/\/+$/, '');
  const value = encodeURIComponent(code);
  return { download: `${site}/i/${value}`, register: `${site}/register?code=${value}` };
}

const BOLD = /<b>(.*?)<\/b>/g;

/**
 * A translated text split at its bold marks ("You earn <b>20%</b> commission"). Only a complete
 * "<b>…</b>" pair is emphasis; any other markup stays text, shown as written and never run.
 */
export function boldParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(BOLD)) {
    if (match.index > from) parts.push({ text: text.slice(from, match.index), bold: false });
    parts.push({ text: match[1] ?? '', bold: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), bold: false });
  return parts;
}

/**
 * The third step says what the inviter earns; its bold mark holds a percentage. When the service's
 * policy offers a percentage reward, that is the figure shown there, so the step never contradicts
 * the rewards card above it; without one the text stays as written.
 */
export function withPolicyPercent(parts: TextPart[], items: readonly PolicyItem[]): TextPart[] {
  const percent = items.find(isPercentReward)?.rewardText;
  return percent ? parts.map((part) => (part.bold ? { text: percent, bold: true } : part)) : parts;
}
