// The controller's entry: read the command line, choose the desktop shell, then run the
// application host.

import fs from 'node:fs';
import path from 'node:path';
import { BUILT_IN_ANCHORS, DEFAULT_OFFICIAL_SITE } from './os/build-config';
import { errorMessage, processConsole, type ConsoleLog } from './os/console-log';
import { systemClock } from './os/clock';
import { createCommandRunner } from './os/command-runner';
import { hostPlatform, type PlatformFacts } from './os/platform';
import { formatStatus, HELP_TEXT, NOT_RUNNING_EXIT, parseCommandLine, statusJson, USAGE_EXIT, type CommandLine } from './host/command-line';
import type { AppLog } from './os/app-log';
import { createSystemProxy } from './sysproxy/system-proxy';
import { manualProxyOffCommand } from './sysproxy/system-proxy.linux';
import { ProxyMarker, resetLeftoverProxy } from './sysproxy/proxy-marker';
import { DailyLog } from './host/daily-log';
import { locateBrowser } from './shell/chromium/browser-locator';
import { INSTALLATION_FILE } from './shell/chromium/chromium-app';
import { instanceSocketPath, sendInstanceRequest } from './shell/chromium/instance-lock';
import type { DesktopShell, InstanceRequest } from './shell/shell';
import { startApplication } from './start-application';

/** Environment variable that runs the Chromium shell without a visible window. */
export const HEADLESS_VARIABLE = 'VANTELO_HEADLESS';

interface Manifest {
  name?: string;
  productName?: string;
  version?: string;
}

/** The application's own names and data folder, as the host settles them (a checkout runs as "… (dev)"). */
function appFacts(appRoot: string, platform: PlatformFacts): { version: string; name: string; dataDir: string } {
  let manifest: Manifest = {};
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as Manifest;
  } catch {
    // the defaults below
  }
  const product = manifest.productName || manifest.name || 'Vantelo';
  const name = fs.existsSync(path.join(appRoot, INSTALLATION_FILE)) ? product : `${product} (dev)`;
  const appData =
    platform.platform === 'darwin'
      ? path.join(platform.homeDir, 'Library', 'Application Support')
      : platform.platform === 'win32'
        ? (platform.env['APPDATA'] ?? path.join(platform.homeDir, 'AppData', 'Roaming'))
        : platform.env['XDG_CONFIG_HOME'] || path.join(platform.homeDir, '.config');
  return { version: manifest.version ?? '0.0.0', name, dataDir: path.join(appData, name) };
}

/**
 * An error output that also keeps the shell's and the browser's errors in the daily log once
 * that is open (lines before that wait, a few of them, and go in first).
 */
class ShellErrors implements ConsoleLog {
  private log: AppLog | null = null;
  private readonly waiting: string[] = [];

  constructor(private readonly output: ConsoleLog) {}

  out(line: string): void {
    this.output.out(line);
  }

  error(line: string): void {
    this.output.error(line);
    if (this.log) this.log.appLog(line.trimEnd());
    else if (this.waiting.length < 50) this.waiting.push(line.trimEnd());
  }

  attach(log: AppLog): void {
    this.log = log;
    for (const line of this.waiting.splice(0)) log.appLog(line);
  }
}

async function chooseShell(appRoot: string, headless: boolean, hidden: boolean, shellConsole: ConsoleLog): Promise<DesktopShell | null> {
  const platform = hostPlatform();
  if (process.versions.electron) {
    const { registerAppScheme } = await import('./shell/electron/app-scheme');
    registerAppScheme();
    const { ElectronShell } = await import('./shell/electron/electron-shell');
    return new ElectronShell(path.join(__dirname, 'preload.js'));
  }
  if (!headless && platform.platform === 'linux' && !platform.env['DISPLAY'] && !platform.env['WAYLAND_DISPLAY']) {
    processConsole.error('[main] no display found. Run the app under a virtual display: xvfb-run -a npm start');
    processConsole.error('[main] (or set VANTELO_HEADLESS=1 to run without a window)');
    return null;
  }
  const browserPath = locateBrowser(platform);
  if (!browserPath) {
    processConsole.error('[main] no Chromium, Chrome or Edge found (set VANTELO_BROWSER to its path).');
    processConsole.error('[main] On Debian/Ubuntu install one with: sudo apt-get install -y chromium');
    return null;
  }
  const { ChromiumShell } = await import('./shell/chromium/chromium-shell');
  return new ChromiumShell({
    appPath: appRoot,
    platform,
    runner: createCommandRunner(),
    console: shellConsole,
    browserPath,
    headless,
    pageScript: fs.readFileSync(path.join(__dirname, 'page-bridge.js'), 'utf8'),
    // A later launch brings the running copy's window forward, unless it asked to stay hidden.
    instanceRequest: hidden ? { command: 'status' } : { command: 'show' },
  });
}

/** `vantelo status|connect|disconnect|--quit`: one request to the running copy. */
async function sendRequest(dataDir: string, request: InstanceRequest, json: boolean, env: NodeJS.ProcessEnv): Promise<number> {
  const answer = await sendInstanceRequest(dataDir, request, env);
  if (answer === null) {
    if (request.command === 'quit') {
      processConsole.out('Vantelo is not running.');
      return 0;
    }
    if (json) processConsole.out(JSON.stringify({ running: false }));
    else processConsole.error('Vantelo is not running.');
    return NOT_RUNNING_EXIT;
  }
  if (!answer.ok) {
    processConsole.error(`vantelo: ${answer.error}`);
    return 1;
  }
  if (request.command === 'quit') {
    // Done once the copy has switched everything off and let go of its socket.
    const socket = instanceSocketPath(dataDir, process.platform, env);
    const until = Date.now() + 15_000;
    while (fs.existsSync(socket) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
    processConsole.out(fs.existsSync(socket) ? 'Vantelo was asked to quit.' : 'Vantelo has quit.');
    return 0;
  }
  const status = answer.status;
  if (!status) return 0;
  if (json) processConsole.out(JSON.stringify({ running: true, ...statusJson(status, Date.now()) }));
  else processConsole.out(formatStatus(status, Date.now()).trimEnd());
  if (request.command === 'connect' && status.state !== 'connected') return 1;
  return 0;
}

/** `vantelo --reset-proxy`: the system proxy a killed run left on is switched off. */
async function resetProxy(dataDir: string, platform: PlatformFacts): Promise<number> {
  if ((await sendInstanceRequest(dataDir, { command: 'status' }, platform.env, 5000).catch(() => null)) !== null) {
    processConsole.error('Vantelo is running and keeps the system proxy itself: use "vantelo disconnect" or "vantelo --quit".');
    return 1;
  }
  const marker = new ProxyMarker({ folder: dataDir, clock: systemClock });
  const appLog = new DailyLog({ folder: path.join(dataDir, 'logs'), clock: systemClock });
  const runner = createCommandRunner();
  const outcome = resetLeftoverProxy({
    marker,
    env: platform.env,
    appLog,
    proxyFor: (env) => createSystemProxy({ platform: { ...platform, env }, runner, console: processConsole }),
  });
  switch (outcome.outcome) {
    case 'none':
      processConsole.out('The system proxy was not left on by Vantelo: nothing to do.');
      return 0;
    case 'restored':
      processConsole.out(`Switched off the system proxy left on by an earlier run (${outcome.earlier}).`);
      return 0;
    case 'failed': {
      const left = marker.read();
      const command = manualProxyOffCommand({ ...platform.env, XDG_CURRENT_DESKTOP: left?.desktop ?? platform.env['XDG_CURRENT_DESKTOP'] });
      processConsole.error(
        `vantelo: could not switch off the system proxy left on by an earlier run (${outcome.earlier}): ${outcome.reason}.`,
      );
      processConsole.error(
        command
          ? `Run this in your desktop session: ${command}  (or start Vantelo once, which switches it off)`
          : 'Start Vantelo once in your desktop session, which switches it off, or turn the proxy off in the system settings.',
      );
      return 1;
    }
  }
}

async function main(): Promise<void> {
  const appRoot = path.resolve(__dirname, '..', '..');
  const platform = hostPlatform();
  const line: CommandLine = process.versions.electron
    ? { kind: 'start', hidden: false, headless: false }
    : parseCommandLine(process.argv.slice(2));
  const facts = appFacts(appRoot, platform);
  switch (line.kind) {
    case 'help':
      process.stdout.write(HELP_TEXT);
      return;
    case 'version':
      processConsole.out(`Vantelo ${facts.version}`);
      return;
    case 'usage-error':
      processConsole.error(`vantelo: ${line.message}\nTry "vantelo --help".`);
      process.exitCode = USAGE_EXIT;
      return;
    case 'request':
      process.exitCode = await sendRequest(facts.dataDir, line.request, line.json, platform.env);
      return;
    case 'reset-proxy':
      process.exitCode = await resetProxy(facts.dataDir, platform);
      return;
    case 'start':
      break;
  }
  const headless = line.headless || platform.env[HEADLESS_VARIABLE] === '1';
  const shellConsole = new ShellErrors(processConsole);
  const shell = await chooseShell(appRoot, headless, line.hidden, shellConsole);
  if (!shell) {
    process.exitCode = 1;
    return;
  }
  const running = await startApplication({
    shell,
    platform,
    runner: createCommandRunner(),
    clock: systemClock,
    console: processConsole,
    process,
    appRoot: shell.kind === 'electron' ? shell.app.appPath : appRoot,
    controllerDir: __dirname,
    defaultOfficialSite: DEFAULT_OFFICIAL_SITE,
    anchors: BUILT_IN_ANCHORS,
    startHidden: line.hidden,
    onLogOpen: (log) => shellConsole.attach(log),
  });
  if (!running) return;
}

main().catch((err: unknown) => {
  processConsole.error(`[main] start failed: ${err instanceof Error ? (err.stack ?? err.message) : errorMessage(err)}`);
  process.exit(1);
});
