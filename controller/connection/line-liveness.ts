import type { Clock, TimerHandle } from '../os/clock';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';

/** A healthy line is checked this often: one request through the core. */
export const LIVENESS_INTERVAL_MS = 15_000;
/** After a failed check the next one comes this soon. */
export const LIVENESS_RETRY_MS = 1500;
/** Failed checks in a row after which the line counts as dead. */
export const LIVENESS_FAILURES = 3;
/**
 * The node's entry point is connected to (a TCP handshake, no request) this often; when it takes
 * no connection, that counts as a failed check and the line is checked at once, so a node that
 * went down is noticed within seconds.
 */
export const ENTRY_CHECK_MS = 5000;

export interface LineLivenessDeps {
  clock: Clock;
  console: Pick<ConsoleLog, 'error'>;
  /** One check that the line carries traffic; never needs to fail, a failure counts as false. */
  probe(): Promise<boolean>;
  /** Whether the node's entry point takes a connection; absent where there is none to try. */
  entryAnswers?(): Promise<boolean>;
  /** The line failed its checks in a row; the watch has stopped. */
  onDead(): void;
}

/**
 * Watches that a live line carries traffic: a check every 15 s while it does, then quicker
 * checks once one fails, and after three failures in a row it reports the line dead and stops.
 * Between checks the node's entry point is tried every 5 s; one that takes no connection counts as
 * a failure, the check comes at once and the entry point is tried again 1.5 s later. `checkNow` moves the next check forward too (after a
 * wake or a network change).
 * Nothing runs while it is stopped.
 */
export class LineLiveness {
  private timer: TimerHandle | undefined;
  private entryTimer: TimerHandle | undefined;
  /** The quicker second try of an entry point that took no connection. */
  private entryRetry: TimerHandle | undefined;
  private failures = 0;
  /** Counts watches, so that a check that returns after a stop or a restart changes nothing. */
  private run = 0;
  private watching = false;
  private checking = false;
  /** When the last check began (the clock's monotonic time). */
  private lastCheck = -Infinity;

  constructor(private readonly deps: LineLivenessDeps) {}

  get active(): boolean {
    return this.watching;
  }

  start(): void {
    this.stop();
    this.watching = true;
    this.failures = 0;
    this.lastCheck = -Infinity;
    this.schedule(LIVENESS_INTERVAL_MS);
    if (this.deps.entryAnswers) {
      const run = this.run;
      this.entryTimer = this.deps.clock.setInterval(() => this.tryEntry(run), ENTRY_CHECK_MS);
    }
  }

  /** One try of the node's entry point; one that takes no connection counts as a failure. */
  private tryEntry(run: number): void {
    const entryAnswers = this.deps.entryAnswers;
    if (!entryAnswers) return;
    void entryAnswers().then(
      (answers) => {
        if (!answers && run === this.run) this.entryFailed(run);
      },
      () => undefined,
    );
  }

  stop(): void {
    this.run += 1;
    this.watching = false;
    this.checking = false;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.deps.clock.clearTimeout(this.entryRetry);
    this.entryRetry = undefined;
    this.deps.clock.clearInterval(this.entryTimer);
    this.entryTimer = undefined;
  }

  /**
   * The node's entry point took no connection: that counts as a failure of its own, and the line is
   * checked at once (a check that has just run, the timed one due at the same moment, needs no
   * second); the entry point is tried again as soon as a failed check would be. A node gone down
   * is so found dead within seconds, however long a check through the core takes to give up.
   */
  private entryFailed(run: number): void {
    this.failures += 1;
    if (this.failures >= LIVENESS_FAILURES) {
      this.stop();
      this.deps.onDead();
      return;
    }
    if (this.entryRetry === undefined) {
      this.entryRetry = this.deps.clock.setTimeout(() => {
        this.entryRetry = undefined;
        if (run === this.run && this.failures > 0) this.tryEntry(run);
      }, LIVENESS_RETRY_MS);
    }
    if (this.deps.clock.monotonic() - this.lastCheck >= ENTRY_CHECK_MS) this.checkNow();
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
    this.lastCheck = this.deps.clock.monotonic();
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
