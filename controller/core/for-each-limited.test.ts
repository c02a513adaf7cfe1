import { describe, expect, it } from 'vitest';
import { forEachLimited } from './for-each-limited';

describe('forEachLimited', () => {
  it.each([
    [1000, 64],
    [10, 64],
    [5, 1],
    [0, 64],
  ])('runs %i tasks with at most %i in flight, each once', async (count, limit) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const done: number[] = [];
    let inFlight = 0;
    let most = 0;
    await forEachLimited(items, limit, async (item) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      done.push(item);
    });
    expect(done.sort((a, b) => a - b)).toEqual(items);
    expect(most).toBe(Math.min(count, limit));
  });
});
