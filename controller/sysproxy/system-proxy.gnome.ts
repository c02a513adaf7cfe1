import type { CommandOptions, CommandRunner } from '../os/command-runner';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { checkProxyTarget, linuxBypassList } from './linux-proxy-entries';
import type { ProxyTarget, SystemProxy } from './system-proxy';

export const GSETTINGS = 'gsettings';
const PROXY_SCHEMA = 'org.gnome.system.proxy';
/** A hung settings daemon must not hold a connect, and never an exit path, for long. */
const GSETTINGS_TIMEOUT_MS = 10_000;
const GSETTINGS_SYNC_TIMEOUT_MS = 3000;

/** A text in GVariant's text form, which is what "gsettings set" parses. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function gvariantStringArray(items: readonly string[]): string {
  return `[${items.map(gvariantString).join(', ')}]`;
}

function setArgs(schema: string, key: string, value: string): string[] {
  return ['set', schema, key, value];
}

export function gnomeOnCommands(target: ProxyTarget, bypass: readonly string[]): string[][] {
  const host = gvariantString(target.host);
  return [
    setArgs(`${PROXY_SCHEMA}.http`, 'host', host),
    setArgs(`${PROXY_SCHEMA}.http`, 'port', String(target.httpPort)),
    setArgs(`${PROXY_SCHEMA}.https`, 'host', host),
    setArgs(`${PROXY_SCHEMA}.https`, 'port', String(target.httpPort)),
    setArgs(`${PROXY_SCHEMA}.socks`, 'host', host),
    setArgs(`${PROXY_SCHEMA}.socks`, 'port', String(target.socksPort)),
    setArgs(PROXY_SCHEMA, 'ignore-hosts', gvariantStringArray(bypass)),
    // Last, so that programs following the mode see complete settings.
    setArgs(PROXY_SCHEMA, 'mode', gvariantString('manual')),
  ];
}

export const GNOME_OFF_COMMAND = setArgs(PROXY_SCHEMA, 'mode', gvariantString('none'));

/**
 * GNOME and the desktops built on its settings (Unity, Cinnamon, Budgie, MATE, Pantheon): the
 * `org.gnome.system.proxy` schema through "gsettings". Switching off sets only the mode back to
 * "none"; hosts, ports and the ignore list keep their last content.
 */
export class GnomeSystemProxy implements SystemProxy {
  readonly switchesSystemSettings = true;

  constructor(
    private readonly runner: CommandRunner,
    private readonly console: ConsoleLog,
    /** The environment the tool runs in: it finds the user's session bus there. */
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async setSystemProxy(
    enable: boolean,
    target: ProxyTarget,
    extraBypassHosts: readonly string[] = [],
    exactBypassHosts: readonly string[] = [],
  ): Promise<void> {
    const options: CommandOptions = { env: this.env, timeoutMs: GSETTINGS_TIMEOUT_MS };
    if (!enable) {
      await this.runner.run(GSETTINGS, GNOME_OFF_COMMAND, options);
      return;
    }
    checkProxyTarget(target);
    for (const args of gnomeOnCommands(target, linuxBypassList(extraBypassHosts, this.console, exactBypassHosts))) {
      await this.runner.run(GSETTINGS, args, options);
    }
    // Without a session bus gsettings keeps its writes in memory and still exits with 0.
    const mode = await this.runner.run(GSETTINGS, ['get', PROXY_SCHEMA, 'mode'], options);
    if (mode.stdout.trim() !== gvariantString('manual')) {
      throw new Error(
        `gsettings did not keep the proxy settings (mode reads ${mode.stdout.trim() || 'nothing'}); is the session bus reachable?`,
      );
    }
  }

  clearSystemProxySync(): boolean {
    try {
      this.runner.runSync(GSETTINGS, GNOME_OFF_COMMAND, { env: this.env, timeoutMs: GSETTINGS_SYNC_TIMEOUT_MS });
      return true;
    } catch (err) {
      this.console.error(`[system-proxy] sync restore failed: ${errorMessage(err)}`);
      return false;
    }
  }
}
