import type { AppInfo, UpdateContext } from '../../contract/records';
import type { PlatformFacts } from '../os/platform';
import type { ShellApp, ShellWindow } from '../shell/shell';
import { checkArgs, noArgs, text } from '../ipc/argument-checks';
import type { OperationTable } from '../ipc/operation-table';
import { rejectWith } from '../ipc/operation-table';

export interface AppOperationDeps {
  app: ShellApp;
  platform: PlatformFacts;
  /** The remote configuration's official site when set and not empty. */
  remoteOfficialSite: () => string | undefined;
  defaultOfficialSite: string;
  deviceId: () => string;
  /** Whether secrets outlive a quit (the system's user-bound encryption is there). */
  secretsKept: () => boolean;
  readClipboardText: () => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  setWindowMode: (window: ShellWindow | null, mode: string) => void;
  quit: () => void;
  openLogs: () => Promise<void>;
}

const HTTP_ADDRESS = /^https?:\/\//i;

export function updatePlatform(platform: NodeJS.Platform): UpdateContext['platform'] {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

export function updateArch(platform: NodeJS.Platform, arch: string): UpdateContext['arch'] {
  if (platform !== 'darwin') return 'universal';
  return arch === 'arm64' ? 'arm64' : 'amd64';
}

type AppOperationNames =
  'getAppInfo' | 'getUpdateContext' | 'openExternal' | 'readClipboardText' | 'setWindowMode' | 'quitApp' | 'openLogs';

/** Operations the controller answers from the application and the operating system. */
export function appOperations(deps: AppOperationDeps): Pick<OperationTable, AppOperationNames> {
  const appInfo = (): AppInfo => ({
    version: deps.app.version,
    platform: deps.platform.platform,
    officialSite: deps.remoteOfficialSite() || deps.defaultOfficialSite,
    secretsKept: deps.secretsKept(),
  });
  const updateContext = (): UpdateContext => ({
    platform: updatePlatform(deps.platform.platform),
    arch: updateArch(deps.platform.platform, deps.platform.arch),
    version: deps.app.version,
    deviceId: deps.deviceId(),
  });
  return {
    getAppInfo: {
      check: noArgs,
      failure: appInfo,
      run: appInfo,
    },
    getUpdateContext: {
      check: noArgs,
      failure: updateContext,
      run: updateContext,
    },
    openExternal: {
      check: (args) => checkArgs(args, text('an address text')),
      failure: rejectWith,
      run: async (_call, url) => {
        if (!HTTP_ADDRESS.test(url)) return;
        await deps.openExternal(url);
      },
    },
    readClipboardText: {
      check: noArgs,
      failure: () => '',
      run: async () => (await deps.readClipboardText()) ?? '',
    },
    setWindowMode: {
      check: (args) => checkArgs(args, text('a window mode name')),
      failure: () => undefined,
      run: (call, mode) => {
        deps.setWindowMode(call.window, mode);
      },
    },
    quitApp: {
      check: noArgs,
      failure: () => undefined,
      run: () => {
        deps.quit();
      },
    },
    openLogs: {
      check: noArgs,
      failure: () => undefined,
      run: () => deps.openLogs(),
    },
  };
}
