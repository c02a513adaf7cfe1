import path from 'node:path';
import { TUN_DEVICE, type CoreConfig } from '../core/config-builder';
import { sleep } from '../os/clock';
import { errorMessage } from '../os/console-log';
import { encodePowerShellCommand } from '../os/powershell-command';
import {
  batchSafe,
  DEVICE_CHECK_SCRIPT,
  elevationCommand,
  installScript,
  TASK_DOWN,
  TASK_UP,
  uninstallScript,
  USER_SID,
  USER_SID_COMMAND,
  win32Layout,
  type Win32Layout,
} from './helper-scripts.win32';
import {
  HELPER_VERSION,
  installFailure,
  NOT_UP_MESSAGE,
  START_CHECK_MS,
  START_POLL_MS,
  STOP_POLL_MS,
  STOP_WAIT_MS,
  SYNC_STOP_MS,
  TunStartError,
  type TunHelper,
  type TunHelperDeps,
} from './tun-helper';

/** The last lines of a log text on one line, as the diagnosis shows them. */
export function logTail(text: string, lines = 4): string {
  const all = text.split(/\r?\n/);
  if (all.at(-1) === '') all.pop();
  return all.slice(-lines).join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * Windows: two scheduled tasks running as SYSTEM start and stop the core with the TUN device; the
 * app writes the configuration and triggers them, with no prompt after the one at install time.
 * After a start the adapter is checked, and a tunnel that does not come up is stopped again.
 */
export class Win32TunHelper implements TunHelper {
  readonly layout: Win32Layout;

  constructor(private readonly deps: TunHelperDeps) {
    this.layout = win32Layout(deps.platform.env);
  }

  async isHelperInstalled(): Promise<boolean> {
    try {
      await this.deps.runner.run('schtasks', ['/Query', '/TN', TASK_UP]);
    } catch {
      return false;
    }
    return (await this.deps.files.readText(this.layout.version))?.trim() === HELPER_VERSION;
  }

  async installHelper(): Promise<void> {
    try {
      if (!batchSafe(this.layout.base)) throw new Error(`the folder ${this.layout.base} cannot be named in the task scripts`);
      const userSid = await this.userSid();
      await this.elevated('install', installScript({ layout: this.layout, source: this.deps.coreDir(), userSid }));
    } catch (err) {
      throw installFailure(err);
    }
  }

  async uninstallHelper(): Promise<void> {
    await this.elevated('uninstall', uninstallScript(this.layout));
  }

  async startTun(config: CoreConfig): Promise<void> {
    try {
      await this.deps.files.overwrite(this.layout.config, JSON.stringify(config, null, 2));
    } catch (err) {
      throw new Error(`tun start failed: the configuration could not be written — ${errorMessage(err)}`, { cause: err });
    }
    try {
      await this.deps.runner.run('schtasks', ['/Run', '/TN', TASK_UP]);
    } catch (err) {
      throw new Error(`tun start failed: ${errorMessage(err)}`, { cause: err });
    }
    await this.checkStarted();
  }

  async stopTun(): Promise<void> {
    await this.deps.runner.run('schtasks', ['/Run', '/TN', TASK_DOWN]);
    // The task runs on its own; a core started right after must not fall to its taskkill.
    const deadline = this.deps.clock.monotonic() + STOP_WAIT_MS;
    while ((await this.tunRunning()) === true && this.deps.clock.monotonic() < deadline) {
      await sleep(this.deps.clock, STOP_POLL_MS);
    }
  }

  stopTunSync(): void {
    try {
      this.deps.runner.runSync('schtasks', ['/Run', '/TN', TASK_DOWN], { timeoutMs: SYNC_STOP_MS });
    } catch {
      // an exit path: nothing more can be done here
    }
  }

  /** Whether any "core.exe" runs (also a system-mode or delay-test core); null when tasklist fails. */
  async tunRunning(): Promise<boolean | null> {
    try {
      const out = await this.deps.runner.run('tasklist', ['/FI', 'IMAGENAME eq core.exe', '/NH']);
      return /core\.exe/i.test(out.stdout);
    } catch {
      return null;
    }
  }

  defaultInterface(): Promise<string | null> {
    return Promise.resolve(null);
  }

  /** The SID of the account this app runs as, asked before the elevation (which may run as another account). */
  private async userSid(): Promise<string> {
    const out = await this.deps.runner.run('powershell', ['-NoProfile', '-NonInteractive', '-Command', USER_SID_COMMAND]);
    const sid = out.stdout.trim();
    if (!USER_SID.test(sid)) throw new Error(`unexpected account SID ${JSON.stringify(sid.slice(0, 80))}`);
    return sid;
  }

  /** Writes the script to the temporary folder, runs it through the elevation prompt, and deletes it. */
  private async elevated(kind: 'install' | 'uninstall', text: string): Promise<void> {
    const script = path.win32.join(this.deps.tempDir(), `hs-${kind}-${this.deps.clock.now()}.ps1`);
    try {
      // With its byte-order mark, Windows PowerShell reads the script as UTF-8, not the ANSI code page.
      await this.deps.files.writeNew(script, `\uFEFF${text}`, 0o600);
      await this.deps.runner.run('powershell', ['-NoProfile', '-Command', elevationCommand(script)]);
    } finally {
      await this.deps.files.remove(script);
    }
  }

  private async adapterUp(): Promise<boolean> {
    return this.deps.runner
      .run('powershell', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(DEVICE_CHECK_SCRIPT)])
      .then(
        () => true,
        () => false,
      );
  }

  /**
   * Waits for the adapter's address. The task starts the core a moment after it was triggered,
   * so only a core that was seen and is gone again ends the wait early.
   */
  private async checkStarted(): Promise<void> {
    const { clock } = this.deps;
    const deadline = clock.monotonic() + START_CHECK_MS;
    let seen = false;
    let core: boolean | null = null;
    for (;;) {
      core = await this.tunRunning();
      if (core === true) seen = true;
      else if (core === false && seen) break;
      if (await this.adapterUp()) return;
      if (clock.monotonic() >= deadline) break;
      await sleep(clock, START_POLL_MS);
    }
    const device = `${TUN_DEVICE}=${(await this.adapterUp()) ? 'present' : 'absent'}`;
    const state = `core=${core === null ? '?' : core ? 'running' : 'stopped'}`;
    const log = await this.deps.files.readText(this.layout.log);
    const tail = log === null ? 'tunlog=?' : `tunlog="${logTail(log)}"`;
    await this.deps.runner.run('schtasks', ['/Run', '/TN', TASK_DOWN]).catch(() => undefined);
    throw new TunStartError(NOT_UP_MESSAGE, [device, state, tail].join('  '));
  }
}
