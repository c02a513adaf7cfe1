import net from 'node:net';
import { isIpEntry } from '../core/config-builder';
import type { ConsoleLog } from '../os/console-log';

const LABEL = /^(?!-)[A-Za-z0-9_-]{1,63}(?<!-)$/;
const DIGITS = /^\d+$/;
/** How many refused entries the log line quotes, and how much of each. */
const QUOTED_ENTRIES = 5;
const QUOTED_LENGTH = 64;

/**
 * Whether an API host of a connect request can be trusted to name one host. It is read as the
 * core's routing rules read it: an IP entry must be a single valid address (no block), anything
 * else must be a host name made of letters, digits, "-" and "_" between dots, whose last label is
 * not a number (such a text is an address to the operating system and a name to the core).
 * Wildcards, separators, blanks and the like never pass, so no entry can widen the system
 * proxy's bypass list beyond one host.
 */
export function isApiHost(entry: string): boolean {
  if (isIpEntry(entry)) return net.isIP(entry) !== 0;
  if (entry.length === 0 || entry.length > 253) return false;
  const labels = entry.split('.');
  return labels.every((label) => LABEL.test(label)) && !DIGITS.test(labels[labels.length - 1]!);
}

/** The request's API hosts that name one host each; the others are dropped with one log line. */
export function acceptedApiHosts(hosts: readonly string[] | undefined, log: Pick<ConsoleLog, 'error'>): string[] | undefined {
  if (!hosts) return undefined;
  const accepted = hosts.filter(isApiHost);
  const dropped = hosts.filter((host) => !isApiHost(host));
  if (dropped.length > 0) {
    const quoted = dropped.slice(0, QUOTED_ENTRIES).map((host) => JSON.stringify(host.slice(0, QUOTED_LENGTH)));
    const more = dropped.length > QUOTED_ENTRIES ? ` and ${dropped.length - QUOTED_ENTRIES} more` : '';
    log.error(`[connect] ignored API hosts that are neither a host name nor an IP address: ${quoted.join(', ')}${more}`);
  }
  return accepted;
}
