import type { AppLog } from '../os/app-log';
import type { CommandRunner } from '../os/command-runner';
import type { ConsoleLog } from '../os/console-log';
import type { ProxyTarget, SystemProxy } from './system-proxy';
import { GNOME_OFF_COMMAND, GnomeSystemProxy, type DconfWrite } from './system-proxy.gnome';
import { KDE_OFF_KEYS, KdeSystemProxy, kwriteconfigCandidates } from './system-proxy.kde';

export type ProxyDesktop = 'gnome' | 'kde';

/** Desktops whose proxy settings are GNOME's `org.gnome.system.proxy` schema. */
const GNOME_FAMILY = new Set([
  'gnome',
  'gnome-classic',
  'gnome-flashback',
  'unity',
  'x-cinnamon',
  'cinnamon',
  'budgie',
  'budgie-desktop',
  'mate',
  'pantheon',
]);

/**
 * The desktop whose proxy settings apply, from `XDG_CURRENT_DESKTOP`: a ":"-separated list,
 * most specific first ("ubuntu:GNOME"); the first name known here decides.
 */
export function proxyDesktop(env: NodeJS.ProcessEnv): ProxyDesktop | null {
  for (const name of (env['XDG_CURRENT_DESKTOP'] ?? '').split(':')) {
    const word = name.trim().toLowerCase();
    if (GNOME_FAMILY.has(word)) return 'gnome';
    if (word === 'kde') return 'kde';
  }
  return null;
}

/** A shell word, quoted where it needs to be. */
function shellWord(word: string): string {
  if (/^[\w@%+=:,./-]+$/.test(word)) return word;
  if (!/["$`\\!]/.test(word)) return `"${word}"`;
  return `'${word.replaceAll("'", "'\\''")}'`;
}

/** The command a user runs in their desktop session to switch the proxy off by hand, or null. */
export function manualProxyOffCommand(env: NodeJS.ProcessEnv): string | null {
  switch (proxyDesktop(env)) {
    case 'gnome':
      return ['gsettings', ...GNOME_OFF_COMMAND].map(shellWord).join(' ');
    case 'kde':
      return [kwriteconfigCandidates(env).at(-1)!, ...KDE_OFF_KEYS[0]!].map(shellWord).join(' ');
    default:
      return null;
  }
}

export interface LinuxSystemProxyDeps {
  runner: CommandRunner;
  console: ConsoleLog;
  env: NodeJS.ProcessEnv;
  appLog?: AppLog;
  /** Asks for a desktop notice that the proxy must be set by hand, at these addresses ("host:port"). */
  notify?: (addresses: { http: string; socks: string }) => void;
  /** dconf's writer, through which GNOME's settings change in one call. */
  dconfWrite?: DconfWrite;
}

export function createLinuxSystemProxy(deps: LinuxSystemProxyDeps): SystemProxy {
  switch (proxyDesktop(deps.env)) {
    case 'gnome':
      return new GnomeSystemProxy(deps.runner, deps.console, deps.env, deps.dconfWrite);
    case 'kde':
      return new KdeSystemProxy(deps.runner, deps.console, deps.env);
    default:
      return new ManualLinuxSystemProxy(deps);
  }
}

/**
 * A desktop whose proxy settings this application does not know: nothing is changed. The first
 * switch-on of a run says so in the log and tells the user the address to set by hand.
 */
export class ManualLinuxSystemProxy implements SystemProxy {
  readonly switchesSystemSettings = false;
  private told = false;

  constructor(private readonly deps: LinuxSystemProxyDeps) {}

  async setSystemProxy(enable: boolean, target: ProxyTarget): Promise<void> {
    if (!enable || this.told) return;
    this.told = true;
    const desktop = this.deps.env['XDG_CURRENT_DESKTOP'] || 'not set';
    const line =
      `[system-proxy] no supported desktop (XDG_CURRENT_DESKTOP: ${desktop}); set the system proxy by hand: ` +
      `HTTP ${target.host}:${target.httpPort}, SOCKS ${target.host}:${target.socksPort}`;
    this.deps.console.error(line);
    this.deps.appLog?.appLog(line);
    this.deps.notify?.({ http: `${target.host}:${target.httpPort}`, socks: `${target.host}:${target.socksPort}` });
  }

  clearSystemProxySync(): boolean {
    return true;
  }
}
