import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppConfigBootstrap } from '../../contract/records';
import { createControllerServices, type ControllerServices } from '../../controller/controller-services';
import { DailyLog } from '../../controller/host/daily-log';
import type { HostServices } from '../../controller/host/lifecycle';
import { MainWindow } from '../../controller/host/main-window';
import { BUILT_IN_ANCHORS } from '../../controller/os/build-config';
import { systemClock } from '../../controller/os/clock';
import { createCommandRunner, type CommandRunner } from '../../controller/os/command-runner';
import type { PlatformFacts } from '../../controller/os/platform';
import { FakeShell, type FakeWindow } from '../fakes/fake-shell';
import { MemoryConsole } from '../fakes/memory-console';
import { ScriptedRunner } from '../fakes/scripted-runner';

export interface ControllerFixture {
  services: ControllerServices;
  shell: FakeShell;
  window: FakeWindow;
  runner: ScriptedRunner;
  log: MemoryConsole;
  userData: string;
  appLogLines(): string[];
  /** Statuses the window received, as "state[/nodeId][/message][@mode]". */
  statusEvents(): string[];
  call(operation: Parameters<FakeShell['call']>[0], ...args: unknown[]): Promise<unknown>;
  dispose(): Promise<void>;
}

export interface ControllerFixtureOptions {
  coreDir: string;
  platform?: NodeJS.Platform;
  verifyUrls?: string[];
  /** Silence after which a verification check fails (the controller's 6 s when absent). */
  verifyTimeoutMs?: number;
  /** Network services macOS lists for the system proxy. */
  services?: string[];
  userData?: string;
  /** Sees every tool command line (command first) as it runs. */
  onCommand?: (line: string[]) => void;
  /** More of the platform's environment (a desktop, a session bus). */
  env?: NodeJS.ProcessEnv;
  /** Tools that really run (gsettings on a test bus) instead of being answered by the script. */
  realCommands?: readonly string[];
  /** An installed build rather than a development checkout. */
  packaged?: boolean;
  /** The keys, API origins and configuration hosts the controller trusts; the unbuilt defaults when absent. */
  anchors?: AppConfigBootstrap;
}

/**
 * The real controller modules with the desktop shell, the external tools and the operating
 * system faked at their seams: a macOS (or other) platform whose commands a scripted runner
 * answers, and a core folder holding a stand-in core.
 */
export function createControllerFixture(options: ControllerFixtureOptions): ControllerFixture {
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-controller-'));
  const shell = new FakeShell({ userData, appData: path.dirname(userData), packaged: options.packaged });
  const log = new MemoryConsole();
  const runner = new ScriptedRunner();
  // Stale cores are really killed: a reconnect must find the metrics port free again.
  const realRunner = createCommandRunner();
  const note = (command: string, args: readonly string[]) => options.onCommand?.([command, ...args]);
  const real = new Set(options.realCommands ?? []);
  const tools: CommandRunner = {
    run: (command, args, opts) => {
      note(command, args);
      if (real.has(command)) return realRunner.run(command, args, opts);
      return command === 'pkill'
        ? realRunner.run(command, args, opts).catch(() => runner.run(command, args, opts))
        : runner.run(command, args, opts);
    },
    runSync: (command, args, opts) => {
      note(command, args);
      if (real.has(command)) return realRunner.runSync(command, args, opts);
      if (command === 'pkill') {
        try {
          realRunner.runSync(command, args, opts);
        } catch {
          // nothing to kill
        }
      }
      return runner.runSync(command, args, opts);
    },
  };
  const services = options.services ?? ['Wi-Fi'];
  runner.on(
    ['networksetup', '-listallnetworkservices'],
    `An asterisk (*) denotes that a network service is disabled.\n${services.join('\n')}\n`,
  );
  const platform: PlatformFacts = {
    platform: options.platform ?? 'darwin',
    arch: 'arm64',
    isRoot: false,
    homeDir: os.homedir(),
    tempDir: os.tmpdir(),
    env: { ...options.env, VANTELO_CORE_DIR: options.coreDir },
  };
  const appLog = new DailyLog({ folder: path.join(userData, 'logs'), clock: systemClock });
  const mainWindow = new MainWindow({
    shell,
    platform,
    console: log,
    buildDir: userData,
    uiDir: userData,
    developmentRun: false,
    isQuitting: () => false,
    canHide: () => true,
    quit: () => undefined,
    setVisible: () => undefined,
    openInBrowser: () => undefined,
  });
  const host: HostServices = { appLog, mainWindow, quitApp: () => undefined, openLogs: async () => undefined };
  const built = createControllerServices({
    shell,
    platform,
    clock: systemClock,
    console: log,
    runner: tools,
    host,
    defaultOfficialSite: 'https://site.example',
    anchors: options.anchors ?? BUILT_IN_ANCHORS,
    controllerDir: userData,
    verifyUrls: options.verifyUrls,
    verifyTimeoutMs: options.verifyTimeoutMs,
  });
  built.registerIpcHandlers();
  const window = mainWindow.create() as FakeWindow;
  return {
    services: built,
    shell,
    window,
    runner,
    log,
    userData,
    appLogLines: () => {
      const folder = path.join(userData, 'logs');
      if (!fs.existsSync(folder)) return [];
      return fs
        .readdirSync(folder)
        .flatMap((f) => fs.readFileSync(path.join(folder, f), 'utf8').split('\n'))
        .filter(Boolean)
        .map((l) => l.replace(/^\S+ /, ''));
    },
    statusEvents: () =>
      window.sent
        .filter((e) => e.event === 'onStatusChanged')
        .map((e) => {
          const s = e.payload as { state: string; nodeId: number | null; message?: string; mode?: string | null };
          return [s.state, s.nodeId ?? '', s.message ?? ''].join('/').replace(/\/+$/, '') + (s.mode ? `@${s.mode}` : '');
        }),
    call: (operation, ...args) => shell.call(operation, args, window),
    async dispose() {
      await built.shutdownXrayAndProxy();
      appLog.close();
      if (!options.userData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
