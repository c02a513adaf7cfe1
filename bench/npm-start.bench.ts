// `npm start` run again with nothing changed, as a developer does all day: from the command to the
// sign-in screen painted (headless, a fresh browser profile each time; the local service, its demo
// nodes and the checks of what to build included), next to the app alone started on the same build
// (node dist/controller/main.js to the same screen). The first run may build; the figures are the
// runs after it. `npm start` builds for the local service: afterwards the placeholder build the
// other benches use is restored (`npm run build` on the environment that was configured before).
// Prints a table; asserts nothing.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, recordFigure } from '../scripts/bench-summary.mjs';
import { installedFromLockFile } from '../scripts/installed-packages.mjs';
import { chineseBrowser } from './support/chinese-browser';
import { bundleFirstScreenHook } from './support/first-screen-hook-bundle';

const ROOT = process.cwd();
const RUNS = 3;
const LIMIT_MS = 180_000;
const CONFIGURED = path.join(ROOT, 'ui', 'core', 'configured', 'configured-environment.ts');
const ANCHORS = path.join(ROOT, 'ui', 'core', 'configured', 'configured-environment.anchors.json');
const LOCALE = { VANTELO_BROWSER: chineseBrowser() };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `command` (a process group of its own) until the hook reports the first screen; answers launch → paint in ms. */
async function untilFirstScreen(command: string, args: string[], hook: string): Promise<number> {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-start-'));
  const report = path.join(configHome, 'report.jsonl');
  const launchedAt = Date.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      ...LOCALE,
      NODE_OPTIONS: `--require ${hook}`,
      XDG_CONFIG_HOME: configHome,
      VANTELO_HEADLESS: '1',
      VANTELO_BENCH_REPORT: report,
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const deadline = Date.now() + LIMIT_MS;
    for (;;) {
      const text = fs.existsSync(report) ? fs.readFileSync(report, 'utf8') : '';
      const painted = text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { paintedAt?: number; error?: string })
        .find((r) => r.paintedAt !== undefined || r.error);
      if (painted?.error) throw new Error(`the first-screen probe failed: ${painted.error}`);
      if (painted) return painted.paintedAt! - launchedAt;
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} ended (code ${child.exitCode}) before its first screen`);
      if (Date.now() > deadline) throw new Error(`no first screen within ${LIMIT_MS / 1000} s`);
      await sleep(20);
    }
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const late = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, 5000);
    await exited;
    clearTimeout(late);
    await sleep(300);
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // `npm start` installs the packages when they are not what the lockfile lists; in the bench's
  // network there is no registry, and an `npm ci` cut off there leaves node_modules emptied.
  if (!installedFromLockFile(path.join(ROOT, 'package-lock.json'), path.join(ROOT, 'node_modules', '.package-lock.json'))) {
    console.error('[npm-start] node_modules is not what package-lock.json lists: run `npm ci` (outside the bench) first');
    process.exit(1);
  }
  const hook = await bundleFirstScreenHook(ROOT);
  const kept = [CONFIGURED, ANCHORS].map((file) => ({ file, text: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null }));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const warm: number[] = [];
  const alone: number[] = [];
  try {
    const first = await untilFirstScreen(npm, ['start'], hook);
    for (let i = 0; i < RUNS; i++) {
      warm.push(await untilFirstScreen(npm, ['start'], hook));
      alone.push(await untilFirstScreen(process.execPath, [path.join(ROOT, 'dist', 'controller', 'main.js')], hook));
    }
    console.table([
      { measure: 'first npm start of this run (may build)', ms: Math.round(first) },
      { measure: `npm start again, nothing changed (median of ${RUNS})`, ms: Math.round(median(warm)) },
      { measure: '  the app alone on the same build', ms: Math.round(median(alone)) },
    ]);
    recordFigure({
      figure: 'npm start, warm: the command → sign-in screen painted',
      unit: 'ms',
      values: warm,
      floors: alone,
      floorIs: 'the app alone on the same build (node dist/controller/main.js)',
      goal: { kind: 'max', limit: 3000 },
      note: 'headless, fresh browser profile; the local service and its demo nodes start each time; no build made',
    });
  } finally {
    for (const { file, text } of kept) {
      if (text === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, text);
    }
    execFileSync(npm, ['run', '--silent', 'build'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
