import type { ProxySettings } from '../../../contract/records';

/** A rule as the routing compares it: host names do not depend on letter case or surrounding blanks. */
function ruleKey(rule: string): string {
  return rule.trim().toLowerCase();
}

/** Whether some entry stands in both the bypass list and the force-proxy list (bypass wins, so the user is warned). */
export function hasRuleConflict(settings: Partial<ProxySettings> | null | undefined): boolean {
  const bypass = Array.isArray(settings?.bypassRules) ? settings.bypassRules : [];
  const force = Array.isArray(settings?.forceProxyRules) ? settings.forceProxyRules : [];
  const forced = new Set(force.filter((rule) => typeof rule === 'string').map(ruleKey));
  return bypass.some((rule) => typeof rule === 'string' && ruleKey(rule) !== '' && forced.has(ruleKey(rule)));
}
