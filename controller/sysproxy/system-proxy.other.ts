import type { ConsoleLog } from '../os/console-log';
import type { SystemProxy } from './system-proxy';

/** Systems without a supported proxy switch: nothing is changed, and a switch says so. */
export class OtherSystemProxy implements SystemProxy {
  readonly switchesSystemSettings = false;

  constructor(
    private readonly platform: string,
    private readonly console: ConsoleLog,
  ) {}

  async setSystemProxy(): Promise<void> {
    this.console.error(`[system-proxy] not implemented for ${this.platform}`);
  }

  clearSystemProxySync(): boolean {
    return true;
  }
}
