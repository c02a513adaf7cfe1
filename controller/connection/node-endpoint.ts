import type { CoreOutbound } from '../../contract/records';

/** The node's host and port: the first `vnext` entry of the outbound's settings, else the first `servers` entry. */
export function nodeEndpoint(outbound: CoreOutbound | undefined): { host?: string; port?: number } {
  const settings = outbound?.['settings'];
  if (!settings || typeof settings !== 'object') return {};
  const first = (list: unknown) =>
    Array.isArray(list) && list[0] && typeof list[0] === 'object' ? (list[0] as Record<string, unknown>) : undefined;
  const entry = first((settings as Record<string, unknown>)['vnext']) ?? first((settings as Record<string, unknown>)['servers']);
  if (!entry) return {};
  return {
    host: typeof entry['address'] === 'string' ? entry['address'] : undefined,
    port: typeof entry['port'] === 'number' ? entry['port'] : undefined,
  };
}
