// Delay test over many live nodes (v2ray as the core, a local v2ray node server, a local HTTP
// target), each run next to its floor measured in the same run: the same core binary with one
// listener and one outbound per node, started to "started", then one bare probe per node at the
// tester's concurrency through it to the same nodes. The floor's ports and file are made before
// its clock starts; the tester's own are part of its time. Prints tables; asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CoreOutbound, DelayTestNode } from '../contract/records';
import { DELAY_TEST_CONCURRENCY, PROBE_TIMEOUT_MS, testNodeDelays, type DelayTestDeps } from '../controller/core/delay-tester';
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
const REPETITIONS = 7;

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

/** The floor of one run over `list`: a core with one listener and outbound per node to "started", then every probe. */
async function floor(coreDir: string, workDir: string, nodes: NodeServer, list: DelayTestNode[]): Promise<{ ms: number; failed: number }> {
  const ported = [];
  for (const node of list) ported.push({ ...node, port: await freePort() });
  const file = path.join(workDir, 'floor.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: ported.map((n) => ({ tag: `in-${n.id}`, listen: '127.0.0.1', port: n.port, protocol: 'http' })),
      outbounds: [...ported.map((n) => ({ ...(n.outbound as CoreOutbound), tag: `out-${n.id}` })), { protocol: 'freedom', tag: 'direct' }],
      routing: { rules: ported.map((n) => ({ type: 'field', inboundTag: [`in-${n.id}`], outboundTag: `out-${n.id}` })) },
    }),
  );
  const url = new URL(nodes.target.probeUrl);
  const request = `GET ${url.href} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`;
  let failed = 0;
  const began = performance.now();
  const core = await startCore(coreDir, file);
  await forEachLimited(ported, DELAY_TEST_CONCURRENCY, async (node) => {
    if (!(await bareProbe(node.port, request))) failed++;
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
    const tester = async (list: DelayTestNode[]) => {
      const began = performance.now();
      const delays = await testNodeDelays(deps, list, nodes.target.probeUrl);
      return { ms: performance.now() - began, failed: list.filter((n) => !(delays[n.id]! >= 0)).length };
    };
    // Both once before measuring, so neither pays for a cold disk cache or a first start.
    await floor(coreDir, userDataDir, nodes, nodeList(nodes, MAIN_SIZE));
    await tester(nodeList(nodes, MAIN_SIZE));

    const rows = [];
    for (const size of SIZES) {
      const list = nodeList(nodes, size);
      const bare = await floor(coreDir, userDataDir, nodes, list);
      const run = await tester(list);
      rows.push({
        nodes: size,
        'delay test ms': Math.round(run.ms),
        'floor ms': Math.round(bare.ms),
        ratio: Number((run.ms / bare.ms).toFixed(2)),
        'live nodes back as -1': run.failed,
        'floor probes failed': bare.failed,
      });
    }
    console.log(`concurrency ${DELAY_TEST_CONCURRENCY}, open-file limit ${openFileLimit()}`);
    console.table(rows);

    // The figure: runs of the tester and of its floor taken in turns, so both see the same machine.
    const values: number[] = [];
    const floors: number[] = [];
    let failed = 0;
    for (let i = 0; i < REPETITIONS; i++) {
      const list = nodeList(nodes, MAIN_SIZE);
      const bare = i % 2 === 0 ? await floor(coreDir, userDataDir, nodes, list) : null;
      const run = await tester(list);
      const after = bare ?? (await floor(coreDir, userDataDir, nodes, list));
      values.push(run.ms);
      floors.push(after.ms);
      failed += run.failed;
    }
    console.log(
      `${MAIN_SIZE} nodes, ${REPETITIONS} runs each: delay test median ${median(values).toFixed(0)} ms, floor median ${median(floors).toFixed(0)} ms, ` +
        `ratio ${(median(values) / median(floors)).toFixed(2)}; live nodes back as -1: ${failed}`,
    );
    recordFigure({
      figure: `delay test, ${MAIN_SIZE} live nodes`,
      unit: 'ms',
      values,
      floors,
      floorIs: `v2ray with ${MAIN_SIZE} listeners and outbounds started to "started", plus ${MAIN_SIZE} bare probes at concurrency ${DELAY_TEST_CONCURRENCY} through it to the same local nodes`,
      goal: { kind: 'ratio', limit: 1.1 },
      note: failed > 0 ? `${failed} live nodes came back as -1` : undefined,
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
