import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { EntryPoint } from '../../contract/records';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { startDnsServer } from '../../test/support/dns-stand-in';
import { startFrozenListener, type FrozenListener } from '../../test/support/frozen-listener';
import { until } from '../../test/support/until';
import { LOOKUP_CONCURRENCY, testEntryPoints } from './entry-point-test';
import { createDnsLookup, TCP_CONNECT_TIMEOUT_MS } from './tcp-connect-time';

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
    // Each answer takes 40 ms of the test's clock, as a slow name server or a resolver with a queue in front would.
    const slow = async () => {
      clock.advance(40);
      return '127.0.0.1';
    };
    const entries: EntryPoint[] = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, host: `node-${i % 2}.example.test`, port }));
    const viaDns = await testEntryPoints({ clock, dnsLookup: slow }, entries);
    const viaSystem = await testEntryPoints({ clock, dnsLookup: async () => null, lookup: slow }, entries);
    for (const results of [viaDns, viaSystem]) expect(results).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 });
  });

  it('looks each name up once per run, asks the system resolver a few at a time only for what DNS has no address for, and fails only the nodes of a name with none', async () => {
    const clock = new ManualClock();
    const port = await openPort();
    /** A resolver that counts what it is asked and how many at once, answering a turn of the event loop later. */
    const resolver = (knows: (host: string) => boolean) => {
      const counted = { asked: [] as string[], inFlight: 0, most: 0 };
      const lookup = async (host: string) => {
        counted.asked.push(host);
        counted.most = Math.max(counted.most, ++counted.inFlight);
        await new Promise((resolve) => setImmediate(resolve));
        counted.inFlight--;
        return knows(host) ? '127.0.0.1' : null;
      };
      return { counted, lookup };
    };
    const dns = resolver((host) => !host.startsWith('hosts-file') && !host.startsWith('gone'));
    const system = resolver((host) => host.startsWith('hosts-file'));
    const names = ['a.test', 'b.test', 'c.test', 'hosts-file-1', 'hosts-file-2', 'hosts-file-3', 'gone.test'];
    const entries: EntryPoint[] = [
      ...Array.from({ length: 14 }, (_, i) => ({ id: i + 1, host: names[i % names.length]!, port })),
      { id: 15, host: '127.0.0.1', port },
      { id: 16, host: '[::1]', port: await openPort() },
      { id: 17, host: '', port },
      // Listed twice: timed once.
      { id: 1, host: names[0]!, port },
    ];
    const reported: number[] = [];
    const results = await testEntryPoints({ clock, dnsLookup: dns.lookup, lookup: system.lookup, dnsConcurrency: 3 }, entries, (id) =>
      reported.push(id),
    );
    expect(reported.sort((a, b) => a - b)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
    expect(dns.counted.asked.sort()).toEqual([...names].sort());
    expect(system.counted.asked.sort()).toEqual(['gone.test', 'hosts-file-1', 'hosts-file-2', 'hosts-file-3']);
    expect(dns.counted.most).toBe(3);
    expect(system.counted.most).toBe(LOOKUP_CONCURRENCY);
    expect(Object.keys(results)).toHaveLength(17);
    expect([results[7], results[14], results[16], results[17]]).toEqual([-1, -1, -1, -1]);
    for (const id of [1, 2, 3, 4, 5, 6, 8, 13, 15]) expect(results[id], `node ${id}`).toBe(0);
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

  it('lets a node whose name is slow to come wait without holding up the others, their look-ups included', async () => {
    const clock = new ManualClock();
    const port = await openPort();
    let answer!: (address: string | null) => void;
    const dnsLookup = (host: string) =>
      host === 'slow.test' ? new Promise<string | null>((resolve) => (answer = resolve)) : Promise.resolve(null);
    const lookup = async (host: string) => (host === 'hosts-file.test' ? '127.0.0.1' : null);
    const seen: number[] = [];
    const entries: EntryPoint[] = [
      { id: 1, host: 'slow.test', port },
      { id: 2, host: '127.0.0.1', port },
      { id: 3, host: 'hosts-file.test', port },
    ];
    const run = testEntryPoints({ clock, dnsLookup, lookup, concurrency: 1, dnsConcurrency: 2 }, entries, (id) => seen.push(id));
    await until('the nodes with an address timed', () => seen.length === 2);
    expect(seen.sort()).toEqual([2, 3]);
    answer('127.0.0.1');
    expect(await run).toEqual({ 1: 0, 2: 0, 3: 0 });
  });
});

describe('asking the name servers', () => {
  it('answers the address DNS has for a name, and null for a name it does not know', async () => {
    const server = await startDnsServer(new Map([['node.example.test', '127.0.0.9']]), 0, '127.0.0.1');
    try {
      const lookup = createDnsLookup([`127.0.0.1:${server.port}`]);
      expect(await lookup('node.example.test')).toBe('127.0.0.9');
      expect(await lookup('Node.Example.Test')).toBe('127.0.0.9');
      expect(await lookup('elsewhere.example.test')).toBeNull();
    } finally {
      await server.stop();
    }
  });
});
