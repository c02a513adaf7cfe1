import type { Clock, TimerHandle } from '../os/clock';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';

/** A healthy line is checked this often: one request through the core. */
export const LIVENESS_INTERVAL_MS = 15_000;
/** After a failed check the next one comes this soon. */
export const LIVENESS_RETRY_MS = 1500;
/** Failed checks in a row after which the line counts as dead. */
export const LIVENESS_FAILURES = 3;

export interface LineLivenessDeps {
  clock: Clock;
  console: Pick<ConsoleLog, 'error'>;
  /** One check that the line carries traffic; never needs to fail, a failure counts as false. */
  probe(): Promise<boolean>;
  /** The line failed its checks in a row; the watch has stopped. */
  onDead(): void;
}

/**
 * Watches that a live line carries traffic: a check every 15 s while it does, then quicker
 * checks once one fails, and after three failures in a row it reports the line dead and stops.
 * `checkNow` moves the next check forward (after a wake, a network change, a failed ping of the
 * node). Nothing runs while it is stopped.
 */
export class LineLiveness {
  private timer: TimerHandle | undefined;
  private failures = 0;
  /** Counts watches, so that a check that returns after a stop or a restart changes nothing. */
  private run = 0;
  private watching = false;
  private checking = false;

  constructor(private readonly deps: LineLivenessDeps) {}

  get active(): boolean {
    return this.watching;
  }

  start(): void {
    this.stop();
    this.watching = true;
    this.failures = 0;
    this.schedule(LIVENESS_INTERVAL_MS);
  }

  stop(): void {
    this.run += 1;
    this.watching = false;
    this.checking = false;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Checks at once, unless a check is under way already. */
  checkNow(): void {
    if (!this.watching || this.checking) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    void this.check(this.run);
  }

  private schedule(ms: number): void {
    const run = this.run;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.check(run);
    }, ms);
  }

  private async check(run: number): Promise<void> {
    this.checking = true;
    let ok: boolean;
    try {
      ok = await this.deps.probe();
    } catch (err) {
      this.deps.console.error(`[health] line check failed: ${errorMessage(err)}`);
      ok = false;
    }
    if (run !== this.run) return;
    this.checking = false;
    if (ok) {
      this.failures = 0;
      this.schedule(LIVENESS_INTERVAL_MS);
      return;
    }
    this.failures += 1;
    if (this.failures < LIVENESS_FAILURES) {
      this.schedule(LIVENESS_RETRY_MS);
      return;
    }
    this.stop();
    this.deps.onDead();
  }
}
