// Delay test over many live nodes (v2ray as the core, a local v2ray node server, a local HTTP
// target), each run next to two floors measured in the same run with the same core binary,
// started to "started" and then given one bare probe per node at the tester's concurrency
// through it to the same nodes: one with a listener and an outbound per node (the layout the
// figure's goal was set against), and one with the tester's own layout (one listener with an
// account per node, one outbound per node). The floors' ports and files are made before their
// clocks start; the tester's own are part of its time. Prints tables; asserts nothing.
// Before every timed run the local nodes' server is started afresh (outside the clock): its VMess
// inbound keeps the requests of the last two minutes in a replay filter (a cuckoo filter) whose
// false positives grow with what it holds, and a fresh request it takes for a replay is drained
// in silence, so a probe waits out its 5 s limit. Across the bench's tens of thousands of VMess
// connections that hit one probe in most runs of the long lists (v2ray logs "invalid user >
// replayed request"); a node that a real server so refuses reads as dead in the app as well.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CoreOutbound, DelayTestNode } from '../contract/records';
import {
  DELAY_TEST_CONCURRENCY,
  delayTestConfig,
  PROBE_TIMEOUT_MS,
  probeUser,
  testNodeDelays,
  type DelayTestDeps,
} from '../controller/core/delay-tester';
import { forEachLimited } from '../controller/core/for-each-limited';
import { processConsole } from '../controller/os/console-log';
import { systemClock } from '../controller/os/clock';
import { median, recordFigure } from '../scripts/bench-summary.mjs';
import { writeGeoFiles } from '../scripts/geo-data-files.mjs';
import { NODE_PROTOCOLS, startNodeServer, type NodeServer } from '../service/node-server';
import { freePort } from '../test/support/free-port';

const V2RAY = '/usr/bin/v2ray';
const SIZES = [10, 100, 300, 1000];
const MAIN_SIZE = 300;
const REPETITIONS = 9;
/** Turns of the longest list and its floor for its own figure. */
const LONG_REPETITIONS = 5;

function coreFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-core-'));
  fs.copyFileSync(path.resolve('scripts', 'v2ray-core-adapter.sh'), path.join(dir, 'core'));
  fs.chmodSync(path.join(dir, 'core'), 0o755);
  writeGeoFiles(dir);
  return dir;
}

function openFileLimit(): string {
  try {
    return /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Starts a core on a configuration and answers once it printed "started". */
function startCore(coreDir: string, file: string): Promise<{ kill: () => void }> {
  const child = spawn(path.join(coreDir, 'core'), ['run', '-c', file], { cwd: coreDir, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      if (/started/i.test(chunk.toString())) resolve({ kill: () => child.kill('SIGKILL') });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`core exited (code ${code})`)));
  });
}

/** The least a probe can be: connect, send the request, stop at the first byte of the answer (or after the tester's time-out). */
function bareProbe(port: number, request: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(request));
    const end = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), PROBE_TIMEOUT_MS);
    socket.once('data', (chunk: Buffer) => end(chunk.toString('latin1', 0, 12).startsWith('HTTP/1.1 2')));
    socket.once('error', () => end(false));
    socket.once('close', () => end(false));
  });
}

function nodeList(nodes: NodeServer, size: number): DelayTestNode[] {
  return Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    outbound: nodes.nodes[NODE_PROTOCOLS[i % NODE_PROTOCOLS.length]!].outbound,
  }));
}

type Layout = 'listener per node' | 'one listener';

/**
 * The floor of one run over `list` in a layout: the core started to "started", then every probe.
 * Its configuration, ports and probe requests are made before its clock starts.
 */
async function floor(
  coreDir: string,
  workDir: string,
  nodes: NodeServer,
  list: DelayTestNode[],
  layout: Layout,
): Promise<{ ms: number; failed: number }> {
  const url = new URL(nodes.target.probeUrl);
  const request = (signIn = '') => `GET ${url.href} HTTP/1.1\r\nHost: ${url.host}\r\n${signIn}Connection: close\r\n\r\n`;
  const probes: Array<{ port: number; request: string }> = [];
  let config: unknown;
  if (layout === 'listener per node') {
    const ported = [];
    for (const node of list) ported.push({ ...node, port: await freePort() });
    config = {
      log: { loglevel: 'warning' },
      inbounds: ported.map((n) => ({ tag: `in-${n.id}`, listen: '127.0.0.1', port: n.port, protocol: 'http' })),
      outbounds: [...ported.map((n) => ({ ...(n.outbound as CoreOutbound), tag: `out-${n.id}` })), { protocol: 'freedom', tag: 'direct' }],
      routing: { rules: ported.map((n) => ({ type: 'field', inboundTag: [`in-${n.id}`], outboundTag: `out-${n.id}` })) },
    };
    for (const node of ported) probes.push({ port: node.port, request: request() });
  } else {
    const listener = { port: await freePort(), password: 'floor' };
    config = delayTestConfig(
      listener,
      list.map((n) => ({ id: n.id, outbound: n.outbound as CoreOutbound })),
    );
    for (const node of list) {
      const basic = Buffer.from(`${probeUser(node.id)}:${listener.password}`).toString('base64');
      probes.push({ port: listener.port, request: request(`Proxy-Authorization: Basic ${basic}\r\n`) });
    }
  }
  const file = path.join(workDir, 'floor.json');
  fs.writeFileSync(file, JSON.stringify(config));
  await nodes.down();
  await nodes.up();
  let failed = 0;
  const began = performance.now();
  const core = await startCore(coreDir, file);
  await forEachLimited(probes, DELAY_TEST_CONCURRENCY, async (probe) => {
    if (!(await bareProbe(probe.port, probe.request))) failed++;
  });
  const ms = performance.now() - began;
  core.kill();
  return { ms, failed };
}

async function main(): Promise<void> {
  if (!fs.existsSync(V2RAY)) {
    console.error(`v2ray is missing (${V2RAY}). Install the system packages with: sudo scripts/install-system-deps.sh`);
    process.exit(1);
  }
  const coreDir = coreFolder();
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-data-'));
  const nodes = await startNodeServer({ v2rayPath: V2RAY });
  try {
    const deps: DelayTestDeps = {
      core: { xrayDir: () => coreDir, xrayBinaryPath: () => path.join(coreDir, 'core') },
      userDataDir,
      clock: systemClock,
      console: processConsole,
    };
    // A fresh replay filter for every timed run (see the top of this file).
    const freshNodes = async () => {
      await nodes.down();
      await nodes.up();
    };
    const tester = async (list: DelayTestNode[]) => {
      await freshNodes();
      const began = performance.now();
      const delays = await testNodeDelays(deps, list, nodes.target.probeUrl);
      return { ms: performance.now() - began, failed: list.filter((n) => !(delays[n.id]! >= 0)).length };
    };
    // Each once before measuring, so none pays for a cold disk cache or a first start.
    await floor(coreDir, userDataDir, nodes, nodeList(nodes, MAIN_SIZE), 'listener per node');
    await floor(coreDir, userDataDir, nodes, nodeList(nodes, MAIN_SIZE), 'one listener');
    await tester(nodeList(nodes, MAIN_SIZE));

    // The figure: the tester and both floors taken in turns, each in a different place of the
    // turn, so all three see the same machine.
    const runs: Record<'tester' | Layout, number[]> = { tester: [], 'listener per node': [], 'one listener': [] };
    let failed = 0;
    let floorFailed = 0;
    const order: Array<'tester' | Layout> = ['tester', 'listener per node', 'one listener'];
    for (let i = 0; i < REPETITIONS; i++) {
      for (let k = 0; k < order.length; k++) {
        const what = order[(i + k) % order.length]!;
        const list = nodeList(nodes, MAIN_SIZE);
        if (what === 'tester') {
          const run = await tester(list);
          runs.tester.push(run.ms);
          failed += run.failed;
        } else {
          const run = await floor(coreDir, userDataDir, nodes, list, what);
          runs[what].push(run.ms);
          floorFailed += run.failed;
        }
      }
    }
    const m = (values: number[]) => median(values).toFixed(0);
    console.log(
      `${MAIN_SIZE} nodes, ${REPETITIONS} runs each (medians): delay test ${m(runs.tester)} ms; floor with a listener per node ` +
        `${m(runs['listener per node'])} ms; floor with one listener ${m(runs['one listener'])} ms; ` +
        `live nodes back as -1: ${failed} in the tester, ${floorFailed} in the floors`,
    );
    const probed = `${MAIN_SIZE} bare probes at concurrency ${DELAY_TEST_CONCURRENCY} through it to the same local nodes`;
    const note =
      failed > 0 ? `${failed} live nodes came back as -1 (a probe got no answer within ${PROBE_TIMEOUT_MS / 1000} s)` : undefined;
    recordFigure({
      figure: `delay test, ${MAIN_SIZE} live nodes`,
      unit: 'ms',
      values: runs.tester,
      floors: runs['listener per node'],
      floorIs: `v2ray with ${MAIN_SIZE} listeners and ${MAIN_SIZE} outbounds started to "started", plus ${probed}`,
      goal: { kind: 'ratio', limit: 1.1 },
      note,
    });
    recordFigure({
      figure: `delay test, ${MAIN_SIZE} live nodes, against its own layout`,
      unit: 'ms',
      values: runs.tester,
      floors: runs['one listener'],
      floorIs: `v2ray with one listener (${MAIN_SIZE} accounts) and ${MAIN_SIZE} outbounds started to "started", plus ${probed}`,
      goal: { kind: 'ratio', limit: 1.1 },
    });

    // Then lists of other lengths, once each (after the figure: the longest lists leave many
    // connections of the local nodes waiting out TIME_WAIT).
    const rows = [];
    for (const size of SIZES) {
      const list = nodeList(nodes, size);
      const perNode = await floor(coreDir, userDataDir, nodes, list, 'listener per node');
      const one = await floor(coreDir, userDataDir, nodes, list, 'one listener');
      const run = await tester(list);
      rows.push({
        nodes: size,
        'delay test ms': Math.round(run.ms),
        'floor, listener per node ms': Math.round(perNode.ms),
        ratio: Number((run.ms / perNode.ms).toFixed(2)),
        'floor, one listener ms': Math.round(one.ms),
        'ratio to it': Number((run.ms / one.ms).toFixed(2)),
        'live nodes back as -1': run.failed,
        'floor probes failed': perNode.failed + one.failed,
      });
    }
    console.log(`concurrency ${DELAY_TEST_CONCURRENCY}, open-file limit ${openFileLimit()}`);
    console.table(rows);
    // The longest list again, in turns with its own-layout floor, for a figure of its own.
    const longest = SIZES.at(-1)!;
    const long: Record<'tester' | 'floor', number[]> = { tester: [], floor: [] };
    let longFailed = 0;
    for (let i = 0; i < LONG_REPETITIONS; i++) {
      const list = nodeList(nodes, longest);
      const turn = [
        async () => {
          const run = await tester(list);
          long.tester.push(run.ms);
          longFailed += run.failed;
        },
        async () => {
          const run = await floor(coreDir, userDataDir, nodes, list, 'one listener');
          long.floor.push(run.ms);
          longFailed += run.failed;
        },
      ];
      for (const step of i % 2 === 0 ? turn : turn.reverse()) await step();
    }
    recordFigure({
      figure: `delay test, ${longest} live nodes, against its own layout`,
      unit: 'ms',
      values: long.tester,
      floors: long.floor,
      floorIs: `v2ray with one listener (${longest} accounts) and ${longest} outbounds started to "started", plus ${longest} bare probes at concurrency ${DELAY_TEST_CONCURRENCY}`,
      goal: { kind: 'ratio', limit: 1.1 },
      note: longFailed > 0 ? `${longFailed} live nodes or floor probes came back failed` : undefined,
    });
  } finally {
    await nodes.stop();
    fs.rmSync(coreDir, { recursive: true, force: true });
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
