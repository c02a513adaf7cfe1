import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { AppConfigBootstrap } from '../../../contract/records';
import { processConsole } from '../../../controller/os/console-log';
import type { ProcessHooks } from '../../../controller/host/exit-handlers';
import type { RunningController } from '../../../controller/host/lifecycle';
import { BUILT_IN_ANCHORS } from '../../../controller/os/build-config';
import { systemClock, type Clock } from '../../../controller/os/clock';
import { createCommandRunner, type CommandRunner } from '../../../controller/os/command-runner';
import { hostPlatform } from '../../../controller/os/platform';
import { ChromiumShell } from '../../../controller/shell/chromium/chromium-shell';
import { startApplication } from '../../../controller/start-application';
import type { ChromiumWindow } from '../../../controller/shell/chromium/chromium-window';
import type { SecureStorage } from '../../../controller/shell/shell';
import { ScriptedRunner } from '../../fakes/scripted-runner';
import { CHROMIUM, requireProgram } from '../../support/system-deps';
import { until } from '../../support/until';
import { appPageOf } from './page-driver';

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

export interface HarnessOptions {
  uiDir?: string;
  coreDir?: string;
  /** More of the controller's environment: a test session bus, a desktop. */
  env?: NodeJS.ProcessEnv;
  /** Tools that really run (gsettings on the test bus); all others are recorded and answered. */
  realCommands?: readonly string[];
  /** Called at each recorded exit, before it is recorded (to see the state at that moment). */
  onExit?: (code: number) => void;
  /** The user's configuration folder of an earlier run, to start again with its data; kept on stop. */
  configHome?: string;
  /**
   * A stand-in for the shell's own secure storage. Without it the shell uses the desktop keyring
   * of the session bus that `env` names (see `startDesktopKeyring`), or none.
   */
  secureStorage?: SecureStorage;
  /** The system's temporary folder as the app sees it (downloaded installers land there). */
  tempDir?: string;
  /** Connectivity checks of a connect with verification (the public ones are out of reach in a test's network). */
  verifyUrls?: readonly string[];
  /** The what-is-my-IP address of the statistics (the public one is out of reach too). */
  exitLookupUrl?: string;
  /** The controller's clock; the system's when absent. */
  clock?: Clock;
  /**
   * The keys, API origins and configuration hosts the controller trusts: those of the UI it is
   * shown with (a UI built for other ones is refused at start-up); the unbuilt defaults when absent.
   */
  anchors?: AppConfigBootstrap;
}

/**
 * Runs the real controller with the headless Chromium shell inside the test process, with its
 * data in a temporary folder. External tools go to a recording runner; the process is never
 * exited (exits are recorded). The user's own session bus and desktop stay out of it: only the
 * bus and desktop the options name are seen.
 */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  requireProgram(CHROMIUM, 'Chromium');
  const ownsConfigHome = options.configHome === undefined;
  const configHome = options.configHome ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-e2e-'));
  const runtimeDir = path.join(configHome, 'runtime');
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, XDG_RUNTIME_DIR: runtimeDir };
  for (const name of ['VANTELO_RUN_MODE', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CURRENT_DESKTOP']) delete env[name];
  Object.assign(env, options.env);
  if (options.coreDir) env['VANTELO_CORE_DIR'] = options.coreDir;
  const platform = { ...hostPlatform(), env, ...(options.tempDir && { tempDir: options.tempDir }) };
  const scripted = new ScriptedRunner();
  const real = new Set(options.realCommands ?? []);
  const realRunner = createCommandRunner();
  const runner: CommandRunner = {
    run: (command, args, opts) => (real.has(command) ? realRunner.run(command, args, opts) : scripted.run(command, args, opts)),
    runSync: (command, args, opts) => (real.has(command) ? realRunner.runSync(command, args, opts) : scripted.runSync(command, args, opts)),
  };
  const exits: number[] = [];
  const recordExit = (code: number) => {
    options.onExit?.(code);
    exits.push(code);
  };
  const anchors = options.anchors ?? BUILT_IN_ANCHORS;
  const shell = new ChromiumShell({
    appPath: ROOT,
    platform,
    runner,
    console: processConsole,
    browserPath: CHROMIUM,
    headless: true,
    pageScript: fs.readFileSync(path.join(ROOT, 'dist', 'controller', 'page-bridge.js'), 'utf8'),
    exitProcess: recordExit,
    secureStorage: options.secureStorage,
    pageHosts: [...anchors.apiEndpoints, ...anchors.configEndpoints],
  });
  const hooks: ProcessHooks = { on: () => undefined, exit: recordExit };
  const running = await startApplication({
    shell,
    platform,
    runner,
    clock: options.clock ?? systemClock,
    console: processConsole,
    process: hooks,
    appRoot: ROOT,
    uiDir: options.uiDir,
    controllerDir: path.join(ROOT, 'dist', 'controller'),
    defaultOfficialSite: 'https://vantelo.example.invalid',
    anchors,
    verifyUrls: options.verifyUrls,
    exitLookupUrl: options.exitLookupUrl,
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
    runner: scripted,
    configHome,
    exits,
    window: win,
    page: () =>
      until('the page', async () => {
        const connection = win().connection;
        return connection ? appPageOf(connection) : null;
      }),
    /** Ends the app as its quit does: the clean-up first (connection, remote configuration refresh), then the exit. */
    async stop() {
      await running.connection.shutdownXrayAndProxy();
      for (const w of shell.allWindows()) w.destroy();
      for (const tray of shell.trays) tray.destroy();
      // As a quit does, the browsers get to end (and let go of their profile) before the exit.
      await shell.browsersEnded();
      shell.app.exit(0);
      if (ownsConfigHome) fs.rmSync(configHome, { recursive: true, force: true });
    },
  };
}
