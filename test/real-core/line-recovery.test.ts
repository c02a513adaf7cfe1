// A live line whose node goes away and comes back, and a switch to a node that carries nothing:
// the real controller with Debian's v2ray as the core and a local v2ray node server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../contract/records';
import { startNodeServer, type NodeServer } from '../../service/node-server';
import { createV2rayCoreFolder, requireRealCoreDeps, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';
import { createControllerFixture, type ControllerFixture } from '../support/controller-fixture';
import { freePort } from '../support/free-port';
import { bodyThroughProxy } from '../support/http-through-proxy';

const deps = requireRealCoreDeps();

let nodes: NodeServer;
let core: V2rayCoreFolder;
let c: ControllerFixture;
let httpPort: number;

beforeEach(async () => {
  nodes = await startNodeServer({ v2rayPath: deps.v2ray, opensslPath: deps.openssl });
  core = createV2rayCoreFolder();
  c = createControllerFixture({ coreDir: core.dir, verifyUrls: [nodes.target.remoteProbeUrl], verifyTimeoutMs: 1000 });
  httpPort = await freePort();
  await c.call('setProxySettings', { httpPort, socksPort: await freePort() });
});

afterEach(async () => {
  await c.dispose();
  await nodes.stop();
  core.remove();
});

const status = () => c.services.status.current;
const proxyOff = () => c.runner.lines().some((line) => line[0] === 'networksetup' && line.at(-1) === 'off');

describe('a live line', () => {
  it('whose node goes down is "reconnecting" with the system proxy still on the core, and carries traffic again once the node is back', async () => {
    expect(await c.call('connect', { nodeId: 3, config: { outbound: nodes.nodes.vmess.outbound }, verify: true })).toMatchObject({
      state: 'connected',
    });
    await nodes.down();
    // As after a wake: the line is checked now rather than at its next turn.
    c.services.controller.recheckLine();
    await expect.poll(() => status().state, { timeout: 15_000, interval: 100 }).toBe('reconnecting');
    expect(proxyOff()).toBe(false);
    await nodes.up();
    await expect.poll(() => status().state, { timeout: 20_000, interval: 100 }).toBe('connected');
    expect(status()).toMatchObject({ nodeId: 3, lastFailure: 'connection.healthLost' });
    expect(await bodyThroughProxy(httpPort, nodes.target.url)).toBe(nodes.target.body);
    expect(proxyOff()).toBe(false);
  });
});

describe('a switch while connected', () => {
  it('to a node that carries nothing keeps the working line, which still carries traffic', async () => {
    await c.call('connect', { nodeId: 3, config: { outbound: nodes.nodes.vless.outbound } });
    const answer = (await c.call('connect', { nodeId: 4, config: { outbound: nodes.dead.outbound }, verify: true })) as ConnectionStatus;
    expect(answer).toMatchObject({ state: 'connected', nodeId: 3, failedNodeId: 4, lastFailure: 'connection.nodeUnreachable' });
    expect(await bodyThroughProxy(httpPort, nodes.target.url)).toBe(nodes.target.body);
  });

  it('to a working node moves the line over', async () => {
    await c.call('connect', { nodeId: 3, config: { outbound: nodes.nodes.vless.outbound } });
    const answer = await c.call('connect', { nodeId: 5, config: { outbound: nodes.nodes.trojan.outbound }, verify: true });
    expect(answer).toMatchObject({ state: 'connected', nodeId: 5, failedNodeId: null });
    expect(await bodyThroughProxy(httpPort, nodes.target.url)).toBe(nodes.target.body);
  });
});
