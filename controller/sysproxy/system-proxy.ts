import type { AppLog } from '../os/app-log';
import type { ConsoleLog } from '../os/console-log';
import type { CommandRunner } from '../os/command-runner';
import type { PlatformFacts } from '../os/platform';
import { DarwinSystemProxy } from './system-proxy.darwin';
import type { DconfWrite } from './system-proxy.gnome';
import { createLinuxSystemProxy } from './system-proxy.linux';
import { OtherSystemProxy } from './system-proxy.other';
import { Win32SystemProxy } from './system-proxy.win32';

/** Where the operating system's proxy settings point while connected. */
export interface ProxyTarget {
  /** The address of the core's local listeners (the settings' `address`). */
  host: string;
  httpPort: number;
  socksPort: number;
}

/** The operating system's own proxy settings, switched on to the local core and off again. */
export interface SystemProxy {
  /** False where this platform's proxy settings are left alone entirely. */
  readonly switchesSystemSettings: boolean;
  /**
   * Switches the system proxy on (to `target`, keeping `extraBypassHosts` and their sub-domains
   * direct, and `exactBypassHosts` without theirs) or off. Fails when the services cannot be listed (macOS), when services refuse to
   * switch off (macOS), when a registry write fails (Windows), or when the desktop's settings
   * tool fails or does not keep the settings (Linux).
   */
  setSystemProxy(
    enable: boolean,
    target: ProxyTarget,
    extraBypassHosts?: readonly string[],
    exactBypassHosts?: readonly string[],
  ): Promise<void>;
  /**
   * Synchronous switch-off for exit paths; never throws. Answers true when every step
   * succeeded, false when something may still point at the proxy.
   */
  clearSystemProxySync(): boolean;
}

export interface SystemProxyDeps {
  platform: PlatformFacts;
  runner: CommandRunner;
  console: ConsoleLog;
  /** Where a Linux desktop without a known proxy switch is noted once. */
  appLog?: AppLog;
  /** Asks for a desktop notice that the proxy must be set by hand, at these addresses ("host:port"). */
  notify?: (addresses: { http: string; socks: string }) => void;
  /** dconf's writer (GNOME on Linux); without it GNOME's keys are set one by one through "gsettings". */
  dconfWrite?: DconfWrite;
}

export function createSystemProxy(deps: SystemProxyDeps): SystemProxy {
  switch (deps.platform.platform) {
    case 'darwin':
      return new DarwinSystemProxy(deps.runner, deps.console);
    case 'win32':
      return new Win32SystemProxy(deps.runner, deps.console);
    case 'linux':
      return createLinuxSystemProxy({ ...deps, env: deps.platform.env });
    default:
      return new OtherSystemProxy(deps.platform.platform, deps.console);
  }
}
