import type { Clock, TimerHandle } from '../os/clock';

/**
 * Gives up a transfer that makes no progress: in every window of `windowMs` at least `minBytes`
 * must arrive, or `onStall` runs. A mirror that trickles a byte now and then is given up as surely
 * as one that has gone silent.
 */
export class ProgressWatch {
  private inWindow = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly minBytes: number,
    private readonly onStall: () => void,
  ) {
    this.arm();
  }

  add(bytes: number): void {
    this.inWindow += bytes;
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      if (this.inWindow < this.minBytes) {
        this.timer = undefined;
        this.onStall();
        return;
      }
      this.inWindow = 0;
      this.arm();
    }, this.windowMs);
  }
}
