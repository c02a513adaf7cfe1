import { describe, expect, it } from 'vitest';
import type { DelayMap } from '../../contract/records';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { PING_BATCH_MS, PingResultBatches } from './ping-result-batches';

describe('ping result batches', () => {
  it('sends a result after a quiet spell at once, gathers those close behind it, and sends the rest at the end', () => {
    const clock = new ManualClock();
    const sent: DelayMap[] = [];
    const batches = new PingResultBatches((batch) => sent.push(batch), clock);
    batches.add(1, 12);
    expect(sent).toEqual([{ 1: 12 }]);
    batches.add(2, 30);
    batches.add(3, -1);
    expect(sent).toHaveLength(1);
    clock.advance(PING_BATCH_MS);
    expect(sent).toEqual([{ 1: 12 }, { 2: 30, 3: -1 }]);
    // Quiet for a whole spell: the next one goes at once again.
    clock.advance(PING_BATCH_MS);
    batches.add(4, 7);
    batches.add(5, 8);
    expect(sent.at(-1)).toEqual({ 4: 7 });
    batches.end();
    expect(sent).toEqual([{ 1: 12 }, { 2: 30, 3: -1 }, { 4: 7 }, { 5: 8 }]);
    batches.end();
    expect(sent).toHaveLength(4);
    expect(clock.pending()).toEqual([]);
  });
});
