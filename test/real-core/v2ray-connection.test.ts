import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../controller/core/share-link';
import { NODE_PROTOCOLS, startNodeServer, type NodeServer } from '../../service/node-server';
import { createV2rayCoreFolder, requireRealCoreDeps, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';
import { createControllerFixture, type ControllerFixture } from '../support/controller-fixture';
import { freePort } from '../support/free-port';
import { bodyThroughProxy } from '../support/http-through-proxy';

const deps = requireRealCoreDeps();

/** Core processes still running from this core folder. */
function coresRunning(binary: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', binary], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

let nodes: NodeServer;
let core: V2rayCoreFolder;
let c: ControllerFixture;
let httpPort: number;
let socksPort: number;

beforeAll(async () => {
  nodes = await startNodeServer({ v2rayPath: deps.v2ray, opensslPath: deps.openssl });
});
afterAll(async () => nodes?.stop());

beforeEach(async () => {
  core = createV2rayCoreFolder();
  // A node that never answers fails its checks after a second of silence rather than six.
  c = createControllerFixture({ coreDir: core.dir, verifyUrls: [nodes.target.remoteProbeUrl], verifyTimeoutMs: 1000 });
  httpPort = await freePort();
  socksPort = await freePort();
  await c.call('setProxySettings', { httpPort, socksPort });
});

afterEach(async () => {
  await c.dispose();
  expect(coresRunning(core.binary)).toEqual([]);
  core.remove();
});

const configFile = () => path.join(c.userData, 'xray-config.json');

describe.each(NODE_PROTOCOLS)('%s node through v2ray', (protocol) => {
  it('carries traffic after devConnect with its share link and after connect with the parsed outbound', async () => {
    const node = nodes.nodes[protocol];
    expect(await c.call('devConnect', node.shareLink)).toMatchObject({ state: 'connected', nodeId: -1 });
    expect(await bodyThroughProxy(httpPort, nodes.target.url)).toBe(nodes.target.body);
    await c.call('disconnect');

    const outbound = parseShareLink(node.shareLink).outbound;
    expect(await c.call('connect', { nodeId: 9, config: { outbound }, verify: true })).toMatchObject({ state: 'connected', nodeId: 9 });
    expect(await bodyThroughProxy(httpPort, nodes.target.url)).toBe(nodes.target.body);
    expect(await c.call('disconnect')).toMatchObject({ state: 'disconnected', nodeId: null });
  });
});

describe('failures against a real core', () => {
  it('a node that accepts and drops everything fails verification with "connection.nodeUnreachable"', async () => {
    const started = Date.now();
    const answer = await c.call('connect', { nodeId: 3, config: { outbound: nodes.dead.outbound }, verify: true });
    expect(answer).toMatchObject({ state: 'error', nodeId: null, message: 'connection.nodeUnreachable' });
    expect(Date.now() - started).toBeLessThan(9000);
    await expect.poll(() => fs.existsSync(configFile())).toBe(false);
  });

  it('a busy SOCKS port gives "connection.portInUse" with the core stopped', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(socksPort, '127.0.0.1', r));
    try {
      const answer = await c.call('connect', { nodeId: 3, config: { outbound: nodes.nodes.vmess.outbound } });
      expect(answer).toMatchObject({ state: 'error', nodeId: null, message: 'connection.portInUse' });
      expect(coresRunning(core.binary)).toEqual([]);
      await expect.poll(() => fs.existsSync(configFile())).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('a missing core gives "connection.coreMissing"', async () => {
    fs.rmSync(core.binary);
    expect(await c.call('connect', { nodeId: 3, config: { outbound: nodes.nodes.vmess.outbound } })).toMatchObject({
      state: 'error',
      nodeId: null,
      message: 'connection.coreMissing',
    });
  });

  it("keeps a node's id out of the log when the core refuses it, and marks every line the core printed", async () => {
    const secretId = 's3cr3t-node-id-value';
    const outbound = structuredClone(nodes.nodes.vmess.outbound) as { settings: { vnext: { users: { id: string }[] }[] } };
    outbound.settings.vnext[0]!.users[0]!.id = secretId;
    const answer = await c.call('connect', { nodeId: 3, config: { outbound } });
    expect(answer).toMatchObject({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    const failed = c.appLogLines().find((l) => l.startsWith('[connect] failed'));
    expect(failed).toMatch(/invalid UUID: \[redacted\]/);
    const everything = [...c.appLogLines(), ...c.log.outLines, ...c.log.errorLines].join('\n');
    expect(everything).not.toContain(secretId);
    const coreLines = c.log.outLines.filter((l) => l.startsWith('[xray] '));
    // v2ray prints its version, a line about itself and the failure: each one its own marked line.
    expect(coreLines.length).toBeGreaterThanOrEqual(3);
    expect(coreLines.some((l) => l.includes('\n'))).toBe(false);
  });

  it('kill -9 of the running core gives "connection.processExited" with the node kept', async () => {
    await c.call('connect', { nodeId: 4, config: { outbound: nodes.nodes.vless.outbound } });
    const [pid] = coresRunning(core.binary);
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    await expect
      .poll(() => c.services.status.current, { timeout: 5000 })
      .toMatchObject({ state: 'error', nodeId: 4, message: 'connection.processExited' });
    expect(c.appLogLines().some((l) => /^\[xray\] unexpected exit code=null — \S/.test(l))).toBe(true);
    await expect.poll(() => fs.existsSync(configFile())).toBe(false);
  });
});
