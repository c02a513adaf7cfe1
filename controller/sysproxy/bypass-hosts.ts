/**
 * The hosts kept out of the system proxy besides the fixed local entries: every non-empty host
 * in order, followed by a wildcard for its sub-domains, each entry only once.
 */
export function expandBypassHosts(hosts: readonly string[]): string[] {
  const out: string[] = [];
  for (const host of hosts) {
    if (host === '') continue;
    for (const entry of [host, `*.${host}`]) {
      if (!out.includes(entry)) out.push(entry);
    }
  }
  return out;
}
