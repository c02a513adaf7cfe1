import { matchesEveryDestination } from '../../contract/catch-all-rule';
import type { ConnectionMode, ProxySettings } from '../../contract/records';
import { isPort } from '../ipc/argument-checks';

/** The most rules a list may hold; far more than anyone types, few enough to stay a small file. */
export const MAX_RULES = 1000;
/** The longest one rule may be: a full domain name (253) with a prefix such as "domain:". */
export const MAX_RULE_LENGTH = 300;

/**
 * The addresses the operating system's proxy may point at. The core's listeners bind 127.0.0.1
 * and nothing else, so only a loopback name reaches them; any other address would send every
 * application's traffic to whatever listens there (another machine, when a hostile page sets it).
 */
export const PROXY_ADDRESSES: readonly string[] = ['127.0.0.1', 'localhost'];

const isConnectionMode = (value: unknown): value is ConnectionMode => value === 'system' || value === 'tun';
const isProxyAddress = (value: unknown): value is string => typeof value === 'string' && PROXY_ADDRESSES.includes(value);
const isRuleList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length <= MAX_RULES && value.every((rule) => typeof rule === 'string' && rule.length <= MAX_RULE_LENGTH);

const RULE_LIST = `a list of at most ${MAX_RULES} texts of at most ${MAX_RULE_LENGTH} characters`;

/** What each field must hold; a value that does not fit would break every connect or bloat the file. */
const FIELD_RULES: { [K in keyof ProxySettings]: { fits: (value: unknown) => boolean; expected: string } } = {
  address: { fits: isProxyAddress, expected: `one of ${PROXY_ADDRESSES.map((a) => `"${a}"`).join(', ')}` },
  socksPort: { fits: isPort, expected: 'a whole port number from 1 to 65535' },
  httpPort: { fits: isPort, expected: 'a whole port number from 1 to 65535' },
  bypassRules: { fits: isRuleList, expected: RULE_LIST },
  forceProxyRules: { fits: isRuleList, expected: RULE_LIST },
  connectionMode: { fits: isConnectionMode, expected: '"system" or "tun"' },
};

export function isKnownField(name: string): name is keyof ProxySettings {
  return Object.prototype.hasOwnProperty.call(FIELD_RULES, name);
}

/**
 * The bypass rules that would send every destination around the node (all addresses, any host):
 * with one of them the connection is up and carries nothing.
 */
function catchAllBypassRules(name: keyof ProxySettings, value: unknown): string[] {
  return name === 'bypassRules' && isRuleList(value) ? value.filter(matchesEveryDestination) : [];
}

/** One line per field that is unknown or whose value does not fit; empty when the change is sound. */
export function proxySettingsProblems(fields: Record<string, unknown>): string[] {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (!isKnownField(name)) problems.push(`${JSON.stringify(name.slice(0, 40))} is not a proxy setting`);
    else if (!FIELD_RULES[name].fits(value)) problems.push(`${name} must be ${FIELD_RULES[name].expected}`);
    else {
      const everything = catchAllBypassRules(name, value);
      if (everything.length > 0) {
        problems.push(
          `${name} must not hold a rule that matches every address or host: ${everything.map((r) => JSON.stringify(r)).join(', ')}`,
        );
      }
    }
  }
  return problems;
}

/** The known fields whose values fit, copied, without catch-all bypass rules; everything else is left out. */
export function fittingFields(fields: Record<string, unknown>): Partial<ProxySettings> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || !isKnownField(name) || !FIELD_RULES[name].fits(value)) continue;
    const everything = catchAllBypassRules(name, value);
    out[name] = Array.isArray(value) ? (value as string[]).filter((rule) => !everything.includes(rule)) : value;
  }
  return out as Partial<ProxySettings>;
}
