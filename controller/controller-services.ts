import type { AppConfigBootstrap, TrafficStats } from '../contract/records';
import { appConfigOperations } from './appconfig/app-config-operations';
import { RemoteConfigService } from './appconfig/remote-config-service';
import { XRAY_METRICS_PORT } from './core/config-builder';
import { delayTestOperations } from './core/delay-test-operations';
import { nodeCarriesTraffic } from './core/delay-tester';
import { connectTime } from './core/tcp-connect-time';
import { parseShareLink } from './core/share-link';
import { createStatsManager } from './core/stats-manager';
import { createXrayManager } from './core/xray-manager';
import type { ConnectionLayer } from './host/connection-layer';
import type { ConsoleLog } from './os/console-log';
import { errorMessage } from './os/console-log';
import type { HostServices } from './host/lifecycle';
import type { Clock } from './os/clock';
import type { CommandRunner } from './os/command-runner';
import { accountName, type PlatformFacts } from './os/platform';
import type { DesktopShell } from './shell/shell';
import { CommandLineConnect } from './connection/command-line-connect';
import { MarkedSystemProxy, ProxyMarker, recoverLeftoverProxy } from './sysproxy/proxy-marker';
import { createSystemProxy } from './sysproxy/system-proxy';
import { nodeHelperFiles } from './tun/helper-files';
import { createTunFacade, TUN_ENABLED } from './tun/tun-facade';
import { ApiRelay, apiRelayOperations } from './api/api-relay';
import { appOperations } from './host/app-operations';
import { DesktopPreferencesStore, desktopPreferenceOperations } from './host/desktop-preferences';
import { announceFinishedDownloads, ConnectionNotices } from './host/desktop-notices';
import { desktopTexts, type Notice } from './host/desktop-texts';
import { loginItemFor } from './host/login-item';
import { ConnectionController } from './connection/connection-controller';
import { connectionOperations } from './connection/connection-operations';
import { NodeEndpoints, watchNodeListAnswers } from './connection/node-endpoints';
import { StatusBoard } from './connection/connection-status';
import { DeviceIdStore } from './storage/device-id';
import { HealthGuard } from './connection/health-guard';
import { portFree, probeLine, queryPublicIp, resolveIPv4, verifyLine } from './connection/network-checks';
import { broadcastEvent } from './ipc/broadcast';
import { registerOperationTable, type OperationTable } from './ipc/operation-table';
import { ProxySettingsStore } from './storage/proxy-settings-store';
import { SecretStore } from './storage/secret-store';
import { favouriteOperations, noteFavouriteAnswers } from './storage/favourite-operations';
import { FavouritesStore } from './storage/favourites-store';
import { settingsOperations } from './storage/settings-operations';
import { DownloadSources } from './update/download-sources';
import { watchReleaseAnswers } from './update/release-answer-watch';
import { UpdateDownloader, updateDownloadOperations } from './update/update-download';

export interface ControllerServiceDeps {
  shell: DesktopShell;
  platform: PlatformFacts;
  clock: Clock;
  console: ConsoleLog;
  runner: CommandRunner;
  host: HostServices;
  defaultOfficialSite: string;
  /** The keys, API origins and configuration hosts this build trusts (`BUILT_IN_ANCHORS`). */
  anchors: AppConfigBootstrap;
  /** Folder of the controller's own program files (a development run finds the core from there). */
  controllerDir: string;
  /** Connectivity checks for a connect with verification (the first also for the delay test); the public ones when absent. */
  verifyUrls?: readonly string[];
  /** Silence after which one of those checks fails; `VERIFY_TIMEOUT_MS` when absent. */
  verifyTimeoutMs?: number;
  /** The what-is-my-IP address the statistics ask through the core; the public one when absent. */
  exitLookupUrl?: string;
  /** The program and arguments that start this copy (for the start at login); this process's own when absent. */
  launchCommand?: readonly string[];
}

/** What starts this copy again: an installed one's launcher, else this Node and its entry script. */
export function ownLaunchCommand(isPackaged: boolean): string[] {
  if (isPackaged && process.platform === 'linux') return ['/usr/bin/vantelo'];
  return process.argv[1] ? [process.execPath, process.argv[1]] : [process.execPath];
}

export interface ControllerServices extends ConnectionLayer {
  readonly status: StatusBoard;
  readonly controller: ConnectionController;
  readonly settings: ProxySettingsStore;
}

/** Builds every controller module and the full table of bridge operations. */
export function createControllerServices(deps: ControllerServiceDeps): ControllerServices {
  const { shell, host, platform, clock, console: log, runner } = deps;
  const userData = shell.app.getPath('userData');

  const settings = new ProxySettingsStore({ folder: userData, tunEnabled: TUN_ENABLED, console: log });
  const secrets = new SecretStore({ folder: userData, secureStorage: shell.secureStorage, console: log });
  const deviceIds = new DeviceIdStore({ folder: userData });
  const favourites = new FavouritesStore({ folder: userData, console: log });
  const remote = new RemoteConfigService({ anchors: deps.anchors, userDataDir: userData, clock, console: log });
  const relay = new ApiRelay({ routing: remote, clock, console: log, isPackaged: shell.app.isPackaged });
  const downloadSources = new DownloadSources({
    apiOrigins: () => remote.apiOrigins(),
    configHosts: () => remote.configHosts(),
    isPackaged: shell.app.isPackaged,
  });
  const downloader = new UpdateDownloader({
    tempDir: () => shell.app.getPath('temp'),
    openPath: (p) => shell.openPath(p),
    clock,
    sources: downloadSources,
    platform: platform.platform,
  });
  const marker = new ProxyMarker({ folder: userData, clock, env: platform.env });
  const desktop = new DesktopPreferencesStore({
    folder: userData,
    console: log,
    loginItem: loginItemFor({
      platform: platform.platform,
      app: shell.app,
      command: deps.launchCommand ?? ownLaunchCommand(shell.app.isPackaged),
      fileName: shell.app.isPackaged ? 'com.vantelo.Vantelo.desktop' : 'com.vantelo.Vantelo.dev.desktop',
    }),
  });
  const texts = () => desktopTexts(desktop.language);
  const notify = (notice: Notice) => {
    try {
      if (shell.notificationsSupported()) shell.showNotification(notice);
    } catch (err) {
      log.error(`[desktop] notification failed: ${errorMessage(err)}`);
    }
  };
  const systemProxy = new MarkedSystemProxy(
    createSystemProxy({
      platform,
      runner,
      console: log,
      appLog: host.appLog,
      notify: ({ http, socks }) => notify(texts().manualProxy(http, socks)),
      // Loaded on the first switch: only GNOME's proxy goes through dconf's writer.
      dconfWrite: async (env, changeset, timeoutMs) =>
        (await import('./shell/dconf/dconf-writer')).writeDconfChangeset(env, changeset, timeoutMs),
    }),
    marker,
    log,
  );
  const core = createXrayManager({
    platform,
    runner,
    clock,
    userDataDir: userData,
    resourcesPath: shell.app.resourcesPath,
    isPackaged: shell.app.isPackaged,
    controllerDir: deps.controllerDir,
  });
  const stats = createStatsManager({ clock, exitLookupUrl: deps.exitLookupUrl });
  const tun = createTunFacade({
    platform,
    runner,
    clock,
    files: nodeHelperFiles,
    coreDir: () => core.xrayDir(),
    tempDir: () => shell.app.getPath('temp'),
    userName: accountName,
  });
  const status = new StatusBoard(shell, log);
  const delayTests = { core, userDataDir: userData, clock, console: log };
  const broadcastStats = (record: TrafficStats) => broadcastEvent(shell, log, 'onStats', record);

  let controller: ConnectionController | null = null;
  const guard = new HealthGuard({
    leakNotice: () => texts().tunnelBypassed,
    clock,
    status,
    shell,
    appLog: host.appLog,
    console: log,
    tunRunning: () => tun.tunRunning(),
    publicIp: () => queryPublicIp(),
    preConnectIp: () => controller?.preConnectIp ?? null,
    drop: (key) => controller?.dropConnection(key) ?? Promise.resolve(),
  });
  controller = new ConnectionController({
    settings,
    core,
    systemProxy,
    stats,
    guard,
    tun,
    remote,
    status,
    appLog: host.appLog,
    console: log,
    clock,
    defaultOfficialSite: deps.defaultOfficialSite,
    broadcastStats,
    verifyLine: (httpPort) => verifyLine(httpPort, deps.verifyUrls, deps.verifyTimeoutMs),
    probeLine: (httpPort) => probeLine(httpPort, deps.verifyUrls),
    checkNode: (outbound) => nodeCarriesTraffic(delayTests, outbound, deps.verifyUrls),
    entryTime: (host, port) => connectTime(host, port, clock),
    parseShareLink,
    resolveIPv4,
    publicIp: () => queryPublicIp(),
    portFree,
  });
  const connection = controller;
  const nodeEndpoints = new NodeEndpoints({ allowThisComputer: !shell.app.isPackaged });
  const commandLine = new CommandLineConnect(connection);
  const notices = new ConnectionNotices({ notify, texts, nodeName: (id) => commandLine.nodeName(id) });
  status.onStatusChange(() => notices.onStatus(status.current));
  const connectionTable = connectionOperations(connection, nodeEndpoints, { clock });
  // The delay test asks the same connectivity check as a connect's verification.
  const delayTable = delayTestOperations(delayTests, deps.verifyUrls?.[0]);
  const downloadTable = updateDownloadOperations(downloader);

  const table: OperationTable = {
    ...appOperations({
      app: shell.app,
      platform,
      remoteOfficialSite: () => remote.officialSite(),
      defaultOfficialSite: deps.defaultOfficialSite,
      deviceId: () => deviceIds.deviceId(),
      secretsKept: () => shell.secureStorage.isEncryptionAvailable(),
      readClipboardText: () => shell.readClipboardText(),
      openExternal: (url) => shell.openExternal(url),
      setWindowMode: (win, mode) => host.mainWindow.setWindowMode(win, mode),
      quit: () => host.quitApp(),
      openLogs: () => host.openLogs(remote.currentSupportEmail()),
    }),
    ...settingsOperations({ settings, secrets, reservedPorts: [XRAY_METRICS_PORT] }),
    // The tray offers the window's starred nodes too: it learns them from the lists answered here.
    ...noteFavouriteAnswers(favouriteOperations(favourites), (ids) => commandLine.noteFavourites(ids)),
    ...connectionTable,
    // What the window hands over for a connect is kept for the command line's own connect.
    connect: {
      ...connectionTable.connect,
      run: (call, request) => {
        commandLine.noteConnect(request);
        return connectionTable.connect.run(call, request);
      },
    },
    testNodeDelays: {
      ...delayTable.testNodeDelays,
      run: (call, nodes) => {
        commandLine.noteNodes(nodes);
        return delayTable.testNodeDelays.run(call, nodes);
      },
    },
    ...appConfigOperations(remote),
    apiRequest: watchNodeListAnswers(
      watchReleaseAnswers(apiRelayOperations(relay).apiRequest, {
        apiOrigins: () => remote.apiOrigins(),
        noteReleaseAnswer: (urls) => downloadSources.noteReleaseAnswer(urls),
      }),
      { apiOrigins: () => remote.apiOrigins(), endpoints: nodeEndpoints, onNodes: (nodes) => commandLine.noteNodeList(nodes) },
    ),
    downloadUpdate: announceFinishedDownloads(downloadTable.downloadUpdate, { notify, texts, appName: () => shell.app.name }),
    ...desktopPreferenceOperations(desktop),
  };

  return {
    status,
    controller: connection,
    settings,
    registerIpcHandlers() {
      settings.load();
      recoverLeftoverProxy({ proxy: systemProxy, marker, appLog: host.appLog, console: log });
      connection.shutdownSync();
      connection.install();
      registerOperationTable(shell.bridge, table, log);
      // After a sleep or a network change the line is checked at once, not at its next turn.
      shell.onWake?.((reason) => {
        log.out(`[power] ${reason === 'resume' ? 'woke from sleep' : 'network up'}: checking the line`);
        connection.recheckLine();
      });
    },
    async shutdownXrayAndProxy() {
      remote.stop();
      await connection.shutdown();
    },
    shutdownSync: () => connection.shutdownSync(),
    onStatusChange: (listener) => status.onStatusChange(listener),
    currentState: () => status.current.state,
    currentStatus: () => status.withMode(),
    currentSupportEmail: () => remote.currentSupportEmail(),
    clearSystemProxySync: () => {
      systemProxy.clearSystemProxySync();
    },
    setVisible: (visible) => stats.setVisible(visible),
    commandLine,
    desktop,
  };
}
