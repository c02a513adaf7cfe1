import type { ConnectRequest, RoutingMode } from '../../../contract/records';
import type { ProxyNode } from './proxy-node';

/** The API routing the connect carries: the API's hosts and whether they go direct. */
export interface ApiRouting {
  hosts: string[];
  apiDirect: boolean;
}

/** The connect request for a node: always the system proxy; `verify` only when a connection is rebuilt on it. */
export function connectRequest(node: ProxyNode, proxyMode: RoutingMode, routing: ApiRouting, verify: boolean): ConnectRequest {
  return {
    nodeId: node.id,
    config: { outbound: node.xrayOutbound ?? undefined },
    proxyMode,
    connectionMode: 'system',
    apiHosts: routing.hosts,
    apiDirect: routing.apiDirect,
    verify,
  };
}
