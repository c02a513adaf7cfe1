// Which routing rules match every destination. A bypass rule of that kind would send all traffic
// around the node while the connection still counts as up, so neither the settings screen nor the
// controller's settings store takes one. Rules are read as the core configuration reads them: an
// IP entry is an address or block, anything else a domain rule, "domain:" when it has no prefix.

const IPV4_ENTRY = /^\d{1,3}(?:\.\d{1,3}){3}(?:\/(\d{1,2}))?$/;
const IPV6_ENTRY = /^[0-9A-Fa-f:]+(?:\/(\d{1,3}))?$/;

/**
 * Host names of unrelated shapes: a domain pattern that matches all of them (or the empty name)
 * would match any host.
 */
const UNRELATED_HOSTS = ['example.com', 'a.b', 'www.gstatic.com', 'xn--fiqs8s.xn--fiqs8s', 'z9-q.io', '203.0.113.7'];

/** A Go-style pattern as a JavaScript one: leading flag groups ("(?i)") have no JavaScript form and are left out. */
function patternMatcher(pattern: string): ((host: string) => boolean) | null {
  try {
    const expression = new RegExp(pattern.replace(/^(?:\(\?[imsU]+\))+/, ''));
    return (host) => expression.test(host);
  } catch {
    return null;
  }
}

/** How a domain rule matches a host name, by its prefix; null for rules whose hosts lie elsewhere (geosite:, ext:). */
function domainMatcher(rule: string): ((host: string) => boolean) | null {
  const colon = rule.indexOf(':');
  const kind = colon < 0 ? 'domain' : rule.slice(0, colon);
  const value = colon < 0 ? rule : rule.slice(colon + 1);
  switch (kind) {
    case 'domain':
      return (host) => host === value || host.endsWith(`.${value}`);
    case 'full':
      return (host) => host === value;
    case 'keyword':
      return (host) => host.includes(value);
    case 'regexp':
      // A pattern that cannot be read here may match anything: it counts as one that does.
      return patternMatcher(value) ?? (() => true);
    default:
      return null;
  }
}

/**
 * Whether a rule matches every destination: an address block of prefix length 0 (IPv4 or IPv6),
 * or a domain pattern that matches the empty name or any host ("regexp:.*", "keyword:",
 * "domain:"). (The core reads an IPv4-mapped IPv6 block as an IPv4 one, where a prefix beyond 32
 * is an error, so only a zero prefix reaches every address.)
 */
export function matchesEveryDestination(text: string): boolean {
  const rule = text.trim();
  const v4 = IPV4_ENTRY.exec(rule);
  if (v4) return v4[1] !== undefined && Number(v4[1]) === 0;
  const v6 = rule.includes(':') ? IPV6_ENTRY.exec(rule) : null;
  if (v6) return v6[1] !== undefined && Number(v6[1]) === 0;
  const matches = domainMatcher(rule);
  if (!matches) return false;
  return matches('') || UNRELATED_HOSTS.every(matches);
}
