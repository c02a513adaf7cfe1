import { LatestLoad } from './latest-load';

/** A load whose answer the test gives when it wants. */
function held<T>() {
  let answer!: (value: T) => void;
  let fail!: (failure: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { fetch: () => promise, answer, fail };
}

describe('LatestLoad', () => {
  function start() {
    const loads = new LatestLoad();
    const seen: string[] = [];
    const run = (name: string, load: { fetch: () => Promise<string> }) =>
      loads.run(load.fetch, {
        done: (answer) => seen.push(`${name}: ${answer}`),
        failed: (failure) => seen.push(`${name} failed: ${String(failure)}`),
      });
    return { loads, seen, run };
  }

  it('drops the answer of an earlier load that ends after a later one, and stays loading until the latest ends', async () => {
    const { loads, seen, run } = start();
    const first = held<string>();
    const second = held<string>();
    const ended = [run('first', first), run('second', second)];
    expect(loads.loading()).toBe(true);
    second.answer('page 2');
    await ended[1];
    expect([seen, loads.loading()]).toEqual([['second: page 2'], false]);
    first.answer('page 1');
    await ended[0];
    expect([seen, loads.loading()]).toEqual([['second: page 2'], false]);
  });

  it('drops the failure of an overtaken load, and an earlier answer after the latest failed', async () => {
    const { loads, seen, run } = start();
    const first = held<string>();
    const second = held<string>();
    const third = held<string>();
    const ended = [run('first', first), run('second', second)];
    first.fail('offline');
    await ended[0];
    expect([seen, loads.loading()]).toEqual([[], true]);
    const last = run('third', third);
    third.fail('refused');
    await last;
    second.answer('page 2');
    await ended[1];
    expect([seen, loads.loading()]).toEqual([['third failed: refused'], false]);
  });
});
