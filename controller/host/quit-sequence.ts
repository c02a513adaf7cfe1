import type { Clock } from '../os/clock';
import type { QuitRequest } from '../shell/shell';
import type { ConsoleLog } from '../os/console-log';

/** The longest a quit waits for the asynchronous clean-up before it goes ahead anyway. */
export const QUIT_CLEANUP_LIMIT_MS = 5000;

export interface QuitSequenceOptions {
  clock: Clock;
  console: ConsoleLog;
  cleanup: () => Promise<void>;
  clearSystemProxySync: () => void;
  /** Synchronous last-resort stop of the core and the TUN. */
  shutdownSync: () => void;
  /** Asks the application to quit again (the second request proceeds). */
  requestQuit: () => void;
}

/**
 * Every quit request passes here. The first one is cancelled while the connection is torn down
 * (at most 5 s, after which the system proxy is switched off synchronously); the request that
 * follows the clean-up proceeds. Requests during the clean-up are cancelled and ignored.
 */
export class QuitSequence {
  private quitting = false;
  private cleanupStarted = false;
  private cleanupDone = false;

  constructor(private readonly options: QuitSequenceOptions) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  markQuitting(): void {
    this.quitting = true;
  }

  onQuitRequest(request: QuitRequest): void {
    this.quitting = true;
    if (this.cleanupDone) return;
    request.preventDefault();
    if (this.cleanupStarted) return;
    this.cleanupStarted = true;
    const { clock, console: log } = this.options;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timer);
      this.cleanupDone = true;
      this.options.requestQuit();
    };
    const timer = clock.setTimeout(() => {
      if (finished) return;
      log.error('[main] cleanup timed out — restoring the proxy synchronously');
      try {
        this.options.clearSystemProxySync();
      } catch {
        // never fails by contract; the quit goes ahead in any case
      }
      try {
        // The teardown is stuck: the core must not outlive the application and hold its ports.
        this.options.shutdownSync();
      } catch {
        // the quit goes ahead in any case
      }
      finish();
    }, QUIT_CLEANUP_LIMIT_MS);
    let cleanup: Promise<void>;
    try {
      cleanup = this.options.cleanup();
    } catch (err) {
      cleanup = Promise.reject(err);
    }
    cleanup.then(finish, finish);
  }
}
