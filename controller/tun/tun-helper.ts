import type { CoreConfig } from '../core/config-builder';
import type { Clock } from '../os/clock';
import type { CommandRunner } from '../os/command-runner';
import type { PlatformFacts } from '../os/platform';
import type { HelperFiles } from './helper-files';

/**
 * The version of the privileged helper this build installs. A helper of another version (one
 * whose check of the configuration was weaker, or missing) counts as not installed and is replaced.
 */
export const HELPER_VERSION = '4';

/** How long a start may take to show the device and its routes, and how often that is checked. */
export const START_CHECK_MS = 15_000;
export const START_POLL_MS = 400;
/** How long a stop waits for the tunnel to end, and how often it asks. */
export const STOP_WAIT_MS = 3000;
export const STOP_POLL_MS = 200;
/** Limit of the synchronous stop on exit paths. */
export const SYNC_STOP_MS = 3000;
/** Limit of the privileged start command itself (its own device wait is 10 s). */
export const START_COMMAND_MS = 30_000;

export const NOT_UP_MESSAGE = 'tun did not come up (device or default route not established)';

/** A start whose tunnel did not come up; `detail` is the diagnosis line. */
export class TunStartError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'TunStartError';
  }
}

/** The privileged helper of one platform, which brings the TUN device up and down. */
export interface TunHelper {
  /** True when this build's helper is installed. */
  isHelperInstalled(): Promise<boolean>;
  /** Installs the helper with one administrator prompt; fails when the prompt is refused. */
  installHelper(): Promise<void>;
  /** Removes the helper with one administrator prompt. */
  uninstallHelper(): Promise<void>;
  /** Starts the tunnel with the "tun" configuration; resolves once the device is up. */
  startTun(config: CoreConfig, nodeAddresses: readonly string[]): Promise<void>;
  stopTun(): Promise<void>;
  /** Synchronous stop for exit paths; never fails. */
  stopTunSync(): void;
  /** true, false, or null when unknown. */
  tunRunning(): Promise<boolean | null>;
  /** The interface of the default route, where the platform tells it. */
  defaultInterface(): Promise<string | null>;
}

export interface TunHelperDeps {
  platform: PlatformFacts;
  runner: CommandRunner;
  clock: Clock;
  files: HelperFiles;
  /** The core folder of the running platform (the helper copies the core from there). */
  coreDir: () => string;
  /** The temporary folder, for the install scripts and the staging folder. */
  tempDir: () => string;
  /** The signed-in user's account name (the macOS sudoers rule names it). */
  userName: () => string;
}

/** A failure to install the helper, worded so that the connect reports the TUN set-up as failed. */
export function installFailure(err: unknown): Error {
  const reason = err instanceof Error ? err.message : String(err);
  return new Error(`tun start failed: the TUN helper could not be installed — ${reason}`, { cause: err });
}
