import type { ConnectionLayer } from '../host/connection-layer';
import type { ConsoleLog } from '../host/console-log';
import type { HostServices } from '../host/lifecycle';
import type { Clock } from '../os/clock';
import type { CommandRunner } from '../os/command-runner';
import type { PlatformFacts } from '../os/platform';
import type { DesktopShell } from '../shell/shell';
import { appOperations } from './app-operations';
import { noArgs } from './argument-checks';
import { StatusBoard } from './connection-status';
import { registerOperationTable, type OperationTable } from './operation-table';

export interface ControllerServiceDeps {
  shell: DesktopShell;
  platform: PlatformFacts;
  clock: Clock;
  console: ConsoleLog;
  runner: CommandRunner;
  host: HostServices;
  defaultOfficialSite: string;
}

/** Builds every controller module and the full table of bridge operations. */
export function createControllerServices(deps: ControllerServiceDeps): ConnectionLayer {
  const { shell, host } = deps;
  const status = new StatusBoard(shell, deps.console);
  const table: OperationTable = {
    ...appOperations({
      app: shell.app,
      platform: deps.platform,
      remoteOfficialSite: () => undefined,
      defaultOfficialSite: deps.defaultOfficialSite,
      deviceId: () => '',
      readClipboardText: () => shell.readClipboardText(),
      openExternal: (url) => shell.openExternal(url),
      setWindowMode: (win, mode) => host.mainWindow.setWindowMode(win, mode),
      quit: () => host.quitApp(),
      openLogs: () => host.openLogs(undefined),
    }),
    getStatus: { check: noArgs, failure: () => status.withMode(), run: () => status.withMode() },
  } as unknown as OperationTable;
  return {
    registerIpcHandlers: () => registerOperationTable(shell.bridge, table, deps.console),
    shutdownXrayAndProxy: async () => undefined,
    shutdownSync: () => undefined,
    onStatusChange: (listener) => status.onStatusChange(listener),
    currentState: () => status.current.state,
    currentSupportEmail: () => undefined,
    clearSystemProxySync: () => undefined,
    setVisible: () => undefined,
  };
}
