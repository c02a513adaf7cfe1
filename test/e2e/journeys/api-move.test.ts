import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse, ConnectionStatus } from '../../../contract/records';
import { LoginPage } from '../pages/login-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { Journey } from '../support/journey';
import { JOURNEY_ORIGIN, JOURNEY_PORT } from '../support/journey-builds';
import { until } from '../../support/until';

// The service moves its API while a person is signed in: the signed configuration names two API
// origins, the first stops answering, and the person goes on working (the node list, a connect)
// without noticing, also after restarting the app while the first origin is still down.

const MIRROR = `http://127.0.0.2:${JOURNEY_PORT}`;

let journey: Journey;
let layout: MainLayoutPage;

beforeAll(async () => {
  journey = await Journey.start({ service: { mirrors: [{ host: '127.0.0.2', port: JOURNEY_PORT }] } });
  layout = new MainLayoutPage(journey);
});

afterAll(async () => {
  await journey?.stop();
});

interface NodeEntry {
  id: number;
  proxyName: string;
  xrayOutbound: Record<string, unknown>;
}

/** An API call as the signed-in screens make it: to the built-in API address, with the session's token. */
async function api(pathAndQuery: string): Promise<ApiResponse> {
  return journey.page.evaluate(async (url) => {
    const token = await window.DesktopBridge.secretGet('accessToken');
    return window.DesktopBridge.apiRequest({ url, method: 'GET', headers: { Authorization: `Bearer ${token ?? ''}` }, body: null });
  }, `${JOURNEY_ORIGIN}${pathAndQuery}`);
}

/** The node list as the home screen loads it. */
async function nodeList(): Promise<NodeEntry[]> {
  const answer = await api('/server-proxy');
  expect(answer.status).toBe(200);
  return (answer.body as { data: NodeEntry[] }).data;
}

/** Connects to a working node as the home screen does: the API's host from the build, routed direct. */
async function connect(nodes: NodeEntry[]): Promise<ConnectionStatus> {
  const node = nodes.find((n) => n.xrayOutbound['protocol'] === 'vless');
  if (!node) throw new Error('the service lists no VLESS demo node');
  return journey.page.evaluate(
    (request) =>
      window.DesktopBridge.connect({
        nodeId: request.id,
        config: { outbound: request.outbound },
        proxyMode: 'global',
        connectionMode: 'system',
        apiHosts: [new URL(request.api).hostname],
        apiDirect: true,
        verify: false,
      }),
    { id: node.id, outbound: node.xrayOutbound, api: JOURNEY_ORIGIN },
  );
}

/** The hosts the running core sends direct, past the node (the API's, among others). */
function directIps(): string[] {
  const config = JSON.parse(fs.readFileSync(path.join(journey.userData, 'xray-config.json'), 'utf8')) as {
    routing: { rules: { ip?: string[]; outboundTag?: string }[] };
  };
  return config.routing.rules.filter((r) => r.outboundTag === 'direct').flatMap((r) => r.ip ?? []);
}

/** The API origins of the configuration the app holds. */
function cachedApiOrigins(): string[] {
  const file = path.join(journey.userData, 'app-config.json');
  if (!fs.existsSync(file)) return [];
  const envelope = JSON.parse(fs.readFileSync(file, 'utf8')) as { payload: string };
  const document = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as { api_endpoints: { url: string }[] };
  return document.api_endpoints.map((e) => e.url);
}

describe('the API moving while a person is signed in', () => {
  it('signs in and connects while the API answers at its first origin', async () => {
    const login = new LoginPage(journey);
    await login.isShown();
    await login.signIn(journey.demo.email, journey.demo.password);
    await layout.opened();
    await until('the signed configuration with both API origins', () => cachedApiOrigins().length === 2);
    expect(cachedApiOrigins()).toEqual([JOURNEY_ORIGIN, MIRROR]);
    expect(await connect(await nodeList())).toMatchObject({ state: 'connected' });
    await journey.check('api-move-connected');
  });

  it('goes on working through the second origin when the first stops answering', async () => {
    await journey.service.data('PUT', '/dev/origins', { json: { url: JOURNEY_ORIGIN, answering: false } });
    await expect(fetch(`${JOURNEY_ORIGIN}/auth/register/status`)).rejects.toThrow();

    // The next request fails over; the person sees the nodes and stays signed in.
    const nodes = await nodeList();
    expect(nodes.length).toBeGreaterThanOrEqual(5);
    expect((await api('/customer')).status).toBe(200);
    await layout.pointAtAccount();
    await layout.waitForMenu(true);
    expect(await layout.menuText()).toContain(journey.demo.email);
    await layout.pointAway();
    await layout.isAt('/dashboard');

    // A new connect carries the API's host as the build names it, routed direct.
    expect(await journey.page.evaluate(() => window.DesktopBridge.disconnect())).toMatchObject({ state: 'disconnected' });
    expect(await connect(nodes)).toMatchObject({ state: 'connected' });
    expect(directIps()).toContain('127.0.0.1');
    await journey.check('api-move-moved');
  });

  it('starts again signed in on the second origin while the first is still down', async () => {
    await journey.restartApp();
    await layout.opened();
    await layout.isAt('/dashboard');
    expect((await nodeList()).length).toBeGreaterThanOrEqual(5);
    expect((await api('/customer')).status).toBe(200);
  });
});
