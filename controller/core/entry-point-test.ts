import net from 'node:net';
import type { DelayMap, EntryPoint } from '../../contract/records';
import type { Clock } from '../os/clock';
import { forEachLimited } from './for-each-limited';
import {
  bareHost,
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
/**
 * Name look-ups in flight at once. The system resolver runs on Node's thread pool, which takes at
 * most two look-ups at a time (half of its four threads; the others stay free for file access);
 * more would only wait in its queue, with their time limit running.
 */
export const LOOKUP_CONCURRENCY = 2;

export interface EntryTestDeps {
  clock: Clock;
  /** The resolver; the system's when absent. */
  lookup?: HostLookup;
  concurrency?: number;
  lookupConcurrency?: number;
  /** Limit of one connect; `TCP_CONNECT_TIMEOUT_MS` when absent. */
  connectTimeoutMs?: number;
  /** Limit of one look-up; `LOOKUP_TIMEOUT_MS` when absent. */
  lookupTimeoutMs?: number;
}

/** A value and the function that settles it later. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Times a TCP connect to each node's entry point. Every host name is looked up once per run,
 * ahead of the connects and a few at a time, and each connect is timed from its start to the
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
  const lookups = forEachLimited([...addresses], deps.lookupConcurrency ?? LOOKUP_CONCURRENCY, async ([name, address]) => {
    address.resolve(await resolveHost(name, lookup, deps.clock, deps.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS));
  });

  const results: DelayMap = {};
  const connects = forEachLimited([...nodes.values()], deps.concurrency ?? ENTRY_TEST_CONCURRENCY, async (node) => {
    const bare = bareHost(node.host.trim());
    const address = addresses.get(bare)?.promise ?? resolveHost(bare, lookup, deps.clock);
    const resolved = await address;
    const ms = resolved === null ? -1 : await timeConnect(resolved, node.port, deps.clock, deps.connectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS);
    results[node.id] = ms;
    onResult(node.id, ms);
  });
  await Promise.all([lookups, connects]);
  return results;
}
