import type { Clock, TimerHandle } from './clock';

/**
 * An AbortSignal that fires when a limit of the injected clock runs out. `restart` begins the
 * limit again (an inactivity limit), `cancel` disarms it. The abort reason is a "TimeoutError".
 */
export class AbortTimer {
  private readonly controller = new AbortController();
  private handle: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
  ) {
    this.restart();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get fired(): boolean {
    return this.controller.signal.aborted;
  }

  restart(): void {
    this.cancel();
    if (this.controller.signal.aborted) return;
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      this.controller.abort(new DOMException(`no answer within ${this.limitMs} ms`, 'TimeoutError'));
    }, this.limitMs);
  }

  cancel(): void {
    if (this.handle === undefined) return;
    this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
