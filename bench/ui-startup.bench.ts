// First-screen time, initial bundle size and idle memory of the app (controller + headless
// Chromium shell + built UI), each next to its floor measured in the same run: a bare browser
// start to an empty page, the budget, and a bare Node process plus a bare browser. Prints a
// table; asserts nothing. Needs the built controller and UI (`npm run build`).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { processTree } from '../test/support/process-tree';
import { startHarness } from '../test/e2e/support/controller-harness';
import { until } from '../test/support/until';
import { initialBundleKb } from './initial-bundle';

const ROOT = process.cwd();
const CHROMIUM = '/usr/bin/chromium';
const RUNS = 5;
const INITIAL_BUDGET_KB = 300;
const isRoot = process.getuid?.() === 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Resident memory of a process and its descendants, in MiB. */
function treeRssMb(pid: number): number {
  let kb = 0;
  for (const p of processTree(pid)) {
    try {
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bareBrowserStart(): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-browser-'));
  const began = performance.now();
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
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.goto('about:blank');
  const ms = performance.now() - began;
  await browser.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return ms;
}

async function firstScreen(): Promise<number> {
  const began = performance.now();
  const h = await startHarness();
  try {
    const page = await h.page();
    await until('the first screen', () =>
      page.evaluate(
        () =>
          location.pathname !== '/' &&
          !document.querySelector('.splash') &&
          (document.querySelector('app-root')?.childElementCount ?? 0) > 0,
      ),
    );
    return performance.now() - began;
  } finally {
    await h.stop();
  }
}

async function idleMemory(): Promise<{ app: number; floor: number }> {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-idle-'));
  const children: ChildProcess[] = [];
  try {
    const app = spawn(process.execPath, [path.join(ROOT, 'dist', 'controller', 'main.js')], {
      env: { ...process.env, XDG_CONFIG_HOME: configHome, VANTELO_HEADLESS: '1' },
      stdio: 'ignore',
    });
    children.push(app);
    await until('the app', () => processTree(app.pid!).length > 3, 30_000);
    await sleep(5000);
    const appMb = treeRssMb(app.pid!);

    const node = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(node);
    const profile = path.join(configHome, 'bare');
    const browser = spawn(
      CHROMIUM,
      [
        '--headless=new',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        `--user-data-dir=${profile}`,
        ...(isRoot ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      {
        stdio: 'ignore',
      },
    );
    children.push(browser);
    await sleep(5000);
    return { app: appMb, floor: treeRssMb(node.pid!) + treeRssMb(browser.pid!) };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await sleep(500);
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'ui', 'index.html')) || !fs.existsSync(path.join(ROOT, 'dist', 'controller', 'main.js'))) {
    console.error('build first: npm run build');
    process.exit(1);
  }
  const bare: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareBrowserStart());
    first.push(await firstScreen());
  }
  const bundle = initialBundleKb(path.join(ROOT, 'dist', 'ui'));
  const memory = await idleMemory();
  console.table([
    {
      measure: `first screen, median of ${RUNS} (ms)`,
      value: Math.round(median(first)),
      floor: Math.round(median(bare)),
      'floor is': 'bare browser start to an empty page',
      ratio: +(median(first) / median(bare)).toFixed(2),
    },
    {
      measure: 'initial JavaScript (kB)',
      value: +bundle.js.toFixed(1),
      floor: INITIAL_BUDGET_KB,
      'floor is': 'budget',
      ratio: +(bundle.js / INITIAL_BUDGET_KB).toFixed(2),
    },
    { measure: 'initial CSS (kB)', value: +bundle.css.toFixed(1), floor: '', 'floor is': '', ratio: '' },
    {
      measure: 'idle memory after 5 s (MiB, process tree RSS)',
      value: Math.round(memory.app),
      floor: Math.round(memory.floor),
      'floor is': 'bare Node + bare browser',
      ratio: +(memory.app / memory.floor).toFixed(2),
    },
  ]);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
