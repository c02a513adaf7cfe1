// The controller's entry: choose the desktop shell, then run the application host.

import fs from 'node:fs';
import path from 'node:path';
import { BUILT_IN_ANCHORS, DEFAULT_OFFICIAL_SITE } from './os/build-config';
import { processConsole } from './os/console-log';
import { systemClock } from './os/clock';
import { createCommandRunner } from './os/command-runner';
import { hostPlatform } from './os/platform';
import { locateBrowser } from './shell/chromium/browser-locator';
import type { DesktopShell } from './shell/shell';
import { startApplication } from './start-application';

/** Environment variable that runs the Chromium shell without a visible window. */
export const HEADLESS_VARIABLE = 'VANTELO_HEADLESS';

async function chooseShell(appRoot: string): Promise<DesktopShell | null> {
  const platform = hostPlatform();
  if (process.versions.electron) {
    const { registerAppScheme } = await import('./shell/electron/app-scheme');
    registerAppScheme();
    const { ElectronShell } = await import('./shell/electron/electron-shell');
    return new ElectronShell(path.join(__dirname, 'preload.js'));
  }
  const headless = process.argv.includes('--headless') || platform.env[HEADLESS_VARIABLE] === '1';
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
    console: processConsole,
    browserPath,
    headless,
    pageScript: fs.readFileSync(path.join(__dirname, 'page-bridge.js'), 'utf8'),
  });
}

async function main(): Promise<void> {
  const appRoot = path.resolve(__dirname, '..', '..');
  const shell = await chooseShell(appRoot);
  if (!shell) {
    process.exitCode = 1;
    return;
  }
  await startApplication({
    shell,
    platform: hostPlatform(),
    runner: createCommandRunner(),
    clock: systemClock,
    console: processConsole,
    process,
    appRoot: shell.kind === 'electron' ? shell.app.appPath : appRoot,
    controllerDir: __dirname,
    defaultOfficialSite: DEFAULT_OFFICIAL_SITE,
    anchors: BUILT_IN_ANCHORS,
  });
}

main().catch((err: unknown) => {
  processConsole.error(`[main] start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
});
