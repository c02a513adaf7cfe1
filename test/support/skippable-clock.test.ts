import { describe, expect, it } from 'vitest';
import { sleep } from '../../controller/os/clock';
import { SkippableClock } from './skippable-clock';

describe('the skippable clock', () => {
  it('fires what falls due within a skip at once, in order, an interval once, and moves now with it', async () => {
    const clock = new SkippableClock();
    const fired: string[] = [];
    const start = clock.now();
    clock.setTimeout(() => fired.push('30 s'), 30_000);
    clock.setTimeout(() => fired.push('10 s'), 10_000);
    const never = clock.setTimeout(() => fired.push('cleared'), 5000);
    clock.clearTimeout(never);
    const every = clock.setInterval(() => fired.push('every 2 s'), 2000);
    clock.setTimeout(() => fired.push('2 min'), 120_000);
    clock.skip(60_000);
    expect(fired).toEqual(['every 2 s', '10 s', '30 s']);
    expect(clock.now() - start).toBeGreaterThanOrEqual(60_000);
    clock.clearInterval(every);
    clock.skip(60_000);
    expect(fired).toEqual(['every 2 s', '10 s', '30 s', '2 min']);
    clock.dispose();
  });

  it('still lets short timers run on real time', async () => {
    const clock = new SkippableClock();
    const started = performance.now();
    await sleep(clock, 30);
    expect(performance.now() - started).toBeGreaterThanOrEqual(25);
    clock.dispose();
  });
});
