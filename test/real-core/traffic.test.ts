import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrafficStats } from '../../contract/records';
import { buildXrayConfig } from '../../controller/core/config-builder';
import { parseShareLink } from '../../controller/core/share-link';
import { StatsManager } from '../../controller/core/stats-manager';
import type { XrayManager } from '../../controller/core/xray-manager';
import { systemClock } from '../../controller/os/clock';
import { NODE_PROTOCOLS, type NodeServer } from '../../service/node-server';
import { processAlive } from '../fixtures/fake-core-folder';
import { requireRealCoreDeps, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';
import { type RealCoreRig, startRealCoreRig } from '../support/real-core-rig';

const deps = requireRealCoreDeps();

/** A GET through the core's HTTP listener, as a forward proxy. */
function getThroughProxy(proxyPort: number, url: string): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: proxyPort, path: url, headers: { Host: target.host }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

let core: V2rayCoreFolder;
let nodes: NodeServer;
let userDataDir: string;
let manager: XrayManager;
let ports: RealCoreRig['ports'];
let rig: RealCoreRig | undefined;

beforeAll(async () => {
  rig = await startRealCoreRig(deps);
  ({ core, nodes, userDataDir, manager, ports } = rig);
});
afterAll(() => rig?.stop());

const systemConfig = (protocol: (typeof NODE_PROTOCOLS)[number]) =>
  buildXrayConfig({ ...ports, outbound: nodes.nodes[protocol].outbound, smartRoute: true, bypassRules: [], forceProxyRules: [] });

describe('traffic through a started core', () => {
  it.each(NODE_PROTOCOLS)('reaches the target through a %s node', async (protocol) => {
    const exits: unknown[] = [];
    manager.onUnexpectedExit = (code, output) => exits.push([code, output]);
    const output: string[] = [];
    await manager.start(systemConfig(protocol), (chunk) => output.push(chunk));
    expect(output.join('\n')).toMatch(/started/i);
    expect(await getThroughProxy(ports.httpPort, nodes.target.url)).toEqual({ status: 200, body: nodes.target.body });
    await manager.stop();
    expect(exits).toEqual([]);
  });

  it("fails a start whose listener port is taken, with the core's own text in the detail", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(ports.socksPort, '127.0.0.1', resolve));
    try {
      const error = (await manager.start(systemConfig('vmess')).catch((e: unknown) => e)) as { message: string; detail: string };
      expect(error.message).toMatch(/^xray exited early \(code \d+\)$/);
      expect(error.detail).toMatch(/address already in use/);
    } finally {
      blocker.close();
      await manager.stop();
    }
  });

  it('kills a core left running from an earlier run through its binary path', async () => {
    const configFile = path.join(userDataDir, 'leftover.json');
    fs.writeFileSync(configFile, JSON.stringify(systemConfig('vless')));
    const leftover = spawn(core.binary, ['run', '-c', configFile], { cwd: core.dir, stdio: 'ignore' });
    await vi.waitFor(() => expect(fs.readFileSync(`/proc/${leftover.pid}/cmdline`, 'utf8')).toContain(core.binary));
    manager.killStaleXray();
    await vi.waitFor(() => expect(processAlive(leftover.pid!)).toBe(false));
  });
});

describe('local node server', () => {
  it.each(NODE_PROTOCOLS)('hands out a %s share link that parses into exactly its outbound', (protocol) => {
    const node = nodes.nodes[protocol];
    expect(JSON.stringify(parseShareLink(node.shareLink).outbound)).toBe(JSON.stringify(node.outbound));
  });
});

describe('statistics through the core', () => {
  it('reads zero counters without failing, finds the exit address through the core and the node latency', async () => {
    const node = nodes.nodes.vmess;
    await manager.start(systemConfig('vmess'));
    // v2ray serves no counters: its metrics listener hangs up after 2 s, so the ticks give up sooner.
    const stats = new StatsManager({
      clock: systemClock,
      exitLookupUrl: nodes.target.ipUrl,
      pollMs: { visible: 100, hidden: 100 },
      metricsTimeoutMs: 300,
    });
    try {
      const records: TrafficStats[] = [];
      stats.start({ httpPort: ports.httpPort, nodeHost: node.host, nodePort: node.port }, (s) => records.push(s));
      await vi.waitFor(() => expect(records.find((r) => r.ip !== null && r.latencyMs !== null)).toBeDefined(), {
        timeout: 15_000,
        interval: 200,
      });
      const last = records.at(-1)!;
      expect([last.totalUp, last.totalDown, last.uploadSpeed, last.downloadSpeed]).toEqual([0, 0, 0, 0]);
      expect(last.ip).toBe('127.0.0.1');
      expect(Number.isInteger(last.latencyMs)).toBe(true);
    } finally {
      stats.stop();
      await manager.stop();
    }
  });
});
