import type { TunHelper } from './tun-helper';

const UNSUPPORTED = 'tun unsupported on this platform';

/** Systems other than macOS and Windows have no TUN helper: starting fails, stopping has nothing to do. */
export class OtherTunHelper implements TunHelper {
  isHelperInstalled(): Promise<boolean> {
    return Promise.resolve(false);
  }
  installHelper(): Promise<void> {
    return Promise.reject(new Error(UNSUPPORTED));
  }
  uninstallHelper(): Promise<void> {
    return Promise.resolve();
  }
  startTun(): Promise<void> {
    return Promise.reject(new Error(UNSUPPORTED));
  }
  stopTun(): Promise<void> {
    return Promise.resolve();
  }
  stopTunSync(): void {
    // nothing was ever started
  }
  tunRunning(): Promise<boolean | null> {
    return Promise.resolve(null);
  }
  defaultInterface(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
