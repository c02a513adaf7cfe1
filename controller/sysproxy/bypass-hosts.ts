/**
 * The hosts kept out of the system proxy besides the fixed local entries: every non-empty host
 * of `hosts` in order, each followed by a wildcard for its sub-domains, then every non-empty host
 * of `exactHosts` as it is, each entry only once. Only hosts the controller knows on its own (its
 * API origins, the official site) may bring a wildcard: a host that a page named ("com") would
 * otherwise take a whole domain out of the tunnel.
 */
export function expandBypassHosts(hosts: readonly string[], exactHosts: readonly string[] = []): string[] {
  const out: string[] = [];
  const add = (entry: string) => {
    if (!out.includes(entry)) out.push(entry);
  };
  for (const host of hosts) {
    if (host === '') continue;
    add(host);
    add(`*.${host}`);
  }
  for (const host of exactHosts) if (host !== '') add(host);
  return out;
}
