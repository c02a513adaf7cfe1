import dns from 'node:dns/promises';
import net from 'node:net';
import { systemClock, type Clock } from '../os/clock';

/** How long a TCP connect may take before it counts as failed. */
export const TCP_CONNECT_TIMEOUT_MS = 3000;
/** How long a host name's look-up may take before the host counts as unreachable. */
export const LOOKUP_TIMEOUT_MS = 5000;

/** Finds one address of a host name; null when it has none. */
export type HostLookup = (host: string) => Promise<string | null>;

/** The system's resolver (hosts file, DNS, whatever the system is set up with): its first address. */
export const systemLookup: HostLookup = async (host) => {
  try {
    return (await dns.lookup(host)).address;
  } catch {
    return null;
  }
};

/** How long one query of `createDnsLookup` waits for a name server's answer, and how often it asks. */
export const DNS_QUERY_TIMEOUT_MS = 1500;
export const DNS_QUERY_TRIES = 2;

/**
 * A resolver that asks the system's name servers directly (an IPv4 address, else an IPv6 one),
 * without the system resolver's thread pool, so many names can be asked at once and a name whose
 * server never answers holds up no other. It knows nothing of the hosts file; null when DNS has no
 * address for the name. The system's servers are read when it is made (`servers` instead, when given).
 */
export function createDnsLookup(servers?: readonly string[]): HostLookup {
  const resolver = new dns.Resolver({ timeout: DNS_QUERY_TIMEOUT_MS, tries: DNS_QUERY_TRIES });
  if (servers) resolver.setServers(servers);
  return async (host) => {
    try {
      return (await resolver.resolve4(host))[0] ?? null;
    } catch (err) {
      // Only a name that exists without an IPv4 address is asked again, for an IPv6 one; no such
      // name, or no answer, is not asked twice.
      if ((err as NodeJS.ErrnoException).code !== dns.NODATA) return null;
    }
    try {
      return (await resolver.resolve6(host))[0] ?? null;
    } catch {
      return null;
    }
  };
}

/** A host as given, without the brackets of an IPv6 address. */
export function bareHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1');
}

/**
 * The address to connect to for a host: an IP address as it is, a name through `lookup`, which
 * may take `limitMs`; null for an empty host, a name without an address, or a look-up that ran out.
 */
export function resolveHost(host: string, lookup: HostLookup, clock: Clock, limitMs = LOOKUP_TIMEOUT_MS): Promise<string | null> {
  const bare = bareHost(host.trim());
  if (bare === '') return Promise.resolve(null);
  if (net.isIP(bare) !== 0) return Promise.resolve(bare);
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(null), limitMs);
    lookup(bare).then(
      (address) => {
        clock.clearTimeout(timer);
        resolve(address);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Milliseconds from the start of a TCP connect to an IP address until the connection is
 * established, measured with the clock's monotonic time and rounded to a whole number; -1 on an
 * error or when no connection came within the time-out. The socket is closed in every case and
 * the answer given once.
 */
export function timeConnect(
  address: string,
  port: number,
  clock: Clock = systemClock,
  timeoutMs = TCP_CONNECT_TIMEOUT_MS,
): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    let socket: net.Socket | undefined;
    const finish = (ms: number) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket?.destroy();
      resolve(ms);
    };
    const timer = clock.setTimeout(() => finish(-1), timeoutMs);
    const began = clock.monotonic();
    try {
      socket = net.connect({ host: address, port });
    } catch {
      finish(-1);
      return;
    }
    socket.once('connect', () => finish(Math.round(clock.monotonic() - began)));
    socket.once('error', () => finish(-1));
  });
}

/**
 * The TCP connect time to a host and port: the name is looked up first, outside the time taken,
 * so that what is measured is the connect alone, not the wait for a resolver. -1 when the host
 * has no address or the connect fails.
 */
export async function connectTime(
  host: string,
  port: number,
  clock: Clock = systemClock,
  timeoutMs = TCP_CONNECT_TIMEOUT_MS,
  lookup: HostLookup = systemLookup,
): Promise<number> {
  const address = await resolveHost(host, lookup, clock);
  return address === null ? -1 : timeConnect(address, port, clock, timeoutMs);
}
