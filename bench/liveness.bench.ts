// What watching a live line costs and how soon a lost line is noticed and comes back, against a
// real core (v2ray) and a local v2ray node server: the line checks the target answers per minute
// while connected and while disconnected, the controller's CPU time per minute in both, the time
// from the node going down to "reconnecting", and from the node coming back to "connected" next to
// the wait the back-off step had left. Prints a table; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RECONNECT_FIRST_WAIT_MS, RECONNECT_MAX_WAIT_MS } from '../controller/connection/connection-controller';
import { assembleCoreFolder } from '../scripts/dev-core.mjs';
import { median, recordFigure } from '../scripts/bench-summary.mjs';
import { startNodeServer } from '../service/node-server';
import { createControllerFixture } from '../test/support/controller-fixture';
import { freePort } from '../test/support/free-port';

const WINDOW_MS = 60_000;
const RECOVERIES = 3;
/** How long the node stays away in each recovery, so the back-off has moved past its first steps. */
const DOWN_MS = [2000, 5000, 9000];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The controller's CPU milliseconds and the target's line checks over one window, both per minute. */
async function perMinute(probes: () => number): Promise<{ cpuMs: number; checks: number }> {
  const cpu = process.cpuUsage();
  const before = probes();
  await sleep(WINDOW_MS);
  const used = process.cpuUsage(cpu);
  const scale = 60_000 / WINDOW_MS;
  return { cpuMs: ((used.user + used.system) / 1000) * scale, checks: (probes() - before) * scale };
}

/** The times the back-off tries a dead line, counted from the moment it is found dead. */
function tryTimes(): number[] {
  const times: number[] = [];
  let at = 0;
  for (let wait = RECONNECT_FIRST_WAIT_MS; at < 120_000; wait = Math.min(wait * 2, RECONNECT_MAX_WAIT_MS)) times.push((at += wait));
  return times;
}

async function main(): Promise<void> {
  const nodes = await startNodeServer({ v2rayPath: '/usr/bin/v2ray', opensslPath: '/usr/bin/openssl' });
  const coreDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-liveness-'));
  assembleCoreFolder(coreDir);
  const fixture = createControllerFixture({ coreDir, platform: 'linux', verifyUrls: [nodes.target.remoteProbeUrl] });
  const changes: { state: string; at: number }[] = [];
  fixture.services.status.onStatusChange(() => changes.push({ state: fixture.services.status.current.state, at: performance.now() }));
  const reached = async (state: string, since: number): Promise<number> => {
    for (;;) {
      const change = changes.find((c) => c.state === state && c.at >= since);
      if (change) return change.at;
      await sleep(20);
    }
  };
  try {
    await fixture.call('setProxySettings', { socksPort: await freePort(), httpPort: await freePort() });
    const outbound = nodes.nodes.vmess.outbound;

    const idle = await perMinute(() => nodes.target.probes());
    await fixture.call('connect', { nodeId: 1, config: { outbound } });
    const connected = await perMinute(() => nodes.target.probes());

    const back: number[] = [];
    const waitLeft: number[] = [];
    const noticed: number[] = [];
    for (let i = 0; i < RECOVERIES; i++) {
      await nodes.down();
      const downAt = performance.now();
      const lostAt = await reached('reconnecting', downAt);
      noticed.push(lostAt - downAt);
      await sleep(DOWN_MS[i]!);
      await nodes.up();
      const upAt = performance.now();
      const next = tryTimes().find((t) => lostAt + t >= upAt) ?? 0;
      const connectedAt = await reached('connected', upAt);
      back.push(connectedAt - upAt);
      waitLeft.push(lostAt + next - upAt);
    }
    await fixture.call('disconnect');

    console.table([
      { measure: 'line checks per minute, disconnected', value: idle.checks },
      { measure: 'line checks per minute, connected', value: connected.checks },
      { measure: 'controller CPU ms per minute, disconnected', value: +idle.cpuMs.toFixed(1) },
      { measure: 'controller CPU ms per minute, connected (statistics every 2 s, line checks)', value: +connected.cpuMs.toFixed(1) },
      ...noticed.map((ms, i) => ({ measure: `node down → "reconnecting" (run ${i + 1})`, value: +ms.toFixed(0) })),
      ...back.map((ms, i) => ({ measure: `node back → "connected" (${DOWN_MS[i]} ms away)`, value: +ms.toFixed(0) })),
      ...waitLeft.map((ms, i) => ({
        measure: `  of which the back-off step still to wait (${DOWN_MS[i]} ms away)`,
        value: +ms.toFixed(0),
      })),
    ]);
    console.log(`node back → "connected", median over the back-off wait left: ${(median(back) - median(waitLeft)).toFixed(0)} ms`);
    recordFigure({
      figure: 'line checks while connected',
      unit: 'per min',
      values: [connected.checks],
      floors: [],
      floorIs: '',
      goal: { kind: 'max', limit: 4 },
      note: 'requests the check target answered in one minute of a healthy line',
    });
    recordFigure({
      figure: 'line checks while disconnected',
      unit: 'per min',
      values: [idle.checks],
      floors: [],
      floorIs: '',
      goal: { kind: 'max', limit: 0 },
    });
    recordFigure({
      figure: 'controller CPU while connected',
      unit: 'ms/min',
      values: [connected.cpuMs],
      floors: [idle.cpuMs],
      floorIs: 'the same process while disconnected',
      goal: { kind: 'over', limit: 500 },
      note: 'statistics every 2 s (the window counts as visible) and the line checks',
    });
    recordFigure({
      figure: 'node down → "reconnecting"',
      unit: 'ms',
      values: noticed,
      floors: [],
      floorIs: '',
      goal: { kind: 'max', limit: 10_000 },
      note: 'the node server stopped; nothing else tells the app',
    });
    recordFigure({
      figure: 'node back → "connected"',
      unit: 'ms',
      values: back,
      floors: waitLeft,
      floorIs: 'the wait left of the back-off step when the node came back',
      goal: { kind: 'over', limit: 2000 },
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
