// The bridge between the page and the controller, crossed in the real app: the controller with the
// headless Chromium shell in this process, the UI built for an API origin that this bench serves on
// loopback. Each figure stands next to a floor measured in the same run:
// - API requests from the page (`DesktopBridge.apiRequest`), a small answer and a 1000-node list,
//   next to the same requests through the controller's relay alone (no page, no bridge);
// - the signed-in dashboard: from the node list's answer leaving the server to its rows laid out in
//   the page, bridge crossing included, next to the relay alone for the same list plus the same
//   rows written by plain DOM calls in the same page.
// Prints tables; asserts nothing. Needs the built page script (`npm run build`).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { ApiRequest } from '../contract/records';
import { ApiRelay } from '../controller/api/api-relay';
import { RemoteConfigService } from '../controller/appconfig/remote-config-service';
import { systemClock } from '../controller/os/clock';
import { median, recordFigure } from '../scripts/bench-summary.mjs';
import { startHarness } from '../test/e2e/support/controller-harness';
import { BENCH_API_ORIGIN, BENCH_API_PORT, ensureBenchApp } from './support/bench-app';
import { accountAnswer, envelope } from './support/bench-api';

const NODES = 1000;
const SMALL_CALLS = 400;
const LIST_CALLS = 40;
const DASHBOARD_RUNS = 9;
const WARM_UP = 20;

const SMALL = envelope({ id: 7, email: 'user@example.com', plans: Array.from({ length: 10 }, (_, i) => ({ id: i, name: `plan ${i}` })) });
const LIST = accountAnswer('/server-proxy', NODES);

/** The bench's API: a small answer, the node list (held while `holdList` is set) and what a signed-in dashboard asks besides. */
function startApi(): Promise<{ server: http.Server; holdList: boolean; release: () => number; paths: string[] }> {
  const held: Array<() => void> = [];
  const state = {
    server: null as unknown as http.Server,
    holdList: false,
    paths: [] as string[],
    /** Lets the held list answers go; answers the moment (wall clock, ms) they went. */
    release: () => {
      const at = performance.timeOrigin + performance.now();
      held.splice(0).forEach((go) => go());
      return at;
    },
  };
  state.server = http.createServer((req, res) => {
    req.resume();
    const pathname = new URL(req.url ?? '/', BENCH_API_ORIGIN).pathname;
    state.paths.push(pathname);
    const json = (body: string) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    if (pathname === '/bench/small') return json(SMALL);
    if (pathname === '/server-proxy') return state.holdList ? void held.push(() => json(LIST)) : json(LIST);
    if (pathname === '/customer')
      return json(envelope({ email: 'bench@example.test', expired: new Date(Date.now() + 30 * 86_400_000).toISOString() }));
    if (pathname === '/traffic') return json(envelope({ quota: 100 * 1024 ** 3, month: { total: 12 * 1024 ** 3 } }));
    if (pathname === '/announcement') return json(envelope([]));
    return json(envelope(null));
  });
  return new Promise((resolve) => state.server.listen(BENCH_API_PORT, '127.0.0.1', () => resolve(state)));
}

/** `count` bridge API requests of `url` from the page, one after another; each one's time in ms. */
function fromPage(page: Page, url: string, count: number): Promise<number[]> {
  return page.evaluate(
    async (address, n) => {
      const bridge = (window as unknown as { DesktopBridge: { apiRequest(r: unknown): Promise<{ status: number }> } }).DesktopBridge;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const began = performance.now();
        const answer = await bridge.apiRequest({ url: address, method: 'GET', headers: { accept: 'application/json' }, body: null });
        times.push(performance.now() - began);
        if (answer.status !== 200) throw new Error(`the relay answered ${answer.status}`);
      }
      return times;
    },
    url,
    count,
  );
}

async function throughRelay(relay: ApiRelay, url: string, count: number): Promise<number[]> {
  const request: ApiRequest = { url, method: 'GET', headers: { accept: 'application/json' }, body: null };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const began = performance.now();
    const answer = await relay.request(request);
    times.push(performance.now() - began);
    if (answer.status !== 200) throw new Error(`the relay answered ${answer.status}`);
  }
  return times;
}

/** The least a relayed request can cost: `http.request` on a keep-alive agent, the answer read whole and parsed. */
async function bareRequests(url: string, count: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true });
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(url, { method: 'GET', agent, headers: { accept: 'application/json' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve();
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const began = performance.now();
    await once();
    times.push(performance.now() - began);
  }
  agent.destroy();
  return times;
}

/** Interleaves the measurements in rounds, so each sees the same machine; answers every sample of each. */
async function interleaved(rounds: number, steps: Array<() => Promise<number[]>>): Promise<number[][]> {
  const all = steps.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) for (let s = 0; s < steps.length; s++) all[s]!.push(...(await steps[s]!()));
  return all;
}

/**
 * The signed-in dashboard once: reload the page, hold the node list, let it go, and time it from
 * leaving the server to its rows laid out; then the same rows written by plain DOM calls.
 */
async function dashboardOnce(
  page: Page,
  api: Awaited<ReturnType<typeof startApi>>,
): Promise<{ ms: number; domFloor: number; rows: number }> {
  api.holdList = true;
  const before = api.paths.filter((p) => p === '/server-proxy').length;
  await page.reload();
  await page.waitForSelector('app-dashboard');
  while (api.paths.filter((p) => p === '/server-proxy').length === before) await new Promise((r) => setTimeout(r, 5));
  const laidOut = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const rows = () => document.querySelectorAll('[role="listbox"] [role="option"]').length;
        const observer = new MutationObserver(() => {
          if (rows() === 0) return;
          void document.body.getBoundingClientRect();
          observer.disconnect();
          resolve(performance.timeOrigin + performance.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  // The observer is in place once evaluate has begun; a round trip to the page makes sure.
  await page.evaluate(() => 0);
  const releasedAt = api.release();
  const shownAt = await laidOut;
  api.holdList = false;
  const floor = await page.evaluate(() => {
    const list = document.querySelector('[role="listbox"]')!;
    const html = Array.from(list.querySelectorAll('[role="option"]'))
      .map((row) => row.outerHTML)
      .join('');
    const div = document.createElement('div');
    div.className = list.className;
    div.style.cssText = 'position:absolute;left:0;top:0;width:100%';
    const began = performance.now();
    div.innerHTML = html;
    list.parentElement!.appendChild(div);
    void document.body.getBoundingClientRect();
    const ms = performance.now() - began;
    div.remove();
    return { ms, rows: list.querySelectorAll('[role="option"]').length };
  });
  return { ms: shownAt - releasedAt, domFloor: floor.ms, rows: floor.rows };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(process.cwd(), 'dist', 'controller', 'page-bridge.js'))) {
    console.error('build first: npm run build');
    process.exit(1);
  }
  const app = ensureBenchApp();
  const api = await startApi();
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-bridge-'));
  const quiet = { out: () => undefined, error: () => undefined };
  const routing = new RemoteConfigService({ anchors: app.anchors, userDataDir, clock: systemClock, console: quiet });
  await routing.init(app.anchors);
  routing.stop();
  const relay = new ApiRelay({ routing, clock: systemClock, console: quiet, isPackaged: true });
  const harness = await startHarness({ uiDir: app.uiDir, anchors: app.anchors });
  try {
    const page = await harness.page();
    await page.waitForSelector('app-login');
    const small = `${BENCH_API_ORIGIN}/bench/small`;
    const list = `${BENCH_API_ORIGIN}/server-proxy`;

    await interleaved(1, [
      () => fromPage(page, small, WARM_UP),
      () => throughRelay(relay, small, WARM_UP),
      () => bareRequests(small, WARM_UP),
    ]);
    await interleaved(1, [() => fromPage(page, list, 5), () => throughRelay(relay, list, 5)]);
    const rounds = 10;
    const [pageSmall, relaySmall, bareSmall] = await interleaved(rounds, [
      () => fromPage(page, small, SMALL_CALLS / rounds),
      () => throughRelay(relay, small, SMALL_CALLS / rounds),
      () => bareRequests(small, SMALL_CALLS / rounds),
    ]);
    const [pageList, relayList] = await interleaved(rounds, [
      () => fromPage(page, list, LIST_CALLS / rounds),
      () => throughRelay(relay, list, LIST_CALLS / rounds),
    ]);

    // Signed in: the UI keeps its tokens in the controller's secret store.
    await page.evaluate(async () => {
      const bridge = (window as unknown as { DesktopBridge: { secretSet(k: string, v: string): Promise<void> } }).DesktopBridge;
      await bridge.secretSet('accessToken', 'bench');
      await bridge.secretSet('refreshToken', 'bench');
      await bridge.secretSet('accessExpiresAt', String(Date.now() + 86_400_000));
    });
    await dashboardOnce(page, api);
    const dashboard = [];
    for (let i = 0; i < DASHBOARD_RUNS; i++) dashboard.push(await dashboardOnce(page, api));
    const relayListFloor = await throughRelay(relay, list, DASHBOARD_RUNS);

    const r = (v: number[]) => +median(v).toFixed(2);
    console.table([
      {
        measure: 'small answer: through the bridge from the page (ms, median)',
        value: r(pageSmall!),
        floor: r(relaySmall!),
        'floor is': 'the relay alone',
      },
      {
        measure: 'small answer: through the relay alone',
        value: r(relaySmall!),
        floor: r(bareSmall!),
        'floor is': 'http.request, keep-alive',
      },
      {
        measure: `${NODES}-node list: through the bridge from the page`,
        value: r(pageList!),
        floor: r(relayList!),
        'floor is': 'the relay alone',
      },
      {
        measure: `dashboard: list answer → ${median(dashboard.map((d) => d.rows))} rows laid out, bridge included`,
        value: r(dashboard.map((d) => d.ms)),
        floor: +(median(relayListFloor) + median(dashboard.map((d) => d.domFloor))).toFixed(2),
        'floor is': 'the relay alone plus the same rows by plain DOM calls',
      },
    ]);
    console.log(
      `${SMALL_CALLS} small and ${LIST_CALLS} list requests each way, interleaved in ${rounds} rounds; ${LIST.length} bytes of list`,
    );

    recordFigure({
      figure: 'API request through the bridge, small answer',
      unit: 'ms',
      values: pageSmall!,
      floors: relaySmall!,
      floorIs: 'the same request through the relay alone',
      goal: { kind: 'over', limit: 1 },
      note: 'from the page of the real app (headless Chromium shell) to the answer back in it',
    });
    recordFigure({
      figure: `API request through the bridge, ${NODES}-node list`,
      unit: 'ms',
      values: pageList!,
      floors: relayList!,
      floorIs: 'the same request through the relay alone',
      goal: { kind: 'over', limit: 5 },
      note: `${(LIST.length / 1000).toFixed(0)} kB of JSON`,
    });
    recordFigure({
      figure: `dashboard, ${NODES} nodes: list answer → rows laid out, bridge included`,
      unit: 'ms',
      values: dashboard.map((d) => d.ms),
      floors: dashboard.map((d, i) => (relayListFloor[i] ?? median(relayListFloor)) + d.domFloor),
      floorIs: 'the relay alone for the same list plus the same rows by plain DOM calls',
      goal: { kind: 'max', limit: 50 },
      note: 'the real app signed in against the bench’s server; from the answer leaving the server',
    });
  } finally {
    await harness.stop();
    api.server.closeAllConnections();
    await new Promise((resolve) => api.server.close(resolve));
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
