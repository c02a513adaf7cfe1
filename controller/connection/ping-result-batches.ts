import type { DelayMap } from '../../contract/records';
import type { Clock, TimerHandle } from '../os/clock';

/** Results that come within this long of one sent go together in the next batch. */
export const PING_BATCH_MS = 50;

/**
 * Hands results of an entry test on as they come, a batch at a time: a result after a quiet spell
 * goes at once, and those that follow it within `PING_BATCH_MS` go together when that time is up,
 * so a list of a thousand nodes on a fast network makes a few events rather than a thousand.
 */
export class PingResultBatches {
  private pending: DelayMap = {};
  private count = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly send: (batch: DelayMap) => void,
    private readonly clock: Clock,
    private readonly windowMs = PING_BATCH_MS,
  ) {}

  add(id: number, ms: number): void {
    this.pending[id] = ms;
    this.count += 1;
    if (this.timer === undefined) this.flushAndWait();
  }

  /** Sends what is waiting at once (the run has ended). */
  end(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.flush();
  }

  private flushAndWait(): void {
    this.flush();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.count > 0) this.flushAndWait();
    }, this.windowMs);
  }

  private flush(): void {
    if (this.count === 0) return;
    const batch = this.pending;
    this.pending = {};
    this.count = 0;
    this.send(batch);
  }
}
