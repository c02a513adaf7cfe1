import path from 'node:path';
import { TUN_DEVICE, type CoreConfig } from '../core/config-builder';
import { sleep } from '../os/clock';
import { CommandError } from '../os/command-runner';
import {
  ACCOUNT_NAME,
  adminPromptArgs,
  DARWIN_BASE,
  DARWIN_CORE_FILES,
  helperPath,
  helperScript,
  installScript,
  uninstallScript,
} from './helper-scripts.darwin';
import {
  HELPER_VERSION,
  installFailure,
  NOT_UP_MESSAGE,
  START_CHECK_MS,
  START_COMMAND_MS,
  START_POLL_MS,
  STOP_POLL_MS,
  STOP_WAIT_MS,
  SYNC_STOP_MS,
  TunStartError,
  type TunHelper,
  type TunHelperDeps,
} from './tun-helper';

/** Route lines the diagnosis shows: the default route and the two halves (netstat prints "128.0/1"). */
const ROUTE_LINE = /^(default|0\/1|128\.0\/1|128\.0\.0\.0\/1)(\s|$)/;

/**
 * macOS: a root-owned helper script, allowed to the signed-in user without a password by one
 * sudoers rule, runs the core with the TUN device and sets the split default routes. After a
 * start the device and the routes are checked, and a tunnel that does not come up is stopped.
 */
export class DarwinTunHelper implements TunHelper {
  private readonly helper = helperPath(DARWIN_BASE);

  constructor(private readonly deps: TunHelperDeps) {}

  async isHelperInstalled(): Promise<boolean> {
    const version = await this.deps.files.readText(`${DARWIN_BASE}/helper.version`);
    return version?.trim() === HELPER_VERSION;
  }

  async installHelper(): Promise<void> {
    const { files, clock } = this.deps;
    const userName = this.deps.userName();
    if (!ACCOUNT_NAME.test(userName)) throw installFailure(`the account name ${JSON.stringify(userName)} cannot go into a sudoers rule`);
    const time = clock.now();
    const stage = path.posix.join(this.deps.tempDir(), `hs-stage-${time}`);
    const script = path.posix.join(this.deps.tempDir(), `hs-install-${time}.sh`);
    try {
      await files.makePrivateDir(stage);
      for (const name of DARWIN_CORE_FILES) await files.copyFile(path.posix.join(this.deps.coreDir(), name), path.posix.join(stage, name));
      await files.writeNew(script, installScript({ base: DARWIN_BASE, stage, userName, helperText: helperScript() }), 0o700);
      await this.deps.runner.run('osascript', adminPromptArgs(script));
    } catch (err) {
      throw installFailure(err);
    } finally {
      await files.remove(script);
      await files.remove(stage);
    }
  }

  async uninstallHelper(): Promise<void> {
    const script = path.posix.join(this.deps.tempDir(), `hs-uninstall-${this.deps.clock.now()}.sh`);
    try {
      await this.deps.files.writeNew(script, uninstallScript(), 0o700);
      await this.deps.runner.run('osascript', adminPromptArgs(script));
    } finally {
      await this.deps.files.remove(script);
    }
  }

  async startTun(config: CoreConfig, nodeAddresses: readonly string[]): Promise<void> {
    try {
      await this.deps.runner.run('sudo', ['-n', this.helper, 'start', ...nodeAddresses], {
        input: JSON.stringify(config),
        timeoutMs: START_COMMAND_MS,
      });
    } catch (err) {
      if (err instanceof CommandError && err.result.code !== undefined) {
        throw new Error(`tun start failed (${err.result.code}): ${(err.result.stderr ?? '').trim()}`, { cause: err });
      }
      if (err instanceof CommandError && err.result.timedOut) throw new Error(`tun start failed: ${err.message}`, { cause: err });
      throw err;
    }
    await this.checkStarted();
  }

  async stopTun(): Promise<void> {
    await this.deps.runner.run('sudo', ['-n', this.helper, 'stop']);
    const deadline = this.deps.clock.monotonic() + STOP_WAIT_MS;
    while ((await this.tunRunning()) === true && this.deps.clock.monotonic() < deadline) {
      await sleep(this.deps.clock, STOP_POLL_MS);
    }
  }

  stopTunSync(): void {
    try {
      this.deps.runner.runSync('sudo', ['-n', this.helper, 'stop'], { timeoutMs: SYNC_STOP_MS });
    } catch {
      // an exit path: nothing more can be done here
    }
  }

  async tunRunning(): Promise<boolean | null> {
    try {
      const out = await this.deps.runner.run('sudo', ['-n', this.helper, 'status']);
      return out.stdout.trim() === 'running';
    } catch {
      return null;
    }
  }

  async defaultInterface(): Promise<string | null> {
    try {
      const out = await this.deps.runner.run('route', ['-n', 'get', 'default']);
      return /interface:\s*(\S+)/.exec(out.stdout)?.[1] ?? null;
    } catch {
      return null;
    }
  }

  /** Waits for the device and the split routes; a tunnel that does not come up is stopped again. */
  private async checkStarted(): Promise<void> {
    const { clock } = this.deps;
    const deadline = clock.monotonic() + START_CHECK_MS;
    for (;;) {
      if ((await this.tunRunning()) === false) break;
      if (await this.tunnelUp()) return;
      if (clock.monotonic() >= deadline) break;
      await sleep(clock, START_POLL_MS);
    }
    const detail = await this.diagnosis();
    await this.deps.runner.run('sudo', ['-n', this.helper, 'stop']).catch(() => undefined);
    throw new TunStartError(NOT_UP_MESSAGE, detail);
  }

  private async deviceExists(): Promise<boolean> {
    return this.deps.runner.run('ifconfig', [TUN_DEVICE]).then(
      () => true,
      () => false,
    );
  }

  private async routeLines(): Promise<string[] | null> {
    return this.deps.runner.run('netstat', ['-rn', '-f', 'inet']).then(
      (out) => out.stdout.split('\n').map((line) => line.trim()),
      () => null,
    );
  }

  private async tunnelUp(): Promise<boolean> {
    if (!(await this.deviceExists())) return false;
    const lines = await this.routeLines();
    return lines?.some((line) => line.startsWith('0/1') && line.includes(TUN_DEVICE)) ?? false;
  }

  /** "{device}=present|absent  routes=[…]  tunlog="…"", each part "?" where its tool failed. */
  private async diagnosis(): Promise<string> {
    const device = `${TUN_DEVICE}=${(await this.deviceExists()) ? 'present' : 'absent'}`;
    const lines = await this.routeLines();
    const routes =
      lines === null
        ? 'defaultRoutes=?'
        : `routes=[${lines
            .filter((line) => ROUTE_LINE.test(line))
            .map((line) => line.replace(/[ \t]+/g, ' '))
            .join(' | ')}]`;
    const tail = await this.deps.runner.run('tail', ['-4', `${DARWIN_BASE}/core-tun.log`]).then(
      (out) => `tunlog="${out.stdout.replace(/\s+/g, ' ').trim()}"`,
      () => 'tunlog=?',
    );
    return [device, routes, tail].join('  ');
  }
}
