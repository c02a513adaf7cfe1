// The statistics path through the v2ray stand-in: the core adapter runs v2ray with its
// StatsService behind the metrics listener's routing, and the metrics shim answers the core's
// "/debug/vars" from it, so the controller's statistics read real traffic counters.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrafficStats } from '../../contract/records';
import { buildXrayConfig, XRAY_METRICS_PORT } from '../../controller/core/config-builder';
import { StatsManager } from '../../controller/core/stats-manager';
import type { XrayManager } from '../../controller/core/xray-manager';
import { systemClock } from '../../controller/os/clock';
import { REMOTE_TARGET_ADDRESS, type NodeServer } from '../../service/node-server';
import { processAlive } from '../fixtures/fake-core-folder';
import { requireRealCoreDeps, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';
import { type RealCoreRig, realCoreManager, startRealCoreRig } from '../support/real-core-rig';

const deps = requireRealCoreDeps();

/** Processes whose command line holds every one of `words`. */
function processesWith(...words: string[]): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (words.every((word) => args.includes(word))) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/** A GET through the core's HTTP listener; resolves with the body's length. */
function getThroughProxy(proxyPort: number, url: string): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: proxyPort, path: url, headers: { Host: target.host }, agent: false }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () => resolve(length));
    });
    req.on('error', reject);
  });
}

let core: V2rayCoreFolder;
let nodes: NodeServer;
let userDataDir: string;
let manager: XrayManager;
let ports: RealCoreRig['ports'];
let shim: string;
let rig: RealCoreRig | undefined;

beforeAll(async () => {
  rig = await startRealCoreRig(deps);
  ({ core, nodes, userDataDir, manager, ports } = rig);
  shim = path.join(core.dir, 'metrics-shim.mjs');
});
afterAll(() => rig?.stop());

const config = () =>
  buildXrayConfig({ ...ports, outbound: nodes.nodes.vless.outbound, smartRoute: true, bypassRules: [], forceProxyRules: [] });

describe('statistics through the v2ray stand-in', () => {
  it('reads the node traffic of the running core: speeds above zero and totals that grow with it', async () => {
    await manager.start(config());
    const stats = new StatsManager({ clock: systemClock, exitLookupUrl: nodes.target.ipUrl });
    const records: TrafficStats[] = [];
    try {
      stats.start({ httpPort: ports.httpPort, nodeHost: nodes.nodes.vless.host, nodePort: nodes.nodes.vless.port }, (s) => records.push(s));
      const remote = `http://${REMOTE_TARGET_ADDRESS}/`;
      for (let i = 0; i < 5; i++) expect(await getThroughProxy(ports.httpPort, remote)).toBe(nodes.target.body.length);
      await vi.waitFor(() => expect(records.find((r) => r.downloadSpeed > 0 && r.uploadSpeed > 0)).toBeDefined(), {
        timeout: 10_000,
        interval: 100,
      });
      const first = records.find((r) => r.totalDown > 0)!;
      // The target's answers came back through the node; a local address goes direct and is not counted.
      expect(first.totalDown).toBeGreaterThanOrEqual(5 * nodes.target.body.length);
      await getThroughProxy(ports.httpPort, nodes.target.url);
      for (let i = 0; i < 5; i++) await getThroughProxy(ports.httpPort, remote);
      await vi.waitFor(() => expect(records.at(-1)!.totalDown).toBeGreaterThanOrEqual(first.totalDown + 5 * nodes.target.body.length), {
        timeout: 10_000,
        interval: 100,
      });
    } finally {
      stats.stop();
      await manager.stop();
    }
  });

  it('ends its metrics listener with the core, however the core ends', async () => {
    await manager.start(config());
    await vi.waitFor(async () => expect(await portTaken(XRAY_METRICS_PORT)).toBe(true), { timeout: 5000, interval: 50 });
    expect(processesWith(shim)).toHaveLength(1);
    await manager.stop();
    await vi.waitFor(async () => expect(await portTaken(XRAY_METRICS_PORT)).toBe(false), { timeout: 5000, interval: 50 });
    expect(processesWith(shim)).toEqual([]);

    await manager.start(config());
    await vi.waitFor(() => expect(processesWith(shim)).toHaveLength(1), { timeout: 5000, interval: 50 });
    // The core is v2ray itself, under the adapter's name, reading its configuration from standard input.
    const [v2ray] = processesWith(core.binary, 'stdin:');
    expect(v2ray).toBeDefined();
    process.kill(v2ray!, 'SIGKILL');
    await vi.waitFor(() => expect(processesWith(shim)).toEqual([]), { timeout: 5000, interval: 50 });
    expect(processAlive(v2ray!)).toBe(false);
    expect(await portTaken(XRAY_METRICS_PORT)).toBe(false);
    await manager.stop();
  });

  it('serves the metrics also when the app runs with Node options of its own (they are not the shim’s)', async () => {
    const withOptions = realCoreManager(core.dir, userDataDir, { NODE_OPTIONS: '--require=/no/such/hook.js' });
    try {
      await withOptions.start(config());
      await vi.waitFor(async () => expect(await portTaken(XRAY_METRICS_PORT)).toBe(true), { timeout: 5000, interval: 50 });
      expect(processesWith(shim)).toHaveLength(1);
    } finally {
      await withOptions.stop();
    }
    await vi.waitFor(async () => expect(await portTaken(XRAY_METRICS_PORT)).toBe(false), { timeout: 5000, interval: 50 });
  });

  it('does not start while another program holds the metrics port, and says so as a core does', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(XRAY_METRICS_PORT, '127.0.0.1', resolve));
    try {
      const error = (await manager.start(config()).catch((e: unknown) => e)) as { message: string; detail: string };
      expect(error.message).toMatch(/^xray exited early/);
      expect(error.detail).toMatch(/address already in use/);
    } finally {
      blocker.close();
      await manager.stop();
    }
  });
});
