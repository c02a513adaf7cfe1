import { type DestroyRef, signal } from '@angular/core';

const SECOND_MS = 1000;

/**
 * Whole seconds counting down to 0, one a second: the waits of the sign-in screens (a lock-out,
 * a resend cooldown). It stops on its own at 0 and when the screen that owns it is destroyed.
 */
export class Countdown {
  private readonly left = signal(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  /** The seconds left; 0 when nothing is counting. */
  readonly remaining = this.left.asReadonly();

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => this.stop());
  }

  /** Replaces any running count by `seconds` (a start with 0 or less just ends it at 0). */
  start(seconds: number): void {
    this.stop();
    const whole = Math.max(0, Math.ceil(seconds));
    this.left.set(whole);
    if (whole === 0) return;
    this.timer = setInterval(() => {
      const next = this.left() - 1;
      this.left.set(Math.max(0, next));
      if (next <= 0) this.stop();
    }, SECOND_MS);
  }

  /** Stops counting and clears what is left. */
  reset(): void {
    this.stop();
    this.left.set(0);
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
