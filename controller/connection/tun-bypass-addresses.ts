const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * The IPv4 addresses a TUN connection keeps out of the tunnel: those of the node and of the API
 * hosts, each once. Names are looked up; a name that does not resolve adds nothing.
 */
export async function tunBypassAddresses(names: readonly string[], resolveIPv4: (name: string) => Promise<string[]>): Promise<string[]> {
  const addresses: string[] = [];
  for (const name of names) {
    const resolved = !name ? [] : DOTTED_QUAD.test(name) ? [name] : await resolveIPv4(name).catch(() => []);
    for (const address of resolved) if (!addresses.includes(address)) addresses.push(address);
  }
  return addresses;
}
