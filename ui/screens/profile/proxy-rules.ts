import type { ProxySettings } from '../../../contract/records';

/** The two rule lists of the proxy settings. */
export type RuleListName = 'bypassRules' | 'forceProxyRules';

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(\/\d{1,2})?$/;
const IPV6 = /^[0-9A-Fa-f:]+(\/\d{1,3})?$/;
const DOMAIN = /^([A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;

/** The rules of a text typed one per line: each line trimmed, empty lines dropped. */
export function rulesOfText(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Whether a rule has a form the core understands: an IPv4 address or range, an IPv6 address or
 * range, or a domain name. A prefixed rule ("domain:…", "full:…") is judged by the part after the
 * first ":", so "geosite:cn" (no dot) is refused. Only the form is checked, not the numbers.
 */
export function isValidRule(rule: string): boolean {
  if (IPV4.test(rule)) return true;
  if (rule.includes(':') && IPV6.test(rule)) return true;
  const colon = rule.indexOf(':');
  return DOMAIN.test(colon >= 0 ? rule.slice(colon + 1) : rule);
}

/** A rule as the routing compares it: host names do not depend on letter case. */
function ruleKey(rule: string): string {
  return rule.trim().toLowerCase();
}

/** What stops a rule list from being saved: its invalid rules, and those that stand in the other list too. */
export interface RuleProblems {
  invalid: string[];
  conflicts: string[];
}

export function ruleProblems(rules: readonly string[], otherList: readonly string[]): RuleProblems {
  const other = new Set(otherList.map(ruleKey));
  return {
    invalid: rules.filter((rule) => !isValidRule(rule)),
    conflicts: rules.filter((rule) => other.has(ruleKey(rule))),
  };
}

/** The list that a change of `list` must not overlap. */
export function otherList(list: RuleListName): RuleListName {
  return list === 'bypassRules' ? 'forceProxyRules' : 'bypassRules';
}

/** The rules of a list in the settings, empty when the settings hold none. */
export function rulesIn(settings: Partial<ProxySettings>, list: RuleListName): string[] {
  const rules = settings[list];
  return Array.isArray(rules) ? rules.filter((rule): rule is string => typeof rule === 'string') : [];
}
