import type { ConnectionMode, CoreOutbound, ProxySettings, RoutingMode } from '../../contract/records';
import { buildTunConfig, buildXrayConfig, type CoreConfig } from '../core/config-builder';

/** What one connect is asked to bring up. */
export interface ConnectInputs {
  nodeId: number;
  outbound: CoreOutbound | undefined;
  connectionMode: ConnectionMode;
  proxyMode?: RoutingMode;
  apiHosts?: string[];
  apiDirect?: boolean;
  verify?: boolean;
}

/** The last connect of a node, as a reconnect repeats it: the mode it ran in, never a verification. */
export type RememberedRequest = Omit<ConnectInputs, 'verify' | 'proxyMode'> & { proxyMode: RoutingMode };

/**
 * The core configuration of a connect. In system mode the core listens for the system proxy, with
 * smart routing and direct API rules as the request asks; in TUN mode it captures all traffic with
 * only the node pinned direct (no smart routing, no direct API rules).
 */
export function connectConfig(
  mode: ConnectionMode,
  settings: ProxySettings,
  inputs: ConnectInputs,
  nodeHost: string | undefined,
): CoreConfig {
  const common = {
    socksPort: settings.socksPort,
    httpPort: settings.httpPort,
    outbound: inputs.outbound,
    bypassRules: settings.bypassRules,
    forceProxyRules: settings.forceProxyRules,
    apiHosts: inputs.apiHosts,
  };
  if (mode === 'tun') return buildTunConfig({ ...common, nodeHost, smartRoute: false, apiDirect: false });
  return buildXrayConfig({ ...common, smartRoute: (inputs.proxyMode ?? 'global') === 'smart', apiDirect: inputs.apiDirect });
}
