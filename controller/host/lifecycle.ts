import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../os/clock';
import type { PlatformFacts } from '../os/platform';
import type { DesktopShell } from '../shell/shell';
import { DailyLog } from './daily-log';
import { installAppMenu } from './app-menu';
import type { ConnectionLayer } from './connection-layer';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { preparePrivateFolder } from '../os/private-folder';
import { installExitHandlers, type ProcessHooks } from './exit-handlers';
import { openLogs } from './log-feedback';
import { MainWindow } from './main-window';
import { QuitSequence } from './quit-sequence';
import { TrayHost, type TrayActions } from './tray';
import { desktopTexts } from './desktop-texts';
import { windowColours, windowSizeFor } from './window-sizes';

/** The environment variable that selects a development run; its value must be "development". */
export const RUN_MODE_VARIABLE = 'VANTELO_RUN_MODE';

export interface HostDeps {
  shell: DesktopShell;
  platform: PlatformFacts;
  clock: Clock;
  console: ConsoleLog;
  process: ProcessHooks;
  /** Folder holding the window, dock and tray icons. */
  buildDir: string;
  /** Folder of the built UI. */
  uiDir: string;
  /** The build's own official-site address. */
  defaultOfficialSite: string;
  /** Start in the tray: the first window stays hidden where the tray can bring it back. */
  startHidden?: boolean;
  /** Called once the daily log is open (the shell's errors go there too). */
  onLogOpen?: (log: DailyLog) => void;
  /** Builds the connection side once the application's paths are final (it may load its modules first). */
  createConnectionLayer: (host: HostServices) => ConnectionLayer | Promise<ConnectionLayer>;
}

/** What the host hands to the connection side for the operations it serves. */
export interface HostServices {
  appLog: DailyLog;
  mainWindow: MainWindow;
  /** Asks the application to quit (runs the quit sequence). */
  quitApp: () => void;
  /** Reveals today's log and opens the feedback mail to the given support address. */
  openLogs: (supportEmail: string | undefined) => Promise<void>;
}

export interface RunningController {
  host: HostServices;
  connection: ConnectionLayer;
  showMainWindow: () => void;
  quitApplication: () => void;
}

interface Manifest {
  productName?: string;
}

function readManifest(appPath: string): Manifest {
  return JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as Manifest;
}

/**
 * The controller's start: single instance, names and paths, crash and quit handling, then (once
 * the shell is ready) log, menu, bridge operations, window and tray, in that order. Answers null
 * when another instance already runs (that one is brought forward instead).
 */
export async function startController(deps: HostDeps): Promise<RunningController | null> {
  const { shell, platform, console: log } = deps;
  const app = shell.app;
  const isMac = platform.platform === 'darwin';

  // A development checkout keeps its data apart from an installed copy.
  if (!app.isPackaged) {
    try {
      let productName: string | undefined;
      try {
        productName = readManifest(app.appPath).productName;
      } catch {
        productName = undefined;
      }
      app.name = `${productName || app.name} (dev)`;
      app.setPath('userData', path.join(app.getPath('appData'), app.name));
    } catch {
      // the default folder will do
    }
  }

  // Settings, secrets, the cached configuration and the logs are the user's alone: the folder is
  // made owner-only, and one that an older version left open to others is mended with its files.
  try {
    preparePrivateFolder(app.getPath('userData'));
  } catch (err) {
    log.error(`[app] could not make the data folder private: ${errorMessage(err)}`);
  }

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }

  try {
    const productName = readManifest(app.appPath).productName;
    if (productName && app.isPackaged) app.name = productName;
  } catch {
    // keep the shell's name
  }
  // An installed build never loads its UI from elsewhere: anything could listen on that port.
  const developmentRun = !app.isPackaged && platform.env[RUN_MODE_VARIABLE] === 'development';
  // Names and paths are final: what the window needs can start now, alongside everything below.
  const firstWindow = windowSizeFor('auth');
  shell.prepareFirstWindow?.({ width: firstWindow.w, height: firstWindow.h, devTools: developmentRun });
  const iconPath = path.join(deps.buildDir, 'icon.png');
  try {
    app.setAboutPanelOptions({
      applicationName: app.name,
      applicationVersion: app.version,
      version: '',
      iconPath: fs.existsSync(iconPath) ? iconPath : undefined,
    });
  } catch {
    // cosmetic
  }
  if (isMac) {
    for (const key of ['NSDisabledDictationMenuItem', 'NSDisabledCharacterPaletteMenuItem']) {
      try {
        app.setUserDefaultBoolean(key, true);
      } catch {
        // cosmetic
      }
    }
  }

  const appLog = new DailyLog({
    folder: app.getPath('logs'),
    clock: deps.clock,
    echo: app.isPackaged ? undefined : (line) => log.out(line),
  });

  // The connection layer is created below; the closures here only run after that.
  let connection: ConnectionLayer | null = null;
  const layer = (): ConnectionLayer => {
    if (!connection) throw new Error('connection layer not ready');
    return connection;
  };

  const quit = new QuitSequence({
    clock: deps.clock,
    console: log,
    cleanup: () => layer().shutdownXrayAndProxy(),
    clearSystemProxySync: () => layer().clearSystemProxySync(),
    shutdownSync: () => layer().shutdownSync(),
    requestQuit: () => app.quit(),
  });
  const mainWindow = new MainWindow({
    shell,
    platform,
    console: log,
    buildDir: deps.buildDir,
    uiDir: deps.uiDir,
    developmentRun,
    isQuitting: () => quit.isQuitting,
    canHide: () => isMac || tray.reachable(),
    startHidden: deps.startHidden ?? false,
    quit: () => quitApplication(),
    setVisible: (visible) => connection?.setVisible(visible),
    onStartFailed: (err) => failedStart(err),
    colours: () => windowColours(connection?.desktop.theme ?? 'dark', shell.systemPrefersDark?.()),
    openInBrowser: (url) => {
      shell.openExternal(url).catch((err: unknown) => log.error(`[window] open external failed: ${errorMessage(err)}`));
    },
  });
  const tray = new TrayHost(shell, path.join(deps.buildDir, 'tray.png'), () => {
    const { commandLine, desktop } = layer();
    return {
      status: layer().currentStatus(),
      texts: desktopTexts(desktop.language),
      appName: app.name,
      recentNodes: commandLine.recentNodes(),
      nextRouting: commandLine.routing,
      canConnect: commandLine.canConnect(),
      nodeName: (id) => commandLine.nodeName(id),
    };
  });
  const showMainWindow = () => mainWindow.show();
  const quitApplication = () => {
    quit.markQuitting();
    tray.destroyTray();
    app.quit();
  };
  // A choice in the tray goes to the controller; its status (published or not) redraws the menu.
  const fromTray = (what: string, action: () => Promise<unknown>) => {
    action()
      .catch((err: unknown) => log.error(`[tray] ${what} failed: ${errorMessage(err)}`))
      .finally(() => tray.refreshTrayMenu(trayActions));
  };
  const trayActions: TrayActions = {
    show: showMainWindow,
    quit: quitApplication,
    // A node picked while a line is up keeps that line's routing; otherwise the one the tray shows.
    connect: (nodeId) =>
      fromTray('connect', () => {
        const status = layer().currentStatus();
        const lineUp = status.state === 'connected' || status.state === 'reconnecting';
        const routing = (lineUp ? status.routingMode : null) ?? layer().commandLine.routing;
        return layer().commandLine.connect(nodeId, routing);
      }),
    disconnect: () => fromTray('disconnect', () => layer().commandLine.disconnect()),
    setRouting: (mode) => fromTray('routing change', () => layer().commandLine.setRouting(mode)),
  };
  // Without its window the application would run on unseen, holding the instance lock, so every
  // later launch would only hand over to it: it says why, where the user can see it, and ends.
  const failedStart = (err: Error) => {
    const line = `[window] the browser could not start, so Vantelo cannot show its window: ${err.message}`;
    log.error(line);
    appLog.appLog(line);
    try {
      if (shell.notificationsSupported()) shell.showNotification({ title: `${app.name} could not start`, body: err.message });
    } catch {
      // the log and the error output have it
    }
    quit.markQuitting();
    tray.destroyTray();
    try {
      layer().shutdownSync();
      layer().clearSystemProxySync();
    } finally {
      app.exit(1);
    }
  };

  const host: HostServices = {
    appLog,
    mainWindow,
    quitApp: () => app.quit(),
    openLogs: (supportEmail) => openLogs(shell, appLog, supportEmail),
  };
  connection = await deps.createConnectionLayer(host);

  app.onSecondInstance(showMainWindow);
  installExitHandlers({
    process: deps.process,
    console: log,
    shutdownSync: () => layer().shutdownSync(),
    clearSystemProxySync: () => layer().clearSystemProxySync(),
  });
  app.onBeforeQuit((request) => quit.onQuitRequest(request));
  app.onWindowAllClosed(() => {
    if (!isMac && quit.isQuitting) app.quit();
  });

  await app.whenReady();

  if (isMac) {
    try {
      app.setDockIcon(iconPath);
    } catch {
      // cosmetic
    }
  }
  appLog.init(app.version, platform.platform);
  deps.onLogOpen?.(appLog);
  installAppMenu(shell, {
    platform: platform.platform,
    appName: app.name,
    packaged: app.isPackaged,
    openOfficialSite: () => {
      shell
        .openExternal(deps.defaultOfficialSite)
        .catch((err: unknown) => log.error(`[main] open official site failed: ${errorMessage(err)}`));
    },
  });
  connection.registerIpcHandlers();
  const commandLine = connection.commandLine;
  app.onInstanceRequest?.(async (request) => {
    switch (request.command) {
      case 'quit':
        quitApplication();
        return { ok: true };
      case 'status':
        return { ok: true, status: commandLine.status() };
      case 'connect':
        return { ok: true, status: await commandLine.connect(request.nodeId) };
      case 'disconnect':
        return { ok: true, status: await commandLine.disconnect() };
      case 'show':
        showMainWindow();
        return { ok: true };
    }
  });
  mainWindow.create();
  tray.createTray(trayActions);
  connection.onStatusChange(() => tray.refreshTrayMenu(trayActions));
  connection.desktop.onLanguageChange(() => tray.refreshTrayMenu(trayActions));
  connection.commandLine.onChange(() => tray.refreshTrayMenu(trayActions));
  connection.desktop.onThemeChange(() => mainWindow.applyColours());
  app.onActivate(() => {
    if (shell.allWindows().length === 0) mainWindow.create();
    else showMainWindow();
  });

  return { host, connection, showMainWindow, quitApplication };
}
