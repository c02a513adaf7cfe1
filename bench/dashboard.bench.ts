// The dashboard with a long node list, in headless Chromium on the built UI: from the node list's
// answer to its rows laid out, and from the latency results of every node (one streamed batch of
// the entry test) to their values and bars laid out. The page runs signed in against a stand-in bridge in the page itself, which holds
// the node list and the pings until the measurement lets them go. The lists draw only the rows in
// view; each figure stands next to two floors measured in the same page: the same drawn rows (or
// cells) written by plain DOM calls without Angular, and all rows of the list written that way
// (the markup copied from a rendered row). Prints a table; asserts nothing. Needs the built UI
// (`npm run build`); the top-navigation build is made once into dist/bench.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { initialBundleKb } from './initial-bundle';

const ROOT = process.cwd();
const CHROMIUM = '/usr/bin/chromium';
const ORIGIN = 'http://vantelo-bench.invalid';
const NODES = 1000;
const RUNS = 7;
const GOALS = { rows: 50, bars: 16 };
const INITIAL_BUDGET_KB = 300;
const isRoot = process.getuid?.() === 0;

type Layout = 'sidebar' | 'topnav-map';

interface Sample {
  rows: number;
  rowsFloor: number;
  allRowsFloor: number;
  bars: number;
  barsFloor: number;
  allBarsFloor: number;
  drawnRows: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The production build of the top-navigation arrangement, made once. */
function topnavBuild(): string {
  const out = path.join(ROOT, 'dist', 'bench', 'ui-topnav');
  // Given on the command line, the output path gets the builder's usual "browser" folder.
  const browser = path.join(out, 'browser');
  if (fs.existsSync(path.join(browser, 'index.html'))) return browser;
  const environment = path.join(ROOT, 'ui', 'core', 'configured', 'e2e-topnav-environment.ts');
  if (!fs.existsSync(environment)) {
    const settings = path.join(os.tmpdir(), `vantelo-bench-settings-${process.pid}.json`);
    const example = JSON.parse(fs.readFileSync(path.join(ROOT, 'scripts', 'build-settings.example.json'), 'utf8')) as object;
    fs.writeFileSync(settings, JSON.stringify({ ...example, layout: 'topnav-map' }));
    execFileSync(process.execPath, ['scripts/configure-build.mjs', '--settings', settings, '--out', environment], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    fs.rmSync(settings);
  }
  execFileSync(
    process.execPath,
    ['node_modules/@angular/cli/bin/ng.js', 'build', '--configuration', 'production,e2e-topnav', '--output-path', out],
    { cwd: ROOT, stdio: 'inherit' },
  );
  return browser;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves the built UI at ORIGIN from the folder. */
async function serveUi(page: Page, dir: string): Promise<void> {
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) return void request.abort();
    let file = path.join(dir, decodeURIComponent(url.pathname));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    void request.respond({
      status: 200,
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
    });
  });
}

/**
 * The stand-in bridge, installed before the page's scripts run: signed in, every API request
 * answered, the node list and the pings held until `window.bench` lets them go.
 */
function installBridge(count: number): void {
  type Resolver = (value: unknown) => void;
  type Entry = { id: number };
  const held: { nodes: Resolver | null; pings: { entries: Entry[]; answer: Resolver } | null } = { nodes: null, pings: null };
  const pingListeners: ((batch: Record<number, number>) => void)[] = [];
  const envelope = (data: unknown) => ({ ok: true, status: 200, statusText: 'OK', headers: {}, body: { code: 0, data } });
  const codes = ['HK', 'JP', 'SG', 'US', 'DE', 'GB', 'FR', 'KR', 'TW', 'CA'];
  const nodes = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    proxyName: `Line ${String(i + 1).padStart(4, '0')}`,
    country: '',
    countryCode: codes[i % codes.length],
    recommended: i % 50 === 0,
    connection: { address: `10.1.${Math.floor(i / 250)}.${i % 250}`, port: 443 },
    xrayOutbound: { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: '10.1.0.1', port: 443, users: [] }] } },
  }));
  const secrets: Record<string, string> = { accessToken: 'bench', refreshToken: 'bench', accessExpiresAt: String(Date.now() + 86_400_000) };
  const api = (request: { url: string }) => {
    const pathName = new URL(request.url).pathname;
    if (pathName === '/server-proxy') return new Promise((resolve) => (held.nodes = () => resolve(envelope(nodes))));
    if (pathName === '/customer')
      return envelope({ email: 'bench@example.test', expired: new Date(Date.now() + 30 * 86_400_000).toISOString() });
    if (pathName === '/traffic') return envelope({ quota: 100 * 1024 ** 3, month: { total: 12 * 1024 ** 3 } });
    if (pathName === '/announcement') return envelope([]);
    return envelope(null);
  };
  const status = { state: 'disconnected', nodeId: null, mode: null };
  const operations: Record<string, (...args: never[]) => unknown> = {
    apiRequest: api as never,
    getStatus: () => status,
    connect: () => status,
    disconnect: () => status,
    reconnect: () => status,
    devConnect: () => status,
    pingNodes: ((entries: Entry[]) => new Promise((answer) => (held.pings = { entries, answer }))) as never,
    testNodeDelays: () => ({}),
    getFavourites: () => [],
    setFavourite: () => [],
    getProxySettings: () => ({
      address: '127.0.0.1',
      socksPort: 10808,
      httpPort: 10809,
      bypassRules: [],
      forceProxyRules: [],
      connectionMode: 'system',
    }),
    setProxySettings: () => ({}),
    getAppInfo: () => ({ version: 'bench', platform: 'linux', officialSite: '' }),
    appConfigInit: () => ({ config: null, apiOrigin: null }),
    secretGet: ((key: string) => secrets[key] ?? null) as never,
    getUpdateContext: () => null,
    downloadUpdate: () => ({ ok: false, error: 'bench' }),
    readClipboardText: () => '',
  };
  const bridge: Record<string, unknown> = {};
  for (const name of Object.keys(operations)) bridge[name] = (...args: never[]) => Promise.resolve(operations[name]!(...args));
  for (const name of ['setWindowMode', 'openExternal', 'openLogs', 'secretSet', 'secretDelete', 'quitApp'])
    bridge[name] = () => Promise.resolve();
  for (const name of ['onStatusChanged', 'onStats', 'onUpdateProgress']) bridge[name] = () => () => undefined;
  bridge['onPingResults'] = (listener: (batch: Record<number, number>) => void) => {
    pingListeners.push(listener);
    return () => undefined;
  };
  (window as unknown as Record<string, unknown>)['DesktopBridge'] = bridge;

  const laidOut = (test: () => boolean, start: number): Promise<number> =>
    new Promise((resolve) => {
      const check = () => {
        if (!test()) return false;
        // Style and layout of what was written, as the frame would need them.
        void document.body.getBoundingClientRect();
        resolve(performance.now() - start);
        return true;
      };
      if (check()) return;
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  const rows = () => document.querySelectorAll('[role="listbox"] [role="option"]');
  const latencyCells = () => document.querySelectorAll('[role="listbox"] [role="option"] .latency');
  (window as unknown as Record<string, unknown>)['bench'] = {
    waitForRequests: () =>
      new Promise<void>((resolve) => {
        const poll = () => (held.nodes ? resolve() : setTimeout(poll, 5));
        poll();
      }),
    releaseNodes: () => {
      const start = performance.now();
      held.nodes!(undefined);
      return laidOut(() => rows().length > 0, start).then((ms) => ({
        ms,
        drawn: rows().length,
      }));
    },
    waitForPings: (wanted: number) =>
      new Promise<void>((resolve) => {
        const poll = () => ((held.pings?.entries.length ?? 0) >= wanted ? resolve() : setTimeout(poll, 5));
        poll();
      }),
    releasePings: () => {
      const start = performance.now();
      const batch = Object.fromEntries(held.pings!.entries.map((entry, i) => [entry.id, 20 + (i % 200)]));
      for (const listener of pingListeners) listener(batch);
      held.pings!.answer(batch);
      held.pings = null;
      return laidOut(() => Array.from(latencyCells()).every((cell) => /\d+ ms/.test(cell.textContent ?? '')), start);
    },
    /**
     * Rows written without Angular: the drawn rows' markup once more, and `count` rows made from
     * the first one; then the latency cells of each changed by plain DOM calls. Answers the four times.
     */
    floors: (all: number) => {
      const list = document.querySelector('[role="listbox"]')!;
      const drawn = Array.from(rows());
      const timed = (work: () => void) => {
        const start = performance.now();
        work();
        void document.body.getBoundingClientRect();
        return performance.now() - start;
      };
      const holder = (html: string) => {
        const div = document.createElement('div');
        div.className = list.className;
        div.style.cssText = 'position:absolute;left:0;top:0;width:100%;visibility:visible';
        div.innerHTML = html;
        return div;
      };
      const paint = (div: HTMLElement) =>
        timed(() =>
          div.querySelectorAll<HTMLElement>('.latency').forEach((cell, i) => {
            cell.textContent = `${21 + (i % 200)} ms`;
            cell.dataset['tone'] = i % 3 === 0 ? 'fair' : 'good';
          }),
        );
      const sameHtml = drawn.map((row) => row.outerHTML).join('');
      const allHtml = drawn[0]!.outerHTML.repeat(all);
      const same = holder('');
      const whole = holder('');
      const rowsFloor = timed(() => {
        same.innerHTML = sameHtml;
        list.parentElement!.appendChild(same);
      });
      const allRowsFloor = timed(() => {
        whole.innerHTML = allHtml;
        list.parentElement!.appendChild(whole);
      });
      const barsFloor = paint(same);
      const allBarsFloor = paint(whole);
      same.remove();
      whole.remove();
      return { rowsFloor, allRowsFloor, barsFloor, allBarsFloor };
    },
  };
}

async function measure(browser: Browser, dir: string, layout: Layout): Promise<Sample> {
  const page = await browser.newPage();
  try {
    await page.setViewport({ width: 820, height: layout === 'sidebar' ? 668 : 600 });
    await serveUi(page, dir);
    await page.evaluateOnNewDocument(installBridge, NODES);
    await page.goto(`${ORIGIN}/dashboard`);
    await page.waitForSelector('app-dashboard');
    if (layout === 'topnav-map') {
      await page.click('.node-button');
      await page.waitForSelector('app-node-sheet');
    }
    await page.evaluate(() => (window as unknown as { bench: { waitForRequests(): Promise<void> } }).bench.waitForRequests());
    const nodes = await page.evaluate(() =>
      (window as unknown as { bench: { releaseNodes(): Promise<{ ms: number; drawn: number }> } }).bench.releaseNodes(),
    );
    await page.evaluate((n) => (window as unknown as { bench: { waitForPings(n: number): Promise<void> } }).bench.waitForPings(n), NODES);
    const bars = await page.evaluate(() => (window as unknown as { bench: { releasePings(): Promise<number> } }).bench.releasePings());
    type Floors = { rowsFloor: number; allRowsFloor: number; barsFloor: number; allBarsFloor: number };
    const floors = await page.evaluate((n) => (window as unknown as { bench: { floors(n: number): Floors } }).bench.floors(n), NODES);
    return { rows: nodes.ms, drawnRows: nodes.drawn, bars, ...floors };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const sidebarDir = path.join(ROOT, 'dist', 'ui');
  if (!fs.existsSync(path.join(sidebarDir, 'index.html'))) {
    console.error('build first: npm run build');
    process.exit(1);
  }
  const builds: [Layout, string][] = [
    ['sidebar', sidebarDir],
    ['topnav-map', topnavBuild()],
  ];
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-dashboard-'));
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    pipe: true,
    headless: true,
    args: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      `--user-data-dir=${profile}`,
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  const table: Record<string, string | number>[] = [];
  try {
    for (const [layout, dir] of builds) {
      const samples: Sample[] = [];
      await measure(browser, dir, layout); // warm-up: caches, compiled code
      for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, dir, layout));
      const pick = (key: keyof Sample) => median(samples.map((s) => s[key]));
      const where = layout === 'sidebar' ? 'sidebar node list' : 'top-navigation node sheet';
      table.push({
        measure: `${where}: list answer → rows laid out (${pick('drawnRows')} of ${NODES} drawn)`,
        'ms (median)': +pick('rows').toFixed(1),
        goal: GOALS.rows,
        'floor: same rows, plain DOM': +pick('rowsFloor').toFixed(1),
        ratio: +(pick('rows') / pick('rowsFloor')).toFixed(2),
        [`all ${NODES} rows, plain DOM`]: +pick('allRowsFloor').toFixed(1),
      });
      table.push({
        measure: `${where}: ${NODES} latency results → ${layout === 'sidebar' ? 'values' : 'values and bars'} laid out`,
        'ms (median)': +pick('bars').toFixed(1),
        goal: GOALS.bars,
        'floor: same rows, plain DOM': +pick('barsFloor').toFixed(1),
        ratio: +(pick('bars') / pick('barsFloor')).toFixed(2),
        [`all ${NODES} rows, plain DOM`]: +pick('allBarsFloor').toFixed(1),
      });
    }
    const bundle = initialBundleKb(sidebarDir);
    table.push({ measure: 'initial JavaScript (kB; goal: the budget)', 'ms (median)': +bundle.js.toFixed(1), goal: INITIAL_BUDGET_KB });
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  console.log(`${NODES} nodes, ${RUNS} runs per figure after one warm-up, times in ms from the answer to the rows laid out`);
  console.table(table);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
