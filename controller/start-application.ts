import path from 'node:path';
import type { AppConfigBootstrap } from '../contract/records';
import type { AppLog } from './os/app-log';
import type { ConsoleLog } from './os/console-log';
import type { ProcessHooks } from './host/exit-handlers';
import { startController, type RunningController } from './host/lifecycle';
import type { Clock } from './os/clock';
import type { CommandRunner } from './os/command-runner';
import type { PlatformFacts } from './os/platform';
import type { DesktopShell } from './shell/shell';

export interface ApplicationOptions {
  shell: DesktopShell;
  platform: PlatformFacts;
  runner: CommandRunner;
  clock: Clock;
  console: ConsoleLog;
  process: ProcessHooks;
  /** Folder holding build/ (icons) and dist/ui (the built UI). */
  appRoot: string;
  /** The built UI; `{appRoot}/dist/ui` when not given. */
  uiDir?: string;
  /** Folder of the controller's own program files. */
  controllerDir: string;
  defaultOfficialSite: string;
  /** The keys, API origins and configuration hosts this build trusts. */
  anchors: AppConfigBootstrap;
  /** Connectivity checks of a connect with verification; the public ones when not given. */
  verifyUrls?: readonly string[];
  /** The what-is-my-IP address of the statistics; the public one when not given. */
  exitLookupUrl?: string;
  /** Start in the tray (`--hidden`). */
  startHidden?: boolean;
  /** Called once the daily log is open. */
  onLogOpen?: (log: AppLog) => void;
}

/** The application host with every controller module wired in: what the entry point runs. */
export function startApplication(options: ApplicationOptions): Promise<RunningController | null> {
  const { shell, platform, runner, clock, console: log, defaultOfficialSite } = options;
  return startController({
    shell,
    platform,
    clock,
    console: log,
    process: options.process,
    buildDir: path.join(options.appRoot, 'build'),
    uiDir: options.uiDir ?? path.join(options.appRoot, 'dist', 'ui'),
    defaultOfficialSite,
    startHidden: options.startHidden,
    onLogOpen: options.onLogOpen,
    // Loaded only now, while the first window's browser starts: the bulk of the controller.
    createConnectionLayer: async (host) =>
      (await import('./controller-services')).createControllerServices({
        shell,
        platform,
        clock,
        console: log,
        runner,
        host,
        defaultOfficialSite,
        anchors: options.anchors,
        controllerDir: options.controllerDir,
        verifyUrls: options.verifyUrls,
        exitLookupUrl: options.exitLookupUrl,
      }),
  });
}
