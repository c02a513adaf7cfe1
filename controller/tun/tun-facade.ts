import type { CoreConfig } from '../core/config-builder';
import type { TunHelper, TunHelperDeps } from './tun-helper';
import { DarwinTunHelper } from './tun-helper.darwin';
import { OtherTunHelper } from './tun-helper.other';
import { Win32TunHelper } from './tun-helper.win32';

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

/** The helper of the running platform. */
export function createTunHelper(deps: TunHelperDeps): TunHelper {
  switch (deps.platform.platform) {
    case 'darwin':
      return new DarwinTunHelper(deps);
    case 'win32':
      return new Win32TunHelper(deps);
    default:
      return new OtherTunHelper();
  }
}

export interface TunFacadeDeps extends TunHelperDeps {
  /** The build switch; `TUN_ENABLED` unless a test build says otherwise. */
  enabled?: boolean;
}

/**
 * The facade hands every call to the helper of the running platform. With the build switch off
 * a "tun" request is served in system mode before any of this is reached.
 */
export function createTunFacade(deps: TunFacadeDeps): TunFacade {
  const helper = createTunHelper(deps);
  return {
    enabled: deps.enabled ?? TUN_ENABLED,
    supported: tunSupported(deps.platform.platform),
    isHelperInstalled: () => helper.isHelperInstalled(),
    installHelper: () => helper.installHelper(),
    startTun: (config, nodeAddresses) => helper.startTun(config, nodeAddresses),
    stopTun: () => helper.stopTun(),
    stopTunSync: () => helper.stopTunSync(),
    tunRunning: () => helper.tunRunning(),
  };
}
