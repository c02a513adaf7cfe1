import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';

/**
 * Address blocks the relay never connects to on the page's behalf (unless the address is an API
 * origin or a configuration host): this computer, its link, and the private networks behind it.
 * IPv4-mapped IPv6 addresses ("::ffff:127.0.0.1") match their IPv4 block.
 */
const NON_PUBLIC = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // "this network"; 0.0.0.0 reaches this computer
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT and overlay networks
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NON_PUBLIC.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['::', 96], // IPv4-compatible, long deprecated
  ['64:ff9b:1::', 48], // local-use NAT64
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NON_PUBLIC.addSubnet(prefix, bits, 'ipv6');
}

/** The addresses of this computer's own network interfaces. */
function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) own.add(entry.address.toLowerCase());
  }
  return own;
}

/**
 * Whether an IP literal is a public address: not loopback, link-local, private, shared, multicast
 * or reserved, and not one of this computer's own interfaces. Anything that is not an IP literal
 * is not public.
 */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  const family = net.isIP(bare);
  if (family === 0) return false;
  if (NON_PUBLIC.check(bare, family === 4 ? 'ipv4' : 'ipv6')) return false;
  return !ownAddresses().has(bare);
}

/** The code of the error a refused destination fails with. */
export const ADDRESS_REFUSED = 'EADDRREFUSED';

export type AddressCheck = (address: string) => boolean;

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for sockets that resolves a name and keeps only the addresses `allowed` accepts, so
 * that the check applies to the address actually connected to (a name cannot be re-pointed at a
 * private address between the check and the connection). Fails with `ADDRESS_REFUSED` when no
 * address is left.
 */
export function guardedLookup(allowed: AddressCheck) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        callback(err, '');
        return;
      }
      const usable = addresses.filter((entry) => allowed(entry.address));
      const first = usable[0];
      if (!first) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to no public address`);
        refused.code = ADDRESS_REFUSED;
        callback(refused, '');
        return;
      }
      if (options.all) callback(null, usable);
      else callback(null, first.address, first.family);
    });
  };
}
