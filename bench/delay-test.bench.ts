// Delay test over many live nodes (v2ray as the core, a local v2ray node server, a local HTTP
// target): wall time of one run next to the physical floor measured in the same run, a bare core
// start plus the slowest single probe, and how many live nodes wrongly came back -1. Also the
// same lists probed all at once, without the in-flight limit. Prints a table; asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DelayTestNode } from '../contract/records';
import { delayTestConfig, probeHttpProxy, testNodeDelays, type DelayTestDeps } from '../controller/core/delay-tester';
import { processConsole } from '../controller/os/console-log';
import { systemClock } from '../controller/os/clock';
import { writeGeoFiles } from '../scripts/geo-data-files.mjs';
import { NODE_PROTOCOLS, startNodeServer, type NodeServer } from '../service/node-server';
import { freePort } from '../test/support/free-port';

const V2RAY = '/usr/bin/v2ray';
const SIZES = [10, 100, 300, 1000];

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

/** Starts a core on a configuration and answers once it printed "started", with the time taken. */
function startCore(coreDir: string, file: string): Promise<{ ms: number; kill: () => void }> {
  const began = performance.now();
  const child = spawn(path.join(coreDir, 'core'), ['run', '-c', file], { cwd: coreDir, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      if (/started/i.test(chunk.toString())) resolve({ ms: performance.now() - began, kill: () => child.kill('SIGKILL') });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`core exited (code ${code})`)));
  });
}

/**
 * A core with one listener per node started on its own, then every node probed alone, one after
 * another: the start time and the slowest single probe. With `size` 4 this is the bare floor.
 */
async function floor(
  coreDir: string,
  workDir: string,
  nodes: NodeServer,
  size = NODE_PROTOCOLS.length,
): Promise<{ start: number; probe: number }> {
  const listed = [];
  for (let i = 0; i < size; i++)
    listed.push({ id: i, port: await freePort(), outbound: nodes.nodes[NODE_PROTOCOLS[i % NODE_PROTOCOLS.length]!].outbound });
  const file = path.join(workDir, 'floor.json');
  fs.writeFileSync(file, JSON.stringify(delayTestConfig(listed)));
  const core = await startCore(coreDir, file);
  let slowest = 0;
  try {
    for (const node of listed) slowest = Math.max(slowest, await probeHttpProxy(node.port, nodes.target.probeUrl));
  } finally {
    core.kill();
  }
  return { start: core.ms, probe: slowest };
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
    const base = await floor(coreDir, userDataDir, nodes);
    const rows = [];
    for (const size of SIZES) {
      const list: DelayTestNode[] = Array.from({ length: size }, (_, i) => ({
        id: i + 1,
        outbound: nodes.nodes[NODE_PROTOCOLS[i % NODE_PROTOCOLS.length]!].outbound,
      }));
      const measure = async (concurrency?: number) => {
        const began = performance.now();
        const delays = await testNodeDelays({ ...deps, concurrency }, list, nodes.target.probeUrl);
        return { ms: performance.now() - began, failed: list.filter((n) => delays[n.id] === -1 || delays[n.id] === undefined).length };
      };
      const limited = await measure();
      const unlimited = await measure(Number.POSITIVE_INFINITY);
      const floorMs = base.start + base.probe;
      const sized = await floor(coreDir, userDataDir, nodes, size);
      const sizedMs = sized.start + sized.probe;
      rows.push({
        nodes: size,
        'wall ms': Math.round(limited.ms),
        'core start + slowest probe ms': Math.round(floorMs),
        ratio: Number((limited.ms / floorMs).toFixed(2)),
        'same-size core start + slowest probe ms': Math.round(sizedMs),
        'ratio to same size': Number((limited.ms / sizedMs).toFixed(2)),
        'live nodes back as -1': limited.failed,
        'all at once: wall ms': Math.round(unlimited.ms),
        'all at once: live back as -1': unlimited.failed,
      });
    }
    console.log(`bare core start ${Math.round(base.start)} ms, slowest single probe ${base.probe} ms, open-file limit ${openFileLimit()}`);
    console.table(rows);
  } finally {
    await nodes.stop();
    fs.rmSync(coreDir, { recursive: true, force: true });
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

void main();
