import { CommandError, type CommandOptions, type CommandRunner } from '../os/command-runner';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { checkProxyTarget, linuxBypassList } from './linux-proxy-entries';
import type { ProxyTarget, SystemProxy } from './system-proxy';

const KDE_TIMEOUT_MS = 10_000;
const KDE_SYNC_TIMEOUT_MS = 3000;

/** KIO's proxy types in "kioslaverc": 0 no proxy, 1 manually given servers. */
const PROXY_TYPE_NONE = '0';
const PROXY_TYPE_MANUAL = '1';

/** Tells running KIO workers to read "kioslaverc" again, as the system settings do. */
export const KIO_REPARSE_COMMAND = [
  'dbus-send',
  '--session',
  '--type=signal',
  '/KIO/Scheduler',
  'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
  'string:',
];

function keyArgs(key: string, value: string): string[] {
  return ['--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', key, value];
}

/** KIO writes a server as "{scheme}://{host} {port}", the port after a blank. */
export function kdeOnKeys(target: ProxyTarget, bypass: readonly string[]): string[][] {
  return [
    keyArgs('httpProxy', `http://${target.host} ${target.httpPort}`),
    keyArgs('httpsProxy', `http://${target.host} ${target.httpPort}`),
    keyArgs('socksProxy', `socks://${target.host} ${target.socksPort}`),
    keyArgs('NoProxyFor', bypass.join(',')),
    // The list means "never through the proxy", not "only these".
    keyArgs('ReversedException', 'false'),
    keyArgs('ProxyType', PROXY_TYPE_MANUAL),
  ];
}

export const KDE_OFF_KEYS = [keyArgs('ProxyType', PROXY_TYPE_NONE)];

/** "kwriteconfig6" on Plasma 6, "kwriteconfig5" on Plasma 5; unknown versions try 6, then 5. */
export function kwriteconfigCandidates(env: NodeJS.ProcessEnv): string[] {
  return env['KDE_SESSION_VERSION'] === '5' ? ['kwriteconfig5'] : ['kwriteconfig6', 'kwriteconfig5'];
}

function notInstalled(err: unknown): boolean {
  return err instanceof CommandError && err.result.code === undefined && !err.result.timedOut && /ENOENT/.test(err.message);
}

/**
 * KDE Plasma: the "Proxy Settings" group of "kioslaverc" through kwriteconfig, then the reparse
 * message so running programs follow. Switching off sets only the proxy type back to none.
 */
export class KdeSystemProxy implements SystemProxy {
  readonly switchesSystemSettings = true;
  private tools: string[];

  constructor(
    private readonly runner: CommandRunner,
    private readonly console: ConsoleLog,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.tools = kwriteconfigCandidates(env);
  }

  async setSystemProxy(
    enable: boolean,
    target: ProxyTarget,
    extraBypassHosts: readonly string[] = [],
    exactBypassHosts: readonly string[] = [],
  ): Promise<void> {
    const options: CommandOptions = { env: this.env, timeoutMs: KDE_TIMEOUT_MS };
    if (enable) checkProxyTarget(target);
    const keys = enable ? kdeOnKeys(target, linuxBypassList(extraBypassHosts, this.console, exactBypassHosts)) : KDE_OFF_KEYS;
    for (const args of keys) await this.write(args, options);
    try {
      await this.runner.run(KIO_REPARSE_COMMAND[0]!, KIO_REPARSE_COMMAND.slice(1), options);
    } catch (err) {
      this.console.error(`[system-proxy] KIO reparse notice failed: ${errorMessage(err)}`);
    }
  }

  clearSystemProxySync(): boolean {
    const options: CommandOptions = { env: this.env, timeoutMs: KDE_SYNC_TIMEOUT_MS };
    let complete = false;
    for (const tool of this.tools) {
      try {
        this.runner.runSync(tool, KDE_OFF_KEYS[0]!, options);
        complete = true;
        break;
      } catch (err) {
        if (notInstalled(err)) continue;
        this.console.error(`[system-proxy] sync restore failed: ${errorMessage(err)}`);
        return false;
      }
    }
    if (!complete) {
      this.console.error('[system-proxy] sync restore failed: kwriteconfig is not installed');
      return false;
    }
    try {
      this.runner.runSync(KIO_REPARSE_COMMAND[0]!, KIO_REPARSE_COMMAND.slice(1), options);
    } catch {
      // the setting is off; programs pick it up when they next read it
    }
    return true;
  }

  /** One key with the first kwriteconfig that is installed; later writes use that one directly. */
  private async write(args: string[], options: CommandOptions): Promise<void> {
    for (let i = 0; i < this.tools.length; i++) {
      try {
        await this.runner.run(this.tools[i]!, args, options);
        if (i > 0) this.tools = this.tools.slice(i);
        return;
      } catch (err) {
        if (notInstalled(err) && i < this.tools.length - 1) continue;
        throw err;
      }
    }
  }
}
