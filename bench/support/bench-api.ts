// What the bench's API server answers a signed-in UI: the account, its traffic, no announcements
// and a node list of the length asked for; every other path an empty success.
import { benchNodes } from './bench-nodes';

export const envelope = (data: unknown): string => JSON.stringify({ code: 0, data });

/** The answer body (JSON text) for a path of the account API. */
export function accountAnswer(pathname: string, nodes: number): string {
  switch (pathname) {
    case '/customer':
      return envelope({ email: 'bench@example.test', expired: new Date(Date.now() + 30 * 86_400_000).toISOString() });
    case '/traffic':
      return envelope({ quota: 100 * 1024 ** 3, month: { total: 12 * 1024 ** 3 } });
    case '/announcement':
      return envelope([]);
    case '/server-proxy':
      return envelope(benchNodes(nodes));
    default:
      return envelope(null);
  }
}
