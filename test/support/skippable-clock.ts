import type { Clock, TimerHandle } from '../../controller/os/clock';

interface Timer {
  due: number;
  every: number | null;
  fn: () => void;
}

/**
 * A clock that runs at real speed and that a test can move ahead: `skip(ms)` lets that much time
 * pass at once, firing every timer that falls due within it (an interval once, however many of
 * its periods the skip spans) and moving "now" with it. For a whole application under test, whose
 * processes and sockets keep real time, while its own timers (checks, back-offs, refreshes) are
 * not waited for in real time.
 */
export class SkippableClock implements Clock {
  private offset = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  private waker: NodeJS.Timeout | null = null;

  now(): number {
    return Date.now() + this.offset;
  }

  monotonic(): number {
    return performance.now() + this.offset;
  }

  random(): number {
    return Math.random();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.timers.delete(handle as unknown as number);
    this.arm();
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Lets `ms` pass at once. */
  skip(ms: number): void {
    this.offset += ms;
    this.fireDue();
  }

  /** Ends the real timer that waits for the next due one (the timers themselves stay). */
  dispose(): void {
    if (this.waker) clearTimeout(this.waker);
    this.waker = null;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.monotonic() + Math.max(0, ms), every, fn });
    this.arm();
    return id as unknown as TimerHandle;
  }

  private fireDue(): void {
    for (;;) {
      const now = this.monotonic();
      let next: [number, Timer] | null = null;
      for (const entry of this.timers) if (entry[1].due <= now && (!next || entry[1].due < next[1].due)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      if (timer.every === null) this.timers.delete(id);
      else timer.due = now + timer.every;
      timer.fn();
    }
    this.arm();
  }

  /** One real timer for the earliest due one. */
  private arm(): void {
    if (this.waker) clearTimeout(this.waker);
    this.waker = null;
    let earliest = Infinity;
    for (const timer of this.timers.values()) earliest = Math.min(earliest, timer.due);
    if (earliest === Infinity) return;
    this.waker = setTimeout(() => this.fireDue(), Math.max(0, earliest - this.monotonic()));
    this.waker.unref?.();
  }
}
