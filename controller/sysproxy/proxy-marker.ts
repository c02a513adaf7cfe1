import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../os/atomic-write';
import type { AppLog } from '../os/app-log';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import type { Clock } from '../os/clock';
import type { ProxyTarget, SystemProxy } from './system-proxy';

export const PROXY_MARKER_FILE = 'system-proxy.marker';

/** What a marker tells about the run that switched the proxy on; null where it is unreadable. */
export interface ProxyMarkerRecord {
  pid: number | null;
  since: string | null;
  /**
   * The desktop and session bus whose settings were switched (Linux), so that a switch-off from
   * outside the desktop session (`vantelo --reset-proxy` from the package's removal) reaches them.
   */
  desktop?: string | null;
  sessionBus?: string | null;
}

export interface ProxyMarkerOptions {
  /** The user-data folder. */
  folder: string;
  clock: Clock;
  pid?: number;
  /** The environment of the desktop session whose settings are switched. */
  env?: NodeJS.ProcessEnv;
}

/**
 * A small file that exists exactly while this application may have the system proxy switched
 * on. A run that ends without switching it off (killed, power lost) leaves the file behind, and
 * the next start finds it and switches the proxy off.
 */
export class ProxyMarker {
  readonly file: string;

  constructor(private readonly options: ProxyMarkerOptions) {
    this.file = path.join(options.folder, PROXY_MARKER_FILE);
  }

  write(): void {
    const env = this.options.env ?? {};
    const record: ProxyMarkerRecord = {
      pid: this.options.pid ?? process.pid,
      since: new Date(this.options.clock.now()).toISOString(),
      desktop: env['XDG_CURRENT_DESKTOP'] || null,
      sessionBus: env['DBUS_SESSION_BUS_ADDRESS'] || null,
    };
    writeFileAtomicSync(this.file, JSON.stringify(record), this.options.pid);
  }

  /** The marker left in place, or null when there is none. A damaged marker still counts. */
  read(): ProxyMarkerRecord | null {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return { pid: null, since: null };
    }
    try {
      const parsed = JSON.parse(text) as Partial<Record<keyof ProxyMarkerRecord, unknown>>;
      const word = (value: unknown) => (typeof value === 'string' && value ? value : null);
      return {
        pid: typeof parsed?.pid === 'number' ? parsed.pid : null,
        since: word(parsed?.since),
        desktop: word(parsed?.desktop),
        sessionBus: word(parsed?.sessionBus),
      };
    } catch {
      return { pid: null, since: null };
    }
  }

  remove(): void {
    fs.rmSync(this.file, { force: true });
  }
}

/**
 * The system proxy with the marker kept in step: the marker is written before the proxy is
 * switched on and removed only once it has been switched off, so a failed or interrupted
 * switch-off leaves the marker for the next start.
 */
export class MarkedSystemProxy implements SystemProxy {
  constructor(
    private readonly inner: SystemProxy,
    private readonly marker: ProxyMarker,
    private readonly console: ConsoleLog,
  ) {}

  get switchesSystemSettings(): boolean {
    return this.inner.switchesSystemSettings;
  }

  async setSystemProxy(
    enable: boolean,
    target: ProxyTarget,
    extraBypassHosts: readonly string[] = [],
    exactBypassHosts: readonly string[] = [],
  ): Promise<void> {
    if (enable && this.inner.switchesSystemSettings) {
      try {
        this.marker.write();
      } catch (err) {
        // The marker is a safety net; the connection does not depend on it.
        this.console.error(`[system-proxy] could not write the proxy marker: ${errorMessage(err)}`);
      }
    }
    await this.inner.setSystemProxy(enable, target, extraBypassHosts, exactBypassHosts);
    if (!enable) this.removeMarker();
  }

  clearSystemProxySync(): boolean {
    const complete = this.inner.clearSystemProxySync();
    if (complete) this.removeMarker();
    return complete;
  }

  private removeMarker(): void {
    try {
      this.marker.remove();
    } catch (err) {
      this.console.error(`[system-proxy] could not remove the proxy marker: ${errorMessage(err)}`);
    }
  }
}

export type LeftoverProxyOutcome = 'none' | 'restored' | 'incomplete';

export interface LeftoverProxyDeps {
  proxy: SystemProxy;
  marker: ProxyMarker;
  appLog: AppLog;
  console: ConsoleLog;
}

/**
 * Start-up check: when an earlier run left the system proxy switched on (its marker is still
 * there), switch it off synchronously, remove the marker and note it in the application log.
 * When the switch-off is incomplete the marker stays, so the next start tries again.
 */
export function recoverLeftoverProxy(deps: LeftoverProxyDeps): LeftoverProxyOutcome {
  const left = deps.marker.read();
  if (left === null) return 'none';
  const remove = () => {
    try {
      deps.marker.remove();
    } catch (err) {
      deps.console.error(`[system-proxy] could not remove the proxy marker: ${errorMessage(err)}`);
    }
  };
  if (!deps.proxy.switchesSystemSettings) {
    // Nothing on this system was switched by this application; the marker is meaningless here.
    remove();
    return 'none';
  }
  const complete = deps.proxy.clearSystemProxySync();
  const earlier = `pid ${left.pid ?? 'unknown'}, since ${left.since ?? 'unknown'}`;
  if (complete) {
    remove();
    deps.appLog.appLog(`[system-proxy] switched off the system proxy left on by an earlier run (${earlier})`);
    return 'restored';
  }
  deps.appLog.appLog(
    `[system-proxy] could not fully switch off the system proxy left on by an earlier run (${earlier}); trying again at the next start`,
  );
  return 'incomplete';
}

/** What `vantelo --reset-proxy` did. */
export type ProxyResetOutcome =
  { outcome: 'none' } | { outcome: 'restored'; earlier: string } | { outcome: 'failed'; earlier: string; reason: string };

export interface ProxyResetDeps {
  marker: ProxyMarker;
  /** The system proxy of the session the marker names (its desktop and bus in `env`). */
  proxyFor: (env: NodeJS.ProcessEnv) => SystemProxy;
  env: NodeJS.ProcessEnv;
  appLog: AppLog;
  /** Whether a session bus address can still be reached (its socket file is there). */
  busReachable?: (address: string) => boolean;
}

/** Whether the socket of a "unix:path=…" bus address still exists; other forms count as reachable. */
export function busSocketExists(address: string): boolean {
  const file = /(?:^|;)unix:(?:[^;]*,)?path=([^,;]+)/.exec(address)?.[1];
  if (!file) return true;
  try {
    return fs.statSync(decodeURIComponent(file)).isSocket();
  } catch {
    return false;
  }
}

/**
 * Switches off the system proxy that a killed run left on, from outside the app (the command
 * line, the package's removal): through the desktop and session bus the marker names, which the
 * caller's environment may lack. A bus that is gone means the session ended and nothing can
 * reach its settings now; the marker then stays, so the app's next start tries again.
 */
export function resetLeftoverProxy(deps: ProxyResetDeps): ProxyResetOutcome {
  const left = deps.marker.read();
  if (left === null) return { outcome: 'none' };
  const earlier = `pid ${left.pid ?? 'unknown'}, since ${left.since ?? 'unknown'}`;
  const env = { ...deps.env };
  if (left.desktop) env['XDG_CURRENT_DESKTOP'] = left.desktop;
  if (left.sessionBus) env['DBUS_SESSION_BUS_ADDRESS'] = left.sessionBus;
  const bus = env['DBUS_SESSION_BUS_ADDRESS'];
  if (!bus || !(deps.busReachable ?? busSocketExists)(bus))
    return { outcome: 'failed', earlier, reason: 'the desktop session is not running' };
  const proxy = deps.proxyFor(env);
  if (!proxy.switchesSystemSettings) {
    deps.marker.remove();
    return { outcome: 'none' };
  }
  if (!proxy.clearSystemProxySync()) return { outcome: 'failed', earlier, reason: "the desktop's settings tool failed" };
  deps.marker.remove();
  deps.appLog.appLog(`[system-proxy] switched off the system proxy left on by an earlier run (${earlier}) from the command line`);
  return { outcome: 'restored', earlier };
}
