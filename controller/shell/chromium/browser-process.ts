import { spawn, type ChildProcess } from 'node:child_process';
import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ShellStartError } from '../shell';
import { seedBrowserPreferences } from './browser-preferences';
import { CdpConnection } from './cdp-connection';
import { pipeTransport } from './cdp-pipe';

/** How long a browser gets to end after a close before it is killed. */
const CLOSE_GRACE_MS = 3000;

export interface BrowserLaunchOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  isRoot: boolean;
  /** The window's size at start. */
  size: readonly [number, number];
  /** Opens the developer tools with the window (never when headless). */
  devTools: boolean;
  /** Where the browser's error lines go (the application's error output and daily log). */
  onError?: (line: string) => void;
}

/** Where the browser keeps its crash reports: inside the app's own profile, not the user's Chromium folder. */
export function crashReportFolder(profileDir: string): string {
  return path.join(profileDir, 'Crash Reports');
}

/** How many of a browser's error lines are passed on; the rest are counted once. */
const MAX_ERROR_LINES = 20;

/**
 * The browser's own error lines ("[pid:tid:time:ERROR:file(line)] text", FATAL alike) and the
 * lines it writes before logging starts (a sandbox it cannot set up), passed on up to a limit;
 * its informational chatter is dropped, and so are its errors about desktop services on D-Bus
 * (power, network, accessibility) that a session may well lack: dozens at every start.
 */
export function browserErrorLines(stream: Readable, onError: (line: string) => void): void {
  let passed = 0;
  let rest = '';
  const take = (line: string) => {
    const text = line.trim();
    if (!text) return;
    const [, level, source] = /^\[[^\]]*:(INFO|WARNING|VERBOSE\d*|ERROR|FATAL):([^\]]*)\]/.exec(text) ?? [];
    if (level && level !== 'ERROR' && level !== 'FATAL') return;
    if (level === 'ERROR' && /^dbus\//.test(source ?? '')) return;
    passed += 1;
    if (passed <= MAX_ERROR_LINES) onError(text);
    else if (passed === MAX_ERROR_LINES + 1) onError(`(further browser errors are not logged)`);
  };
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    lines.forEach(take);
  });
  stream.on('end', () => take(rest));
  stream.on('error', () => undefined);
}

/**
 * The browser's profile (cookies, cache, the page's storage) is the user's alone: created, and
 * tightened when it exists, with access for the owner only.
 */
export function prepareProfileFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * The window class of the app's windows on X11 (WM_CLASS): the desktop entry's StartupWMClass,
 * so docks and task switchers show them as Vantelo rather than as the browser.
 */
export const WINDOW_CLASS = 'Vantelo';

/**
 * Browser features switched off. "Translate" stops the translation service; "TranslateTrigger"
 * is the switch below in its later form (Chromium 157 on), so the offer stays off after an update.
 * "SpareRendererForSitePerProcess" is the renderer the browser keeps started ahead for the next
 * site: the app window never goes to another site, and that idle process holds about 17 MB.
 */
const DISABLED_FEATURES = ['Translate', 'TranslateTrigger', 'MediaRouter', 'OptimizationHints', 'SpareRendererForSitePerProcess'];

/**
 * The command line of an app-mode browser with a profile of its own, no background services and
 * none of the browser's own prompts over the app: no first-run, default-browser, search-engine or
 * sync prompts, no offer to translate the page, no offer to restore after the browser was killed.
 */
export function browserFlags(options: BrowserLaunchOptions): string[] {
  const [width, height] = options.size;
  const args = [
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${width},${height}`,
    '--app=data:text/html,',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--deny-permission-prompts',
    // Without it the translate bubble still opens in app mode when the page's language differs
    // from the system's: it stops every automatic offer before one is considered.
    '--disable-translate-trigger',
    '--hide-crash-restore-bubble',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--password-store=basic',
    `--class=${WINDOW_CLASS}`,
  ];
  if (options.headless) args.push('--headless=new', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  if (options.devTools && !options.headless) args.push('--auto-open-devtools-for-tabs');
  // The browser's own sandbox cannot run as root; users never run the application as root. Without
  // its sandbox the browser lays a bar about the flag across the top of the window; the switch
  // of automated and test runs keeps that bar away.
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/** The browser did not get as far as its first page (missing, refused its sandbox, confined). */
export class BrowserStartError extends ShellStartError {}

/** How long a starting browser gets to show its first page. */
export const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * Where browser processes are announced once they show their first page ({ pid, connection,
 * appTargetId }), for tools that watch the app (tests, benchmarks).
 */
export const BROWSER_CHANNEL = 'vantelo:browser';
const announce = diagnosticsChannel.channel(BROWSER_CHANNEL);

/**
 * One process of the system's browser, driven over a pipe (no debugging port is opened). Only its
 * app page may stay open: any other page it opens is closed at once.
 */
export class BrowserProcess {
  /** Settles once the browser's process has ended. */
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    /** The controller's line to the browser. */
    readonly connection: CdpConnection,
    /** The target of the app window's page. */
    readonly appTargetId: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (this.hasExited()) resolve();
      else child.once('exit', () => resolve());
    });
    // Any other page (a window the page asked for, a page the browser opens itself) is closed.
    connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.targetId !== appTargetId) {
        connection.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      }
    });
  }

  /**
   * Starts a browser: the profile and the process are set up at once (synchronously, so that the
   * process starts before anything else the caller goes on to do), and the answer comes once the
   * browser shows its first page.
   */
  static launch(options: BrowserLaunchOptions): Promise<BrowserProcess> {
    prepareProfileFolder(options.profileDir);
    try {
      seedBrowserPreferences(options.profileDir);
    } catch {
      // Best effort: without them the browser only shows its offers, the app still works.
    }
    const child = spawn(options.browserPath, [...browserFlags(options), '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', options.onError ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      env: { ...process.env, BREAKPAD_DUMP_LOCATION: crashReportFolder(options.profileDir) },
      // Its own process group, so that every process of the browser can be killed at once.
      detached: process.platform !== 'win32',
    });
    // The browser never outlives the controller, whichever way the controller's process ends.
    const killOnExit = () => killGroup(child);
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    const [, , errors, toBrowser, fromBrowser] = child.stdio;
    let lastError: string | null = null;
    // What a browser says as it fails to start arrives around its exit: it is waited for, briefly.
    const errorsRead = new Promise<void>((resolve) => {
      if (!errors) return resolve();
      const timer = setTimeout(resolve, 1000);
      timer.unref();
      errors.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (errors && options.onError) {
      const onError = options.onError;
      browserErrorLines(errors as Readable, (line) => {
        lastError = line;
        onError(line);
      });
    }
    if (!toBrowser || !fromBrowser) {
      killGroup(child);
      return Promise.reject(new Error('the browser could not be started with its pipe'));
    }
    const connection = new CdpConnection(pipeTransport(toBrowser as Writable, fromBrowser as Readable));
    return firstPage(child, connection).then(
      (appTargetId) => {
        const browser = new BrowserProcess(child, connection, appTargetId);
        if (announce.hasSubscribers) announce.publish({ pid: child.pid, connection, appTargetId });
        return browser;
      },
      async (err: unknown) => {
        killGroup(child);
        connection.close();
        await errorsRead;
        const said = lastError ? `: ${lastError}` : '';
        throw new BrowserStartError(`${options.browserPath}: ${err instanceof Error ? err.message : String(err)}${said}`);
      },
    );
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  /** The browser went away: the user closed it, or it crashed. Called once. */
  onDisconnected(listener: () => void): void {
    let called = false;
    const once = () => {
      if (called) return;
      called = true;
      listener();
    };
    this.connection.onClose(once);
    void this.exited.then(once);
  }

  /** Closes the browser; one that has not ended after a grace period is killed. */
  async close(): Promise<void> {
    if (this.hasExited()) return;
    const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
    timer.unref();
    // The browser may end before it answers.
    await this.connection.browser.send('Browser.close').catch(() => undefined);
    await this.exited;
    clearTimeout(timer);
    this.connection.close();
  }

  /** Makes sure a browser whose window is gone has ended too. */
  release(): void {
    if (!this.hasExited()) this.close().catch(() => this.kill());
  }

  /** Kills the browser at once, for exit paths that cannot wait. */
  kill(): void {
    killGroup(this.child);
  }

  private hasExited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }
}

/** Kills the browser and every process it started (they share its process group). */
function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The target of the browser's first page (the app window), once the browser shows it. */
function firstPage(child: ChildProcess, connection: CdpConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error: Error | null, targetId?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      if (error) reject(error);
      else resolve(targetId!);
    };
    const timer = setTimeout(() => finish(new Error('the browser showed no page in time')), LAUNCH_TIMEOUT_MS);
    const stop = connection.browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') finish(null, targetInfo.targetId);
    });
    child.once('error', (err) => finish(err));
    child.once('exit', (code, signal) => finish(new Error(`the browser ended at start (${signal ?? `code ${code}`})`)));
    connection.onClose(() => finish(new Error('the browser closed its pipe at start')));
    connection.browser.send('Target.setDiscoverTargets', { discover: true }).catch((err: unknown) => finish(err as Error));
  });
}
