import type { ProxyNodeRecord } from '../demo/demo-nodes';
import type { Route } from '../http/router';

/** The node list of signed-in customers. */
export function nodeRoutes(nodes: () => ProxyNodeRecord[]): Route[] {
  return [{ method: 'GET', path: '/server-proxy', access: 'customer', handle: () => nodes() }];
}
