import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { EntryPoint } from '../../contract/records';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { startFrozenListener, type FrozenListener } from '../../test/support/frozen-listener';
import { until } from '../../test/support/until';
import { LOOKUP_CONCURRENCY, testEntryPoints } from './entry-point-test';
import { TCP_CONNECT_TIMEOUT_MS } from './tcp-connect-time';

// Real sockets on loopback; the resolver and the clock are the test's, so a slow look-up is one
// the test makes slow, and "time taken" is what the test says has passed.
const listeners: net.Server[] = [];
let frozen: FrozenListener | undefined;

afterEach(async () => {
  for (const listener of listeners.splice(0)) listener.close();
  await frozen?.stop();
  frozen = undefined;
});

async function openPort(): Promise<number> {
  const listener = net.createServer((socket) => socket.destroy());
  listeners.push(listener);
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  return (listener.address() as AddressInfo).port;
}

describe('the entry test', () => {
  it('times the connect alone: a slow look-up makes no figure larger', async () => {
    const clock = new ManualClock();
    const port = await openPort();
    // The look-up takes 40 ms of the test's clock, as a resolver with a queue in front would.
    const lookup = async () => {
      clock.advance(40);
      return '127.0.0.1';
    };
    const entries: EntryPoint[] = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, host: 'nodes.example.test', port }));
    const results = await testEntryPoints({ clock, lookup }, entries);
    expect(results).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 });
  });

  it('looks each name up once per run, a few at a time, and fails only the nodes of a name without an address', async () => {
    const clock = new ManualClock();
    const port = await openPort();
    const asked: string[] = [];
    let inFlight = 0;
    let most = 0;
    const lookup = async (host: string) => {
      asked.push(host);
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      return host.startsWith('gone') ? null : '127.0.0.1';
    };
    const names = ['a.test', 'b.test', 'c.test', 'd.test', 'e.test', 'gone.test'];
    const entries: EntryPoint[] = [
      ...Array.from({ length: 12 }, (_, i) => ({ id: i + 1, host: names[i % names.length]!, port })),
      { id: 13, host: '127.0.0.1', port },
      { id: 14, host: '[::1]', port: await openPort() },
      { id: 15, host: '', port },
    ];
    const results = await testEntryPoints({ clock, lookup }, entries);
    expect(asked.sort()).toEqual([...names].sort());
    expect(most).toBeLessThanOrEqual(LOOKUP_CONCURRENCY);
    expect(Object.keys(results)).toHaveLength(15);
    expect([results[6], results[12], results[14], results[15]]).toEqual([-1, -1, -1, -1]);
    for (const id of [1, 2, 3, 4, 5, 7, 13]) expect(results[id], `node ${id}`).toBe(0);
  });

  it('hands each result on as it comes, so a node that never answers holds back only its own', async () => {
    const clock = new ManualClock();
    frozen = await startFrozenListener();
    const live = [await openPort(), await openPort()];
    const seen: [number, number][] = [];
    const entries: EntryPoint[] = [
      { id: 1, host: '127.0.0.1', port: frozen.port },
      { id: 2, host: '127.0.0.1', port: live[0]! },
      { id: 3, host: '127.0.0.1', port: live[1]! },
    ];
    const run = testEntryPoints({ clock }, entries, (id, ms) => seen.push([id, ms]));
    await until('both live nodes timed', () => seen.length === 2);
    expect(seen.map(([id]) => id).sort()).toEqual([2, 3]);
    clock.advance(TCP_CONNECT_TIMEOUT_MS);
    expect(await run).toEqual({ 1: -1, 2: 0, 3: 0 });
    expect(seen.at(-1)).toEqual([1, -1]);
  });

  it('keeps no more connects in flight than it is allowed', async () => {
    const clock = new ManualClock();
    frozen = await startFrozenListener();
    const seen: number[] = [];
    const entries: EntryPoint[] = [
      { id: 1, host: '127.0.0.1', port: frozen.port },
      { id: 2, host: '127.0.0.1', port: frozen.port },
      { id: 3, host: '127.0.0.1', port: await openPort() },
    ];
    const run = testEntryPoints({ clock, concurrency: 2 }, entries, (id) => seen.push(id));
    // Both places are taken by nodes that do not answer; the third waits its turn.
    await until('two connects under way', () => clock.pending().length === 2);
    clock.advance(TCP_CONNECT_TIMEOUT_MS);
    await run;
    expect(seen).toEqual([1, 2, 3]);
  });
});
