import type { CommandOptions, CommandRunner } from '../os/command-runner';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { dconfChangeset } from './dconf-changeset';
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

/** Where dconf keeps the keys of `org.gnome.system.proxy` and its child schemas. */
const PROXY_PATH = '/system/proxy';

/** The same settings as `gnomeOnCommands`, as one dconf change set: every key changes at the same moment. */
export function gnomeOnChangeset(target: ProxyTarget, bypass: readonly string[]): Buffer {
  const host = { type: 's', value: target.host } as const;
  return dconfChangeset([
    [`${PROXY_PATH}/http/host`, host],
    [`${PROXY_PATH}/http/port`, { type: 'i', value: target.httpPort }],
    [`${PROXY_PATH}/https/host`, host],
    [`${PROXY_PATH}/https/port`, { type: 'i', value: target.httpPort }],
    [`${PROXY_PATH}/socks/host`, host],
    [`${PROXY_PATH}/socks/port`, { type: 'i', value: target.socksPort }],
    [`${PROXY_PATH}/ignore-hosts`, { type: 'as', value: bypass }],
    [`${PROXY_PATH}/mode`, { type: 's', value: 'manual' }],
  ]);
}

/**
 * Hands a serialised change set to dconf's writer on the environment's session bus (see
 * `writeDconfChangeset` in the shell's dconf adapter); rejects when it cannot.
 */
export type DconfWrite = (env: NodeJS.ProcessEnv, changeset: Buffer, timeoutMs: number) => Promise<void>;

/**
 * GNOME and the desktops built on its settings (Unity, Cinnamon, Budgie, MATE, Pantheon): the
 * `org.gnome.system.proxy` schema. Switching on writes every key in one change set through dconf's
 * writer where it can be reached (one call, where "gsettings" takes a process per key), else key by
 * key through "gsettings"; either way "gsettings" then reads the mode back, so settings that did not
 * take (no session bus, another settings back-end, a key locked by the administrator) fail the
 * switch. Switching off sets only the mode back to "none"; hosts, ports and the ignore list keep
 * their last content.
 */
export class GnomeSystemProxy implements SystemProxy {
  readonly switchesSystemSettings = true;
  private toldFallback = false;

  constructor(
    private readonly runner: CommandRunner,
    private readonly console: ConsoleLog,
    /** The environment the tool runs in: it finds the user's session bus there. */
    private readonly env: NodeJS.ProcessEnv,
    /** dconf's writer; without it every key is set through "gsettings". */
    private readonly dconf?: DconfWrite,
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
    const bypass = linuxBypassList(extraBypassHosts, this.console, exactBypassHosts);
    const wanted = gnomeOnCommands(target, bypass);
    // A change set that did not take (dconf is not where GSettings reads) is set again key by key.
    if ((await this.writeChangeset(target, bypass)) && (await this.missing(wanted, options)) === null) return;
    for (const args of wanted) {
      await this.runner.run(GSETTINGS, args, options);
    }
    // Without a session bus gsettings keeps its writes in memory and still exits with 0.
    const missing = await this.missing(wanted, options);
    if (missing !== null) {
      throw new Error(`gsettings did not keep the proxy settings (${missing}); is the session bus reachable?`);
    }
  }

  /**
   * Reads the schema back in one "gsettings" process: null when every key holds what `wanted` sets,
   * else the first that does not, in words.
   */
  private async missing(wanted: readonly string[][], options: CommandOptions): Promise<string | null> {
    const listed = new Map<string, string>();
    const { stdout } = await this.runner.run(GSETTINGS, ['list-recursively', PROXY_SCHEMA], options);
    for (const line of stdout.split('\n')) {
      const [schema, key, ...value] = line.trim().split(' ');
      if (schema && key) listed.set(`${schema} ${key}`, value.join(' '));
    }
    for (const [, schema, key, value] of wanted) {
      const found = listed.get(`${schema} ${key}`);
      if (found !== value) return `${schema} ${key} reads ${found || 'nothing'}`;
    }
    return null;
  }

  /** Whether the settings went to dconf's writer in one change set; false where that is not the way (said once). */
  private async writeChangeset(target: ProxyTarget, bypass: readonly string[]): Promise<boolean> {
    const backend = this.env['GSETTINGS_BACKEND'];
    if (!this.dconf || (backend !== undefined && backend !== '' && backend !== 'dconf')) return false;
    try {
      await this.dconf(this.env, gnomeOnChangeset(target, bypass), GSETTINGS_TIMEOUT_MS);
      return true;
    } catch (err) {
      if (!this.toldFallback) {
        this.toldFallback = true;
        this.console.error(`[system-proxy] dconf's writer could not be reached (${errorMessage(err)}); setting the keys through gsettings`);
      }
      return false;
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
