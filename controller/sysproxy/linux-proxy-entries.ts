import type { ConsoleLog } from '../os/console-log';
import { expandBypassHosts } from './bypass-hosts';
import type { ProxyTarget } from './system-proxy';

/**
 * Local destinations that never go through the proxy on Linux desktops, ahead of the hosts the
 * caller adds: the macOS list in the CIDR notation GNOME and KDE read, plus the IPv6 loopback.
 */
export const LINUX_FIXED_BYPASS = [
  '*.local',
  '169.254.0.0/16',
  '127.0.0.0/8',
  '::1',
  'localhost',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
];

/**
 * What a host or bypass entry may hold: names, wildcards, IPv4 and IPv6 addresses, CIDR masks.
 * Anything else (quotes, commas, blanks) could end the entry in the desktop's own list syntax.
 */
const SAFE_ENTRY = /^[A-Za-z0-9*._:/-]+$/;

export function isSafeProxyEntry(entry: string): boolean {
  return SAFE_ENTRY.test(entry);
}

/**
 * The fixed entries and the expanded extra hosts (see `expandBypassHosts`), each only once. Extra
 * hosts come from the service's configuration; one that does not look like a host is left out and
 * logged.
 */
export function linuxBypassList(extraHosts: readonly string[], console: ConsoleLog, exactHosts: readonly string[] = []): string[] {
  const out = [...LINUX_FIXED_BYPASS];
  for (const entry of expandBypassHosts(extraHosts, exactHosts)) {
    if (!isSafeProxyEntry(entry)) {
      console.error(`[system-proxy] bypass entry left out: ${JSON.stringify(entry)}`);
      continue;
    }
    if (!out.includes(entry)) out.push(entry);
  }
  return out;
}

/** The proxy address must be a plain host: it is written into the desktop's settings as text. */
export function checkProxyTarget(target: ProxyTarget): void {
  if (!isSafeProxyEntry(target.host)) {
    throw new Error(`the proxy address ${JSON.stringify(target.host)} is not a host name or IP address`);
  }
}
