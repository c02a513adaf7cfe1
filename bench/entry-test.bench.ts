// The entry test (the dashboard's "Ping": a TCP connect to every node's entry point) over 100 and
// 1000 nodes on loopback, with the entry points given as addresses and as host names answered by
// a DNS stand-in that takes 30 ms per query (in the bench's own network namespace, where it
// listens at the address the system's resolver asks). Each run stands next to a floor measured in
// the same run: a bare connect to each node's address at the same concurrency, timed from the
// connect's start to its end and not rounded. The figure is the mean of the milliseconds the test
// reports per node against the mean of the floor's. For comparison, the way the dashboard used
// to test (every node at once, each timed from before its name was looked up) is run once per
// case. Prints tables; asserts nothing.
import { spawn } from 'node:child_process';
import net from 'node:net';
import type { DelayMap, EntryPoint } from '../contract/records';
import { ENTRY_TEST_CONCURRENCY, testEntryPoints } from '../controller/core/entry-point-test';
import { forEachLimited } from '../controller/core/for-each-limited';
import { TCP_CONNECT_TIMEOUT_MS } from '../controller/core/tcp-connect-time';
import { systemClock } from '../controller/os/clock';
import { median, recordFigure } from '../scripts/bench-summary.mjs';
import { startDnsStandIn } from '../test/support/dns-stand-in';

const SIZES = [100, 1000];
const REPETITIONS = 5;
const DNS_DELAY_MS = 30;
const GOAL_OVER_FLOOR_MS = 2;

/** Node i's entry address: one of many loopback addresses, all reaching the one listener. */
const addressOf = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;
const nameOf = (i: number) => `node-${i}.entry.bench.test`;

/** A bare connect: milliseconds from its start to the established connection, not rounded; -1 on failure. */
function bareConnect(address: string, port: number): Promise<number> {
  return new Promise((resolve) => {
    const began = performance.now();
    const socket = net.connect({ host: address, port });
    const end = (ms: number) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => end(-1), TCP_CONNECT_TIMEOUT_MS);
    socket.once('connect', () => end(performance.now() - began));
    socket.once('error', () => end(-1));
  });
}

/** The way the dashboard used to time one node: the clock starts before the name is looked up. */
function connectFromBeforeLookup(host: string, port: number): Promise<number> {
  return new Promise((resolve) => {
    const began = performance.now();
    const socket = net.connect({ host, port });
    const end = (ms: number) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => end(-1), TCP_CONNECT_TIMEOUT_MS);
    socket.once('connect', () => end(Math.round(performance.now() - began)));
    socket.once('error', () => end(-1));
  });
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const measured = (map: DelayMap) => Object.values(map).filter((ms) => ms >= 0);

interface TesterRun {
  meanMs: number;
  failed: number;
  firstMs: number;
  wallMs: number;
  perNode: DelayMap;
}

async function runTester(entries: EntryPoint[]): Promise<TesterRun> {
  let first = -1;
  const began = performance.now();
  const perNode = await testEntryPoints({ clock: systemClock }, entries, () => {
    if (first < 0) first = performance.now() - began;
  });
  const wallMs = performance.now() - began;
  return { meanMs: mean(measured(perNode)), failed: entries.length - measured(perNode).length, firstMs: first, wallMs, perNode };
}

async function runFloor(count: number, port: number): Promise<{ meanMs: number; failed: number; perNode: number[] }> {
  const perNode: number[] = new Array(count).fill(-1);
  await forEachLimited(
    Array.from({ length: count }, (_, i) => i),
    ENTRY_TEST_CONCURRENCY,
    async (i) => {
      perNode[i] = await bareConnect(addressOf(i), port);
    },
  );
  const ok = perNode.filter((ms) => ms >= 0);
  return { meanMs: mean(ok), failed: count - ok.length, perNode };
}

/**
 * The nodes' side: one listener on every loopback address, in a process of its own (as a node is
 * elsewhere), so taking the connections does not share the measuring process's event loop.
 */
async function startNodes(): Promise<{ port: number; stop: () => void }> {
  const script = `const s = require('node:net').createServer((c) => c.destroy());
s.listen({ port: 0, host: '0.0.0.0', backlog: 4096 }, () => process.stdout.write(s.address().port + '\\n'));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the nodes' listener exited (code ${code})`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
  });
  child.removeAllListeners('exit');
  return { port, stop: () => child.kill('SIGKILL') };
}

function percentile(values: number[], p: number): number {
  const sorted = values.filter((v) => v >= 0).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const nodes = await startNodes();
  const port = nodes.port;
  const largest = Math.max(...SIZES);
  const names = new Map(Array.from({ length: largest }, (_, i) => [nameOf(i), addressOf(i)]));
  const dns = await startDnsStandIn(names, DNS_DELAY_MS);
  if (!dns) console.log('the DNS stand-in needs a network namespace of the bench’s own (root on Linux): the rows with names are left out');
  const rows: Record<string, string | number>[] = [];
  try {
    for (const size of SIZES) {
      for (const named of dns ? [false, true] : [false]) {
        const entries: EntryPoint[] = Array.from({ length: size }, (_, i) => ({ id: i + 1, host: named ? nameOf(i) : addressOf(i), port }));
        const what = `${size} nodes${named ? `, names through a ${DNS_DELAY_MS} ms DNS` : ', addresses'}`;
        // Once before measuring, so neither pays for a first run.
        await runTester(entries);
        await runFloor(size, port);
        const tester: TesterRun[] = [];
        const floor: Awaited<ReturnType<typeof runFloor>>[] = [];
        for (let r = 0; r < REPETITIONS; r++) {
          // In turns, each first every other time, so both see the same machine.
          if (r % 2 === 0) {
            tester.push(await runTester(entries));
            floor.push(await runFloor(size, port));
          } else {
            floor.push(await runFloor(size, port));
            tester.push(await runTester(entries));
          }
        }
        const p95 = (values: number[][]) => median(values.map((v) => percentile(v, 95)));
        const before = await Promise.all(entries.map((e) => connectFromBeforeLookup(e.host, e.port)));
        const failed = tester.reduce((n, run) => n + run.failed, 0);
        rows.push({
          case: what,
          'test: mean ms per node': +median(tester.map((t) => t.meanMs)).toFixed(2),
          'floor: mean ms per node': +median(floor.map((f) => f.meanMs)).toFixed(2),
          'over the floor ms': +(median(tester.map((t) => t.meanMs)) - median(floor.map((f) => f.meanMs))).toFixed(2),
          'p95 per node: test / floor ms': `${p95(tester.map((t) => Object.values(t.perNode))).toFixed(0)} / ${p95(floor.map((f) => f.perNode)).toFixed(2)}`,
          'live nodes as failed': failed,
          'first result ms': +median(tester.map((t) => t.firstMs)).toFixed(1),
          'whole run ms': Math.round(median(tester.map((t) => t.wallMs))),
          'old way: mean ms': +mean(before.filter((ms) => ms >= 0)).toFixed(1),
          'old way: as failed': before.filter((ms) => ms < 0).length,
        });
        recordFigure({
          figure: `entry test, ${what}: mean per node`,
          unit: 'ms',
          values: tester.map((t) => t.meanMs),
          floors: floor.map((f) => f.meanMs),
          floorIs: `a bare connect to each node's address at concurrency ${ENTRY_TEST_CONCURRENCY}, not rounded`,
          goal: { kind: 'over', limit: GOAL_OVER_FLOOR_MS },
          note:
            `live nodes read as failed: ${failed} in ${REPETITIONS} runs; whole run ${Math.round(median(tester.map((t) => t.wallMs)))} ms, ` +
            `first result after ${median(tester.map((t) => t.firstMs)).toFixed(1)} ms; the old way read ${before.filter((ms) => ms < 0).length} as failed`,
        });
      }
    }
  } finally {
    await dns?.stop();
    nodes.stop();
  }
  console.log(
    `concurrency ${ENTRY_TEST_CONCURRENCY}, ${REPETITIONS} runs per case (medians); figures are whole milliseconds as the test reports them, ` +
      'the floor is not rounded; "old way": every node at once, each timed from before its name was looked up',
  );
  console.table(rows);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
