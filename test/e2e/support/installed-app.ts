import type { ApiResponse, ConnectionStatus } from '../../../contract/records';
import type { ServiceHarness } from '../../../service/service-harness';
import { until } from '../../support/until';
import type { BridgeClient } from './bridge-client';

// What the package journeys do in an installed copy's page through the test hook: wait for its
// start-up, sign in to the local service and connect through one of its v2ray nodes, as the
// page's own screens would (the login screen's steps follow once the hook can drive it).

/** Waits for the page and its remote configuration, which makes the service an API origin. */
export async function waitForInstalledApp(bridge: BridgeClient, service: ServiceHarness): Promise<void> {
  await until('the app page with its bridge', () => bridge.call<ConnectionStatus>('getStatus'), 60_000);
  await until(
    'the relay to reach the service',
    async () =>
      (await bridge.call<ApiResponse>('apiRequest', { url: `${service.url}/payment/methods`, method: 'GET', headers: {}, body: null }))
        .status === 200,
    60_000,
  );
}

/** Signs in with the demo account and connects through its VLESS node; answers the node's id. */
export async function signInAndConnect(
  bridge: BridgeClient,
  service: ServiceHarness,
  deviceName: string,
): Promise<{ nodeId: number; status: ConnectionStatus }> {
  const demo = service.service.demoAccount!;
  const api = (method: string, pathAndQuery: string, body: unknown = null, token = '') =>
    bridge.call<ApiResponse>('apiRequest', {
      url: `${service.url}${pathAndQuery}`,
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body,
    });
  await until('the app to set up its remote configuration', async () => (await api('GET', '/auth/register/status')).status === 200);
  const login = await api('POST', '/auth/login', {
    email: demo.email,
    password: demo.password,
    deviceId: `${deviceName}-device`,
    deviceName,
    platform: 'linux',
  });
  const token = (login.body as { data: { accessToken: string } }).data.accessToken;
  const nodes = (await api('GET', '/server-proxy', null, token)).body as {
    data: Array<{ id: number; xrayOutbound: Record<string, unknown> }>;
  };
  const node = nodes.data.find((n) => n.xrayOutbound['protocol'] === 'vless')!;
  const status = await bridge.call<ConnectionStatus>('connect', {
    nodeId: node.id,
    config: { outbound: node.xrayOutbound },
    proxyMode: 'global',
  });
  return { nodeId: node.id, status };
}
