import { type DestroyRef } from '@angular/core';
import { Countdown } from './countdown';

/** A DestroyRef the test destroys. */
function owner(): { ref: DestroyRef; destroy: () => void } {
  const callbacks: (() => void)[] = [];
  const ref = { onDestroy: (fn: () => void) => (callbacks.push(fn), () => undefined), destroyed: false } as unknown as DestroyRef;
  return { ref, destroy: () => callbacks.forEach((fn) => fn()) };
}

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('falls by one every second and stays at 0', () => {
    const countdown = new Countdown(owner().ref);
    countdown.start(3);
    const seen = [countdown.remaining()];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(countdown.remaining());
    }
    expect(seen).toEqual([3, 2, 1, 0, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts from the new value when started again, and counts whole seconds', () => {
    const countdown = new Countdown(owner().ref);
    countdown.start(75);
    vi.advanceTimersByTime(10_000);
    countdown.start(2.2);
    expect(countdown.remaining()).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(countdown.remaining()).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([0, -4])('started with %d ends at 0 without a timer', (seconds) => {
    const countdown = new Countdown(owner().ref);
    countdown.start(30);
    countdown.start(seconds);
    expect(countdown.remaining()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when its screen is destroyed, and on reset', () => {
    const screen = owner();
    const countdown = new Countdown(screen.ref);
    countdown.start(60);
    screen.destroy();
    vi.advanceTimersByTime(5000);
    expect(countdown.remaining()).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
    countdown.start(10);
    countdown.reset();
    expect([countdown.remaining(), vi.getTimerCount()]).toEqual([0, 0]);
  });
});
