import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse } from '../../contract/records';
import { REMOTE_TARGET_ADDRESS } from '../../service/node-server';
import { ServiceHarness } from '../../service/service-harness';
import { createV2rayCoreFolder, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';
import { startHarness, type Harness } from './support/controller-harness';
import { getThroughProxy } from '../support/http-through-proxy';
import { until } from '../support/until';

// A person's way through the service, every call going from the page through the bridge and the
// controller's API relay to the local service: remote configuration, sign-in, nodes, a real
// connection through a demo node, a purchase on the payment page, a ticket and the help documents.

let service: ServiceHarness;
let core: V2rayCoreFolder;
let uiDir: string;
let h: Harness;
let page: Page;
let token = '';

async function api(method: string, pathAndQuery: string, body: unknown = null): Promise<ApiResponse> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  return page.evaluate((request) => window.DesktopBridge.apiRequest(request), {
    url: `${service.url}${pathAndQuery}`,
    method,
    headers,
    body,
  });
}

async function data<T>(method: string, pathAndQuery: string, body: unknown = null): Promise<T> {
  const answer = await api(method, pathAndQuery, body);
  const envelope = answer.body as { code: number; data: T };
  if (answer.status !== 200 || envelope.code !== 0)
    throw new Error(`${method} ${pathAndQuery}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return envelope.data;
}

beforeAll(async () => {
  service = await ServiceHarness.start({ seedDemo: true, v2rayPath: '/usr/bin/v2ray' });
  core = createV2rayCoreFolder();
  // A bare page: the built UI would initialise the remote configuration with its own build values
  // first, and the one store of the process would then be that one.
  uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-journey-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>journey</title>');
  h = await startHarness({ coreDir: core.dir, uiDir, anchors: serviceAnchors() });
  page = await h.page();
  await until('the bridge', () => page.evaluate(() => typeof window.DesktopBridge === 'object'));
});

afterAll(async () => {
  await h?.running.connection.shutdownXrayAndProxy();
  await h?.stop();
  await service?.stop();
  core?.remove();
  if (uiDir) fs.rmSync(uiDir, { recursive: true, force: true });
});

/** The keys and origins of an app built for this service. */
function serviceAnchors() {
  return { publicKeys: [service.service.publicKey!], apiEndpoints: [service.url], configEndpoints: [service.url], envPrefix: '' };
}

describe('a person using the service through the app', () => {
  it('gets the signed remote configuration from the service', async () => {
    const init = await page.evaluate((bootstrap) => window.DesktopBridge.appConfigInit(bootstrap), serviceAnchors());
    expect(init.apiOrigin).toBe(service.url);
    // The background refresh verifies the service's envelope with its key and caches it.
    const cache = path.join(h.shell.app.getPath('userData'), 'app-config.json');
    await until('the verified configuration in the cache', () => fs.existsSync(cache));
  });

  it('signs in with the demo account and sees the demo nodes and announcements', async () => {
    const demo = service.service.demoAccount!;
    const login = await data<{ accessToken: string }>('POST', '/auth/login', {
      email: demo.email,
      password: demo.password,
      deviceId: 'e2e-device',
      deviceName: 'e2e',
      platform: 'linux',
    });
    token = login.accessToken;
    expect(token).toBeTruthy();
    const nodes = await data<unknown[]>('GET', '/server-proxy');
    expect(nodes.length).toBeGreaterThanOrEqual(5);
    expect(await api('GET', '/announcement')).toMatchObject({ status: 200, ok: true });
  });

  it('connects through a demo node and traffic flows', async () => {
    const nodes = await data<Array<{ id: number; name: string; xrayOutbound: Record<string, unknown> }>>('GET', '/server-proxy');
    const live = nodes.find((n) => n.xrayOutbound['protocol'] === 'vless')!;
    const settings = await page.evaluate(() => window.DesktopBridge.getProxySettings());
    const status = await page.evaluate(
      (n) => window.DesktopBridge.connect({ nodeId: n.id, config: { outbound: n.xrayOutbound }, proxyMode: 'global' }),
      live,
    );
    expect(status).toMatchObject({ state: 'connected', nodeId: live.id });
    expect(await getThroughProxy(settings.httpPort, `http://${REMOTE_TARGET_ADDRESS}/generate_204`)).toBe(204);
    expect(await page.evaluate(() => window.DesktopBridge.disconnect())).toMatchObject({ state: 'disconnected', nodeId: null });
  });

  it('buys a plan on the payment page', async () => {
    const products = await data<{ items: Array<{ id: number }> }>('GET', '/product');
    const created = await data<{ orderNo: string; link?: string }>('POST', '/order', {
      productId: products.items[0]!.id,
      type: 'month',
      useCredit: false,
      accountId: 1,
    });
    expect(created.link).toBeTruthy();
    // The payment page opens in the browser; the person confirms it there.
    const link = new URL(created.link!);
    const pageHtml = await (await fetch(link)).text();
    expect(pageHtml).toContain('Confirm payment');
    const confirm = await fetch(`${link.origin}${link.pathname}/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ t: link.searchParams.get('t')! }),
      redirect: 'manual',
    });
    expect(confirm.status).toBeLessThan(400);
    expect(await data<{ status: string }>('GET', `/order/${created.orderNo}`)).toMatchObject({ status: 'SUCCESS' });
  });

  it('opens a ticket that support answers, and reads the help documents', async () => {
    const ticket = await data<{ id: number }>('POST', '/ticket', {
      title: 'Slow in the evening',
      description: 'Videos buffer after 8 pm.',
    });
    await service.dev.data('POST', `/operator/ticket/${ticket.id}/reply`, { json: { description: 'Please try the Tokyo line.' } });
    const detail = await data<Record<string, unknown>>('GET', `/ticket/${ticket.id}`);
    expect(JSON.stringify(detail)).toContain('Please try the Tokyo line.');
    const docs = await data<Array<{ title: string }>>('GET', '/document?category=windows');
    expect(docs.length).toBeGreaterThan(0);
  });
});
