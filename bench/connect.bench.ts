// Connect latency against a real core: 20 connect → "connected" and disconnect cycles through the
// connection controller (v2ray as the core, a local v2ray node), each next to the bare core start
// (spawn to "started" with the same configuration) measured just before it: once without a desktop
// (the system proxy is left alone) and once on GNOME, whose proxy settings the connect switches
// through a private session bus with its own dconf database (real gsettings and dconf). Then the
// GNOME switch alone, in the ways it can be written. Prints tables; asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildXrayConfig } from '../controller/core/config-builder';
import { assembleCoreFolder } from '../scripts/dev-core.mjs';
import { startNodeServer } from '../service/node-server';
import { createCommandRunner } from '../controller/os/command-runner';
import { writeDconfChangeset } from '../controller/shell/dconf/dconf-writer';
import { GnomeSystemProxy } from '../controller/sysproxy/system-proxy.gnome';
import { MemoryConsole } from '../test/fakes/memory-console';
import { createControllerFixture, type ControllerFixture } from '../test/support/controller-fixture';
import { startSessionBus } from '../test/support/session-bus';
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

interface Cycles {
  bare: number[];
  connect: number[];
  disconnect: number[];
}

/** Connect and disconnect cycles through one controller, each after a bare core start. */
async function cycles(fixture: ControllerFixture, coreDir: string, configFile: string, outbound: unknown): Promise<Cycles> {
  const run: Cycles = { bare: [], connect: [], disconnect: [] };
  // One cycle first, so neither side pays for a cold disk cache (nor the settings daemon for its start).
  await bareStart(coreDir, configFile);
  await fixture.call('connect', { nodeId: 1, config: { outbound } });
  await fixture.call('disconnect');
  for (let i = 0; i < CYCLES; i++) {
    run.bare.push(await bareStart(coreDir, configFile));
    let t = performance.now();
    const status = (await fixture.call('connect', { nodeId: 1, config: { outbound } })) as { state: string };
    run.connect.push(performance.now() - t);
    if (status.state !== 'connected') throw new Error(`connect failed: ${JSON.stringify(status)}`);
    t = performance.now();
    await fixture.call('disconnect');
    run.disconnect.push(performance.now() - t);
  }
  return run;
}

/** GNOME's switch-on alone, written one way, `CYCLES` times (each followed by a switch-off). */
async function gnomeSwitch(env: NodeJS.ProcessEnv, throughDconf: boolean): Promise<number[]> {
  const proxy = new GnomeSystemProxy(createCommandRunner(), new MemoryConsole(), env, throughDconf ? writeDconfChangeset : undefined);
  const target = { host: '127.0.0.1', httpPort: 10809, socksPort: 10808 };
  const bypass = ['api.example.com', 'config.example.com', 'www.example.com'];
  const times: number[] = [];
  for (let i = 0; i <= CYCLES; i++) {
    const t = performance.now();
    await proxy.setSystemProxy(true, { ...target, httpPort: target.httpPort + (i % 2) }, bypass);
    if (i > 0) times.push(performance.now() - t);
    await proxy.setSystemProxy(false, target);
  }
  return times;
}

async function main(): Promise<void> {
  const nodes = await startNodeServer({ v2rayPath: '/usr/bin/v2ray', opensslPath: '/usr/bin/openssl' });
  const coreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-connect-'));
  assembleCoreFolder(coreDir);
  const bus = await startSessionBus();
  const fixture = createControllerFixture({ coreDir, platform: 'linux' });
  const gnome = createControllerFixture({
    coreDir,
    platform: 'linux',
    env: { ...bus.env, XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' },
    realCommands: ['gsettings'],
  });
  try {
    const settings = { socksPort: await freePort(), httpPort: await freePort() };
    await fixture.call('setProxySettings', settings);
    await gnome.call('setProxySettings', settings);
    const outbound = nodes.nodes.vmess.outbound;
    const configFile = path.join(coreDir, 'bench-config.json');
    fs.writeFileSync(
      configFile,
      JSON.stringify(buildXrayConfig({ ...settings, outbound, smartRoute: false, bypassRules: [], forceProxyRules: [] })),
    );

    const plain = await cycles(fixture, coreDir, configFile, outbound);
    const onGnome = await cycles(gnome, coreDir, configFile, outbound);
    if (bus.get('org.gnome.system.proxy', 'mode') !== "'none'") throw new Error('the GNOME proxy was left on');
    const byKey = await gnomeSwitch(bus.env, false);
    const inOne = await gnomeSwitch(bus.env, true);

    const row = (name: string, values: number[]) => ({
      measure: name,
      p50_ms: +percentile(values, 50).toFixed(1),
      p95_ms: +percentile(values, 95).toFixed(1),
    });
    console.table([
      row('bare core start (spawn → "started")', plain.bare),
      row('connect → "connected", no desktop', plain.connect),
      row('disconnect, no desktop', plain.disconnect),
      row('bare core start, beside the GNOME cycles', onGnome.bare),
      row('connect → "connected", GNOME proxy switched', onGnome.connect),
      row('disconnect, GNOME proxy switched off', onGnome.disconnect),
      row('GNOME switch-on, key by key: 8 gsettings writes + read-back', byKey),
      row('GNOME switch-on: one dconf change set + read-back', inOne),
    ]);
    console.log(
      `connect overhead over the bare core start, medians: ${(median(plain.connect) - median(plain.bare)).toFixed(1)} ms without a ` +
        `desktop, ${(median(onGnome.connect) - median(onGnome.bare)).toFixed(1)} ms on GNOME; ${CYCLES} cycles each`,
    );
    recordFigure({
      figure: 'connect → "connected"',
      unit: 'ms',
      values: plain.connect,
      floors: plain.bare,
      floorIs: 'the bare core start (spawn to "started") with the same configuration',
      goal: { kind: 'over', limit: 30 },
      note: 'no desktop: the system proxy is left alone',
    });
    recordFigure({
      figure: 'connect → "connected" on GNOME (proxy switched on a private session bus)',
      unit: 'ms',
      values: onGnome.connect,
      floors: onGnome.bare,
      floorIs: 'the bare core start (spawn to "started") with the same configuration',
      goal: { kind: 'over', limit: 30 },
      note: `real gsettings and dconf; the switch alone takes ${median(inOne).toFixed(1)} ms (${median(byKey).toFixed(1)} ms key by key through gsettings)`,
    });
  } finally {
    await fixture.dispose();
    await gnome.dispose();
    await bus.stop();
    await nodes.stop();
    fs.rmSync(coreDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
