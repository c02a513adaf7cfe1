import { describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { ENTRY_CHECK_MS, LIVENESS_INTERVAL_MS, LIVENESS_RETRY_MS, LineLiveness } from './line-liveness';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function watch(answers: boolean[], entry?: () => boolean) {
  const clock = new ManualClock();
  const checks: number[] = [];
  let dead = 0;
  let hold: (() => void) | null = null;
  const liveness = new LineLiveness({
    clock,
    console: new MemoryConsole(),
    ...(entry && { entryAnswers: async () => entry() }),
    probe: async () => {
      checks.push(clock.monotonic());
      if (answers.length === 0) await new Promise<void>((resolve) => (hold = resolve));
      return answers.shift() ?? true;
    },
    onDead: () => (dead += 1),
  });
  const pass = async (ms: number) => {
    for (let done = 0; done < ms; done += 100) {
      clock.advance(100);
      await flush();
    }
  };
  return { clock, checks, liveness, pass, dead: () => dead, release: () => hold?.() };
}

describe('the watch of a live line', () => {
  it('checks every 15 s while the line works, sooner after a failure, and reports it dead once after three in a row', async () => {
    const w = watch([true, false, true, false, false, false, true]);
    const start = w.clock.monotonic();
    w.liveness.start();
    await w.pass(LIVENESS_INTERVAL_MS * 3 + LIVENESS_RETRY_MS * 3);
    // A success between failures starts the count again.
    expect(w.checks.map((at) => at - start)).toEqual([15_000, 30_000, 31_500, 46_500, 48_000, 49_500]);
    expect(w.dead()).toBe(1);
    expect(w.liveness.active).toBe(false);
    await w.pass(60_000);
    expect(w.checks).toHaveLength(6);
  });

  it('checks at once when asked, but not beside a check under way, nor once stopped', async () => {
    const w = watch([]);
    w.liveness.start();
    w.liveness.checkNow();
    w.liveness.checkNow();
    await flush();
    expect(w.checks).toHaveLength(1);
    // The answer of a check that was under way when the watch stopped changes nothing.
    w.liveness.stop();
    w.release();
    await w.pass(60_000);
    w.liveness.checkNow();
    await flush();
    expect([w.checks.length, w.dead()]).toEqual([1, 0]);
  });

  it('checks at once when the node’s entry point, tried every 5 s, takes no connection', async () => {
    let answering = true;
    const w = watch([true, true], () => answering);
    const start = w.clock.monotonic();
    w.liveness.start();
    await w.pass(ENTRY_CHECK_MS * 2);
    expect(w.checks).toEqual([]);
    answering = false;
    await w.pass(ENTRY_CHECK_MS);
    expect(w.checks.map((at) => at - start)).toEqual([3 * ENTRY_CHECK_MS]);
    w.liveness.stop();
    await w.pass(ENTRY_CHECK_MS * 2);
    expect(w.checks).toHaveLength(1);
  });

  it('finds a node that takes no connection dead after two quick tries more of its entry point, while the check through the core hangs', async () => {
    const w = watch([], () => false);
    w.liveness.start();
    await w.pass(ENTRY_CHECK_MS + LIVENESS_RETRY_MS);
    expect([w.checks.length, w.dead()]).toEqual([1, 0]);
    await w.pass(LIVENESS_RETRY_MS);
    expect(w.dead()).toBe(1);
    // The watch has stopped: the entry point is tried no more.
    await w.pass(ENTRY_CHECK_MS * 2);
    expect([w.checks.length, w.dead()]).toEqual([1, 1]);
  });

  it('starts again from a clean count', async () => {
    const w = watch([false, false, false, true]);
    w.liveness.start();
    await w.pass(LIVENESS_INTERVAL_MS + LIVENESS_RETRY_MS);
    // Two failures, then a new line: its first failure is its first.
    w.liveness.start();
    await w.pass(LIVENESS_INTERVAL_MS + LIVENESS_RETRY_MS);
    expect([w.checks.length, w.dead()]).toEqual([4, 0]);
  });
});
