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
}

export interface ProxyMarkerOptions {
  /** The user-data folder. */
  folder: string;
  clock: Clock;
  pid?: number;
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
    const record: ProxyMarkerRecord = {
      pid: this.options.pid ?? process.pid,
      since: new Date(this.options.clock.now()).toISOString(),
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
      return {
        pid: typeof parsed?.pid === 'number' ? parsed.pid : null,
        since: typeof parsed?.since === 'string' ? parsed.since : null,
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
