// The app's cold start and idle memory, each next to its floor measured in the same run, and the
// initial bundle against its budget. Needs the built controller and UI (`npm run build`).
// - Cold start: the real app (node dist/controller/main.js, headless, a fresh profile each time)
//   from its launch to the first screen painted, as a probe in the page reports it (loaded with
//   the hook in bench/support/first-screen-hook.ts). Floor: a bare Node start to its first line of
//   code plus a bare browser with the app's flags to its first page; the app can overlap the rest.
//   Also with the bench app (bench/support/bench-app.ts), whose API origin this bench serves on
//   loopback: answering after 150 ms, and accepting connections without ever answering.
// - Idle memory: 30 s after the first screen, the distinct pages of the app's processes (the
//   controller and every browser process), next to a bare Node process and a bare browser with the
//   same flags, each measured alone: on the sign-in screen, and signed in on the dashboard (the
//   bench app against the bench's server); and the controller's anonymous memory against a bare
//   Node process's. Prints tables; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserFlags } from '../controller/shell/chromium/browser-process';
import { CdpConnection } from '../controller/shell/chromium/cdp-connection';
import { pipeTransport } from '../controller/shell/chromium/cdp-pipe';
import { median, recordFigure } from '../scripts/bench-summary.mjs';
import { processTree } from '../test/support/process-tree';
import { initialBundleKb } from './initial-bundle';
import { BENCH_API_PORT, ensureBenchApp } from './support/bench-app';
import { anonMb, rssMb, treeMemory, type TreeMemory } from './support/tree-memory';
import { accountAnswer } from './support/bench-api';
import { CHINESE, CHROMIUM, chineseBrowser } from './support/chinese-browser';
import { bundleFirstScreenHook } from './support/first-screen-hook-bundle';

const ROOT = process.cwd();
const RUNS = 7;
const IDLE_MS = 30_000;
const INITIAL_BUDGET_KB = 300;
const AUTH_SIZE: [number, number] = [440, 600];
const isRoot = process.getuid?.() === 0;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The browser's command line as the app starts it headless (for a fresh profile), plus the pipe. */
function bareBrowserArgs(profileDir: string): string[] {
  const flags = browserFlags({ browserPath: CHROMIUM, profileDir, headless: true, isRoot, size: AUTH_SIZE, devTools: false });
  return [...flags, CHINESE, '--remote-debugging-pipe'];
}

/** Ends a process and waits until it and every process it started are gone. */
async function stop(child: ChildProcess): Promise<void> {
  const tree = child.pid === undefined ? [] : processTree(child.pid);
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(late);
  }
  const deadline = Date.now() + 5000;
  while (tree.some((pid) => fs.existsSync(`/proc/${pid}`)) && Date.now() < deadline) await sleep(20);
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/** A file the first screen fetched, and whether it was asked for only after the entry page was parsed. */
interface Fetched {
  path: string;
  late: boolean;
}

/** What the last cold start of the placeholder build fetched up to its first screen. */
let firstScreenFetched: Fetched[] = [];
/** Of each cold start, the time from the launch to the moment the app's page began to load. */
const pageBegan: number[] = [];
/**
 * The browser's language (and so the app's at a first start): Chinese, the app's default, whose
 * texts the entry page asks for with its own files.
 */
const LOCALE = { VANTELO_BROWSER: chineseBrowser() };

/** Launch of the app to its first screen painted, in ms; the hook reports the moment from the page's clock. */
async function coldStart(hook: string, main = path.join(ROOT, 'dist', 'controller', 'main.js')): Promise<number> {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-cold-'));
  const reportFile = path.join(configHome, 'report.jsonl');
  const launchedAt = Date.now();
  const app = spawn(process.execPath, ['--require', hook, main], {
    env: { ...process.env, ...LOCALE, XDG_CONFIG_HOME: configHome, VANTELO_HEADLESS: '1', VANTELO_BENCH_REPORT: reportFile },
    stdio: 'ignore',
  });
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const lines = fs.existsSync(reportFile) ? fs.readFileSync(reportFile, 'utf8').split('\n').filter(Boolean) : [];
      const records = lines.map((l) => JSON.parse(l) as { paintedAt?: number; pageBegan?: number; resources?: Fetched[]; error?: string });
      const error = records.find((r) => r.error);
      if (error) throw new Error(`the first-screen probe failed: ${error.error}`);
      const painted = records.find((r) => r.paintedAt !== undefined);
      if (painted) {
        firstScreenFetched = painted.resources ?? [];
        pageBegan.push(painted.pageBegan! - launchedAt);
        return painted.paintedAt! - launchedAt;
      }
      if (Date.now() > deadline) throw new Error('no first screen within 30 s (or the probe came too late for the page)');
      await sleep(20);
    }
  } finally {
    await stop(app);
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

type OriginBehaviour = 'answers after 150 ms' | 'never answers' | 'serves the account';
/** The node list of the signed-in dashboard whose idle memory is measured. */
const IDLE_NODES = 200;

/**
 * The bench app's API origin (and configuration host): every request answered after 150 ms, or
 * accepted and never answered (an origin whose packets go nowhere looks the same to the client
 * until its limit).
 */
async function startOrigin(): Promise<{ behave(b: OriginBehaviour): void; stop(): Promise<void> }> {
  let behaviour: OriginBehaviour = 'answers after 150 ms';
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    if (behaviour === 'answers after 150 ms') setTimeout(() => res.writeHead(404).end(), 150);
    if (behaviour === 'serves the account') {
      const pathname = new URL(req.url ?? '/', 'http://bench.invalid').pathname;
      res.writeHead(200, { 'content-type': 'application/json' }).end(accountAnswer(pathname, IDLE_NODES));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(BENCH_API_PORT, '127.0.0.1', resolve));
  return {
    behave: (b) => {
      behaviour = b;
      for (const socket of sockets) socket.destroy();
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A bare Node start to its first line of code, in ms. */
function nodeBoot(): Promise<number> {
  const began = Date.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write(String(Date.now()))'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', () => resolve(Number(out) - began));
  });
}

/** A bare browser with the app's flags to its first page, in ms (as the app's start waits for it). */
async function browserLaunch(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-browser-'));
  const began = performance.now();
  const child = spawn(CHROMIUM, bareBrowserArgs(profile), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const connection = new CdpConnection(pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  try {
    await new Promise<void>((resolve, reject) => {
      connection.browser.on('Target.targetCreated', ({ targetInfo }) => targetInfo.type === 'page' && resolve());
      connection.browser.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
    });
    return performance.now() - began;
  } finally {
    connection.close();
    await stop(child);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The app started headless on a fresh profile and left idle: its processes' memory, and the
 * controller's own. On the sign-in screen (the placeholder build), or signed in on the dashboard
 * (the bench app against the bench's server, signed in by the hook).
 */
async function appIdleMemory(
  where: 'sign-in screen' | 'dashboard',
  hook: string,
  main: string,
): Promise<{ tree: TreeMemory; controllerRss: number; controllerAnon: number }> {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-idle-'));
  const reportFile = path.join(configHome, 'report.jsonl');
  const app = spawn(process.execPath, ['--require', hook, main], {
    env: {
      ...process.env,
      ...LOCALE,
      XDG_CONFIG_HOME: configHome,
      VANTELO_HEADLESS: '1',
      VANTELO_BENCH_REPORT: reportFile,
      ...(where === 'dashboard' && { VANTELO_BENCH_SIGN_IN: '1' }),
    },
    stdio: 'ignore',
  });
  try {
    const wanted = where === 'dashboard' ? '"dashboardAt"' : '"paintedAt"';
    const deadline = Date.now() + 30_000;
    while (!(fs.existsSync(reportFile) && fs.readFileSync(reportFile, 'utf8').includes(wanted))) {
      if (Date.now() > deadline) throw new Error(`the ${where} did not come up within 30 s`);
      await sleep(50);
    }
    await sleep(IDLE_MS);
    return { tree: treeMemory(processTree(app.pid!)), controllerRss: rssMb(app.pid!), controllerAnon: anonMb(app.pid!) };
  } finally {
    await stop(app);
    await sleep(500);
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

/** A bare Node process and a bare browser with the app's flags, idle for as long, measured together. */
async function floorIdleMemory(): Promise<{ tree: TreeMemory; nodeRss: number; nodeAnon: number }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-idle-browser-'));
  const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const browser = spawn(CHROMIUM, bareBrowserArgs(profile), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    await sleep(1000 + IDLE_MS);
    return {
      tree: treeMemory([...processTree(node.pid!), ...processTree(browser.pid!)]),
      nodeRss: rssMb(node.pid!),
      nodeAnon: anonMb(node.pid!),
    };
  } finally {
    await stop(node);
    await stop(browser);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'ui', 'index.html')) || !fs.existsSync(path.join(ROOT, 'dist', 'controller', 'main.js'))) {
    console.error('build first: npm run build');
    process.exit(1);
  }
  const hook = await bundleFirstScreenHook(ROOT);

  const benchApp = ensureBenchApp();
  const origin = await startOrigin();
  const behaviours: OriginBehaviour[] = ['answers after 150 ms', 'never answers'];

  // Each once first, so none pays for a cold disk cache.
  await coldStart(hook);
  await coldStart(hook, benchApp.controllerMain);
  await nodeBoot();
  await browserLaunch();
  const cold: number[] = [];
  const withOrigin: Record<OriginBehaviour, number[]> = { 'answers after 150 ms': [], 'never answers': [], 'serves the account': [] };
  const boots: number[] = [];
  const launches: number[] = [];
  const floors: number[] = [];
  let fetched: Fetched[] = [];
  for (let i = 0; i < RUNS; i++) {
    cold.push(await coldStart(hook));
    fetched = firstScreenFetched;
    for (const behaviour of behaviours) {
      origin.behave(behaviour);
      withOrigin[behaviour].push(await coldStart(hook, benchApp.controllerMain));
    }
    const boot = await nodeBoot();
    const launch = await browserLaunch();
    boots.push(boot);
    launches.push(launch);
    floors.push(boot + launch);
  }
  origin.behave('serves the account');
  const bundle = initialBundleKb(path.join(ROOT, 'dist', 'ui'));
  // What the login screen really loads: scripts and translation files, from their sizes on disk.
  const kb = (files: Fetched[]) => files.reduce((sum, f) => sum + fs.statSync(path.join(ROOT, 'dist', 'ui', f.path)).size / 1000, 0);
  const scripts = fetched.filter((f) => f.path.endsWith('.js'));
  const translations = fetched.filter((f) => f.path.startsWith('/assets/i18n/'));
  const late = [...scripts, ...translations].filter((f) => f.late);
  const app = await appIdleMemory('sign-in screen', hook, path.join(ROOT, 'dist', 'controller', 'main.js'));
  const signedIn = await appIdleMemory('dashboard', hook, benchApp.controllerMain);
  await origin.stop();
  const bare = await floorIdleMemory();

  const ms = (values: number[]) => Math.round(median(values));
  console.table([
    { measure: `cold start, launch to first screen painted (median of ${RUNS}, ms)`, value: ms(cold), floor: ms(floors) },
    { measure: '  of it: launch → the app’s page begins to load (ms)', value: ms(pageBegan), floor: '' },
    ...behaviours.map((b) => ({ measure: `  the same with an API origin that ${b} (ms)`, value: ms(withOrigin[b]), floor: ms(floors) })),
    { measure: '  of the floor: Node start to its first line of code (ms)', value: '', floor: ms(boots) },
    { measure: '  of the floor: browser with the app’s flags to its first page (ms)', value: '', floor: ms(launches) },
    { measure: 'initial JavaScript (kB)', value: +bundle.js.toFixed(1), floor: `${INITIAL_BUDGET_KB} (budget)` },
    { measure: 'initial CSS (kB)', value: +bundle.css.toFixed(1), floor: '' },
    { measure: `JavaScript the login screen loads (kB, ${scripts.length} files)`, value: +kb(scripts).toFixed(1), floor: '' },
    {
      measure: `translations it loads (kB, ${translations.map((f) => path.basename(f.path)).join(', ')})`,
      value: +kb(translations).toFixed(1),
      floor: '',
    },
    {
      measure: '  of these, asked for only after the entry page was parsed',
      value: late.map((f) => path.basename(f.path)).join(' ') || 'none',
      floor: '',
    },
    {
      measure: `idle memory after ${IDLE_MS / 1000} s, distinct pages (MB; ${app.tree.method})`,
      value: +app.tree.uniqueMb.toFixed(1),
      floor: +bare.tree.uniqueMb.toFixed(1),
    },
    { measure: '  the same as a PSS sum (MB)', value: +app.tree.pssMb.toFixed(1), floor: +bare.tree.pssMb.toFixed(1) },
    {
      measure: '  the same as an RSS sum, shared pages counted each time (MB)',
      value: +app.tree.rssMb.toFixed(1),
      floor: +bare.tree.rssMb.toFixed(1),
    },
    { measure: '  processes', value: app.tree.processes, floor: bare.tree.processes },
    {
      measure: `the same signed in, on the dashboard with ${IDLE_NODES} nodes (MB, distinct pages)`,
      value: +signedIn.tree.uniqueMb.toFixed(1),
      floor: +bare.tree.uniqueMb.toFixed(1),
    },
    { measure: 'controller RSS (MB)', value: +app.controllerRss.toFixed(1), floor: +bare.nodeRss.toFixed(1) },
    { measure: 'controller anonymous memory (MB)', value: +app.controllerAnon.toFixed(1), floor: +bare.nodeAnon.toFixed(1) },
    {
      measure: '  the same signed in, on the dashboard (MB)',
      value: +signedIn.controllerAnon.toFixed(1),
      floor: +bare.nodeAnon.toFixed(1),
    },
  ]);
  if (process.env['NODE_EXTRA_CA_CERTS']) {
    console.log('NODE_EXTRA_CA_CERTS is set: every Node start here (the app’s and the floor’s) reads those certificates first.');
  }

  recordFigure({
    figure: 'cold start, launch → first screen painted (fresh profile)',
    unit: 'ms',
    values: cold,
    floors,
    floorIs: 'a bare Node start to its first line of code plus a bare browser with the app’s flags to its first page',
    goal: { kind: 'max', limit: 600 },
    note: 'the placeholder build: its API origin fails at once on DNS',
  });
  recordFigure({
    figure: 'cold start with an API origin 150 ms away',
    unit: 'ms',
    values: withOrigin['answers after 150 ms'],
    floors,
    floorIs: 'a bare Node start plus a bare browser with the app’s flags to its first page',
    goal: { kind: 'ratio', limit: 1.3 },
    note: 'a build for an origin on loopback in the bench’s namespace that answers every request after 150 ms',
  });
  recordFigure({
    figure: 'cold start with an unreachable API origin',
    unit: 'ms',
    values: withOrigin['never answers'],
    floors,
    floorIs: 'a bare Node start plus a bare browser with the app’s flags to its first page',
    goal: { kind: 'over', limit: 300 },
    note: 'the same build; its origin accepts connections and never answers (the probe waits out its 2.5 s limit)',
  });
  recordFigure({
    figure: `idle memory, ${IDLE_MS / 1000} s after the first screen, headless (distinct pages of all processes)`,
    unit: 'MB',
    values: [app.tree.uniqueMb],
    floors: [bare.tree.uniqueMb],
    floorIs: 'a bare Node process and a bare browser with the same flags',
    goal: { kind: 'over', limit: 25 },
    note: `counted as ${app.tree.method}; ${app.tree.processes} processes against ${bare.tree.processes}`,
  });
  recordFigure({
    figure: `idle memory, ${IDLE_MS / 1000} s on the signed-in dashboard (${IDLE_NODES} nodes), headless (distinct pages of all processes)`,
    unit: 'MB',
    values: [signedIn.tree.uniqueMb],
    floors: [bare.tree.uniqueMb],
    floorIs: 'a bare Node process and a bare browser with the same flags',
    goal: { kind: 'over', limit: 25 },
    note: `${signedIn.tree.processes} processes against ${bare.tree.processes}`,
  });
  recordFigure({
    figure: 'controller anonymous memory, idle on the sign-in screen',
    unit: 'MB',
    values: [app.controllerAnon],
    floors: [bare.nodeAnon],
    floorIs: 'a bare Node process, idle (RssAnon)',
    goal: { kind: 'over', limit: 5 },
    note: `RssAnon; on the signed-in dashboard ${signedIn.controllerAnon.toFixed(1)} MB. Its whole RSS: ${app.controllerRss.toFixed(1)} MB against ${bare.nodeRss.toFixed(1)} MB`,
  });
  recordFigure({
    figure: 'JavaScript the login screen loads',
    unit: 'kB',
    values: [kb(scripts)],
    floors: [],
    floorIs: `budget of the initial files; ${scripts.length} files, and ${kb(translations).toFixed(1)} kB of translations besides`,
    goal: { kind: 'max', limit: INITIAL_BUDGET_KB },
    note: 'the build’s budget counts only the initial files; this is everything the first screen loads, held against the same budget',
  });
  recordFigure({
    figure: 'files of the login screen asked for after the entry page was parsed',
    unit: 'files',
    values: [late.length],
    floors: [],
    floorIs: late.map((f) => path.basename(f.path)).join(', ') || 'none: all in the first wave',
    goal: { kind: 'max', limit: 0 },
  });
  recordFigure({
    figure: 'initial JavaScript of the UI',
    unit: 'kB',
    values: [bundle.js],
    floors: [],
    floorIs: 'budget',
    goal: { kind: 'max', limit: INITIAL_BUDGET_KB },
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
