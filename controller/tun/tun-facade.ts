import type { CoreConfig } from '../core/config-builder';
import type { PlatformFacts } from '../os/platform';

/** Whether this build offers the TUN connection mode at all. */
export const TUN_ENABLED = false;

/** What the connection controller and the health guard use of the TUN machinery. */
export interface TunFacade {
  readonly enabled: boolean;
  /** True on macOS and Windows, where a privileged helper can bring a TUN device up. */
  readonly supported: boolean;
  isHelperInstalled(): Promise<boolean>;
  installHelper(): Promise<void>;
  startTun(config: CoreConfig, nodeAddresses: string[]): Promise<void>;
  stopTun(): Promise<void>;
  stopTunSync(): void;
  /** true, false, or null when unknown. */
  tunRunning(): Promise<boolean | null>;
}

export function tunSupported(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/**
 * The facade of this build. TUN is switched off, so a "tun" request is served in system mode
 * before any of this is reached; the privileged helpers are not shipped, and every call that would
 * need one says so with a message the connection controller maps to "connection.tunSetupFailed".
 */
export function createTunFacade(platform: PlatformFacts): TunFacade {
  const missing = () => new Error('tun start failed: the TUN helper is not part of this build');
  return {
    enabled: TUN_ENABLED,
    supported: tunSupported(platform.platform),
    isHelperInstalled: async () => false,
    installHelper: async () => {
      throw missing();
    },
    startTun: async () => {
      throw missing();
    },
    // Nothing was ever started, so there is nothing to stop.
    stopTun: async () => undefined,
    stopTunSync: () => undefined,
    tunRunning: async () => null,
  };
}
