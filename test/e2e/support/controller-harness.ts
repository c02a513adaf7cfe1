import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { processConsole } from '../../../controller/os/console-log';
import type { ProcessHooks } from '../../../controller/host/exit-handlers';
import type { RunningController } from '../../../controller/host/lifecycle';
import { systemClock } from '../../../controller/os/clock';
import { hostPlatform } from '../../../controller/os/platform';
import { ChromiumShell } from '../../../controller/shell/chromium/chromium-shell';
import { startApplication } from '../../../controller/start-application';
import type { ChromiumWindow } from '../../../controller/shell/chromium/chromium-window';
import { ScriptedRunner } from '../../fakes/scripted-runner';
import { CHROMIUM, requireProgram } from '../../support/system-deps';

export const ROOT = path.resolve(__dirname, '..', '..', '..');
export const CONTROLLER_MAIN = path.join(ROOT, 'dist', 'controller', 'main.js');

export interface Harness {
  running: RunningController;
  shell: ChromiumShell;
  runner: ScriptedRunner;
  configHome: string;
  exits: number[];
  window(): ChromiumWindow;
  page(): Promise<Page>;
  stop(): Promise<void>;
}

export async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/**
 * Runs the real controller with the headless Chromium shell inside the test process, with its
 * data in a temporary folder. External tools go to a recording runner; the process is never
 * exited (exits are recorded).
 */
export interface HarnessOptions {
  uiDir?: string;
  coreDir?: string;
  /** The user's configuration folder of an earlier run, to start again with its data; kept on stop. */
  configHome?: string;
  /** Connectivity checks of a connect with verification (the public ones are out of reach in a test's network). */
  verifyUrls?: readonly string[];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  requireProgram(CHROMIUM, 'Chromium');
  const ownsConfigHome = options.configHome === undefined;
  const configHome = options.configHome ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  delete env['VANTELO_RUN_MODE'];
  if (options.coreDir) env['VANTELO_CORE_DIR'] = options.coreDir;
  const platform = { ...hostPlatform(), env };
  const runner = new ScriptedRunner();
  const exits: number[] = [];
  const shell = new ChromiumShell({
    appPath: ROOT,
    platform,
    runner,
    console: processConsole,
    browserPath: CHROMIUM,
    headless: true,
    pageScript: fs.readFileSync(path.join(ROOT, 'dist', 'controller', 'page-bridge.js'), 'utf8'),
    exitProcess: (code) => exits.push(code),
  });
  const hooks: ProcessHooks = { on: () => undefined, exit: (code) => exits.push(code) };
  const running = await startApplication({
    shell,
    platform,
    runner,
    clock: systemClock,
    console: processConsole,
    process: hooks,
    appRoot: ROOT,
    uiDir: options.uiDir,
    controllerDir: path.join(ROOT, 'dist', 'controller'),
    defaultOfficialSite: 'https://vantelo.example.invalid',
    verifyUrls: options.verifyUrls,
  });
  if (!running) throw new Error('the controller did not get the instance lock');
  const win = () => {
    const w = shell.allWindows()[0];
    if (!w) throw new Error('no window');
    return w;
  };
  return {
    running,
    shell,
    runner,
    configHome,
    exits,
    window: win,
    page: () => until('the page', () => win().currentPage),
    async stop() {
      for (const w of shell.allWindows()) w.destroy();
      shell.app.exit(0);
      await new Promise((r) => setTimeout(r, 200));
      if (ownsConfigHome) fs.rmSync(configHome, { recursive: true, force: true });
    },
  };
}
