// Connect latency against a real core: 20 connect → "connected" and disconnect cycles through the
// connection controller (v2ray as the core, a local v2ray node), each next to the bare core start
// (spawn to "started" with the same configuration) measured just before it. Prints a table;
// asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildXrayConfig } from '../controller/core/config-builder';
import { assembleCoreFolder } from '../scripts/dev-core.mjs';
import { startNodeServer } from '../service/node-server';
import { createControllerFixture } from '../test/support/controller-fixture';
import { freePort } from '../test/support/free-port';
import { median, recordFigure } from '../scripts/bench-summary.mjs';

const CYCLES = 20;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Spawn of the core to its "started" line, then a kill. The core gets the environment the
 * controller below gives it: with this bench's own (NODE_EXTRA_CA_CERTS, say) the stand-in core's
 * Node helper starts slower, and the floor would not be the same start.
 */
async function bareStart(coreDir: string, configFile: string): Promise<number> {
  const began = performance.now();
  const child = spawn(path.join(coreDir, 'core'), ['run', '-c', configFile], {
    cwd: coreDir,
    env: { VANTELO_CORE_DIR: coreDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const ms = await new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/started/i.test(chunk.toString())) resolve(performance.now() - began);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`core exited (code ${code}): ${output.trim().slice(-600)}`)));
  });
  // The whole group: the stand-in core's metrics helper goes with it.
  const exited = new Promise((r) => child.on('exit', r));
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  return ms;
}

async function main(): Promise<void> {
  const nodes = await startNodeServer({ v2rayPath: '/usr/bin/v2ray', opensslPath: '/usr/bin/openssl' });
  const coreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-connect-'));
  assembleCoreFolder(coreDir);
  const fixture = createControllerFixture({ coreDir, platform: 'linux' });
  try {
    const settings = { socksPort: await freePort(), httpPort: await freePort() };
    await fixture.call('setProxySettings', settings);
    const outbound = nodes.nodes.vmess.outbound;
    const configFile = path.join(coreDir, 'bench-config.json');
    fs.writeFileSync(
      configFile,
      JSON.stringify(buildXrayConfig({ ...settings, outbound, smartRoute: false, bypassRules: [], forceProxyRules: [] })),
    );

    const bare: number[] = [];
    const connect: number[] = [];
    const disconnect: number[] = [];
    // One cycle first, so neither side pays for a cold disk cache.
    await bareStart(coreDir, configFile);
    await fixture.call('connect', { nodeId: 1, config: { outbound } });
    await fixture.call('disconnect');
    for (let i = 0; i < CYCLES; i++) {
      bare.push(await bareStart(coreDir, configFile));
      let t = performance.now();
      const status = (await fixture.call('connect', { nodeId: 1, config: { outbound } })) as { state: string };
      connect.push(performance.now() - t);
      if (status.state !== 'connected') throw new Error(`connect failed: ${JSON.stringify(status)}`);
      t = performance.now();
      await fixture.call('disconnect');
      disconnect.push(performance.now() - t);
    }
    const row = (name: string, values: number[]) => ({
      measure: name,
      p50_ms: +percentile(values, 50).toFixed(1),
      p95_ms: +percentile(values, 95).toFixed(1),
    });
    console.table([row('bare core start (spawn → "started")', bare), row('connect → "connected"', connect), row('disconnect', disconnect)]);
    const overhead = median(connect) - median(bare);
    console.log(`connect overhead over the bare core start, medians: ${overhead.toFixed(1)} ms, ${CYCLES} cycles`);
    recordFigure({
      figure: 'connect → "connected"',
      unit: 'ms',
      values: connect,
      floors: bare,
      floorIs: 'the bare core start (spawn to "started") with the same configuration',
      goal: { kind: 'over', limit: 30 },
    });
  } finally {
    await fixture.dispose();
    await nodes.stop();
    fs.rmSync(coreDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
