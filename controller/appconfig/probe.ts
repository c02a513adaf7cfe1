import { AbortTimer } from '../os/abort-timer';
import { systemClock, type Clock } from '../os/clock';
import { httpGet, type HttpGet } from '../os/http-get';

export const DEFAULT_PROBE_TIMEOUT_MS = 6000;

export interface ProbeDeps {
  get: HttpGet;
  clock: Clock;
}

export type Probe = (address: string, timeoutMs?: number) => Promise<boolean>;

const defaultProbeDeps: ProbeDeps = { get: httpGet, clock: systemClock };

/**
 * Whether an address answers at all: one GET of the address, redirects not followed, with the
 * time-out over the whole exchange. Any HTTP status counts as reachable and the body is left
 * unread; an address that does not parse, a DNS, connection or TLS failure and a time-out count
 * as unreachable. Never throws.
 */
export async function probe(address: string, timeoutMs = DEFAULT_PROBE_TIMEOUT_MS, deps: ProbeDeps = defaultProbeDeps): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const limit = new AbortTimer(deps.clock, timeoutMs);
  try {
    (await deps.get(url, limit.signal)).discard();
    return true;
  } catch {
    return false;
  } finally {
    limit.cancel();
  }
}

/** A probe bound to its dependencies. */
export function makeProbe(deps: ProbeDeps = defaultProbeDeps): Probe {
  return (address, timeoutMs) => probe(address, timeoutMs, deps);
}
