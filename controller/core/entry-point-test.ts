import net from 'node:net';
import type { DelayMap, EntryPoint } from '../../contract/records';
import type { Clock } from '../os/clock';
import { forEachLimited } from './for-each-limited';
import {
  bareHost,
  createDnsLookup,
  LOOKUP_TIMEOUT_MS,
  resolveHost,
  systemLookup,
  TCP_CONNECT_TIMEOUT_MS,
  timeConnect,
  type HostLookup,
} from './tcp-connect-time';

/**
 * Connects in flight at once. A long list would otherwise send every connect out in the same
 * instant, and the figures would measure the burst rather than the nodes.
 */
export const ENTRY_TEST_CONCURRENCY = 32;
/** Names asked of the name servers at once. */
export const DNS_CONCURRENCY = 32;
/**
 * Names asked of the system resolver at once (those DNS had no address for: the hosts file's, a
 * local network's). It runs on Node's thread pool, which takes at most two look-ups at a time
 * (half of its four threads; the others stay free for file access); more would only wait in its
 * queue, with their time limit running.
 */
export const LOOKUP_CONCURRENCY = 2;

export interface EntryTestDeps {
  clock: Clock;
  /** The system resolver; the system's when absent. */
  lookup?: HostLookup;
  /** The resolver asking the name servers directly; `createDnsLookup()` when absent. */
  dnsLookup?: HostLookup;
  concurrency?: number;
  dnsConcurrency?: number;
  lookupConcurrency?: number;
  /** Limit of one connect; `TCP_CONNECT_TIMEOUT_MS` when absent. */
  connectTimeoutMs?: number;
  /** Limit of one look-up; `LOOKUP_TIMEOUT_MS` when absent. */
  lookupTimeoutMs?: number;
}

/** Runs tasks given to it with at most `limit` in flight, the others in the order they came. */
function limiter(given: number): <T>(task: () => Promise<T>) => Promise<T> {
  const limit = Math.max(1, Math.floor(given) || 1);
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (active < limit) active += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The place goes straight to the next in line, else it is freed.
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  };
}

/** A value and the function that settles it later. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Times a TCP connect to each node's entry point. Every host name is looked up once per run,
 * ahead of the connects: first of the name servers, many at a time; a name they have no address
 * for then of the system resolver, a few at a time. Each connect is timed from its start to the
 * established connection only, so a slow resolver makes the run longer but no figure larger.
 * Connects run a bounded number at a time; each result goes to `onResult` as soon as it is
 * known, so a node that never answers holds back only its own figure. Answers node id →
 * milliseconds or -1 for all of them; a node listed twice is timed once.
 */
export async function testEntryPoints(
  deps: EntryTestDeps,
  entries: readonly EntryPoint[],
  onResult: (id: number, ms: number) => void = () => undefined,
): Promise<DelayMap> {
  const lookup = deps.lookup ?? systemLookup;
  const nodes = new Map<number, EntryPoint>();
  for (const entry of entries) if (!nodes.has(entry.id)) nodes.set(entry.id, entry);

  const addresses = new Map<string, ReturnType<typeof deferred<string | null>>>();
  for (const { host } of nodes.values()) {
    const bare = bareHost(host.trim());
    if (bare !== '' && net.isIP(bare) === 0 && !addresses.has(bare)) addresses.set(bare, deferred());
  }
  const limitMs = deps.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  const systemSlot = limiter(deps.lookupConcurrency ?? LOOKUP_CONCURRENCY);
  let dnsLookup: HostLookup | undefined;
  const lookups = forEachLimited([...addresses], deps.dnsConcurrency ?? DNS_CONCURRENCY, async ([name, address]) => {
    dnsLookup ??= deps.dnsLookup ?? createDnsLookup();
    const found = await resolveHost(name, dnsLookup, deps.clock, limitMs);
    if (found !== null) address.resolve(found);
    // What DNS has no address for goes to the system resolver, a few at a time, while DNS goes on with the rest.
    else void systemSlot(() => resolveHost(name, lookup, deps.clock, limitMs)).then(address.resolve);
  });

  const results: DelayMap = {};
  // A node waits for its address outside the limit, so one whose name is slow to come holds no place.
  const slot = limiter(deps.concurrency ?? ENTRY_TEST_CONCURRENCY);
  const connectLimitMs = deps.connectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS;
  const connects = [...nodes.values()].map(async (node) => {
    const bare = bareHost(node.host.trim());
    const resolved = await (addresses.get(bare)?.promise ?? resolveHost(bare, lookup, deps.clock));
    const ms = resolved === null ? -1 : await slot(() => timeConnect(resolved, node.port, deps.clock, connectLimitMs));
    results[node.id] = ms;
    onResult(node.id, ms);
  });
  await Promise.all([lookups, ...connects]);
  return results;
}
