/** A host name from an address; an entry without "://" is read as an https address. */
function hostOf(entry: string): string | null {
  try {
    return new URL(entry.includes('://') ? entry : `https://${entry}`).hostname || null;
  } catch {
    return null;
  }
}

/** The host names of the addresses, in order, each once; entries that name no host are left out. */
export function addressHosts(entries: readonly string[]): string[] {
  const hosts: string[] = [];
  for (const entry of entries) {
    const host = hostOf(entry);
    if (host && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}
