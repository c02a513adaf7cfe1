import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../contract/records';
import { createFakeCoreFolder, processAlive, type FakeCoreFolder } from '../fixtures/fake-core-folder';
import { createControllerFixture, type ControllerFixture } from '../support/controller-fixture';
import { freePort } from '../support/free-port';

const NODE = { tag: 'proxy', protocol: 'vmess', settings: { vnext: [{ address: '127.0.0.1', port: 1, users: [] }] } };
const VLESS_LINK = 'vless://0b7a6a7e-1e49-4a7b-9f7c-4f0a7e8a2c11@127.0.0.1:2?type=tcp#dev';

let core: FakeCoreFolder;
let c: ControllerFixture;
let ports: { socksPort: number; httpPort: number };

beforeEach(async () => {
  core = createFakeCoreFolder();
  c = createControllerFixture({ coreDir: core.dir, verifyUrls: ['http://check.example/generate_204'] });
  ports = { socksPort: await freePort(), httpPort: await freePort() };
  await c.call('setProxySettings', ports);
});

afterEach(async () => {
  await c.dispose();
  for (const run of core.runs()) expect(processAlive(run.pid)).toBe(false);
  core.remove();
});

const connect = (extra: Record<string, unknown> = {}) =>
  c.call('connect', {
    nodeId: 5,
    config: { outbound: NODE },
    proxyMode: 'global',
    apiHosts: ['api.example.com'],
    apiDirect: true,
    ...extra,
  }) as Promise<ConnectionStatus>;

const proxyCalls = () => c.runner.lines().filter((l) => l[0] === 'networksetup' && l[1] !== '-listallnetworkservices');
const markerExists = () => fs.existsSync(path.join(c.userData, 'system-proxy.marker'));

describe('connect and disconnect', () => {
  it('brings the core and the system proxy up, publishes each step, and tears it all down again', async () => {
    const answer = await connect({ verify: true });
    expect(answer).toMatchObject({ state: 'connected', nodeId: 5 });
    expect(c.statusEvents()).toEqual(['connecting/5', 'connected/5@system']);
    expect(await c.call('getStatus')).toMatchObject({ state: 'connected', nodeId: 5, mode: 'system' });
    const [run] = core.runs();
    expect(run!.args).toEqual(['run', '-c', path.join(c.userData, 'xray-config.json')]);
    expect(run!.configMode).toBe(0o600);
    expect(JSON.parse(run!.configText).outbounds[0]).toEqual(NODE);
    expect(proxyCalls()[0]).toEqual(['networksetup', '-setwebproxy', 'Wi-Fi', '127.0.0.1', String(ports.httpPort)]);
    const bypass = proxyCalls().find((l) => l[1] === '-setproxybypassdomains')!;
    // The official site with its sub-domains; the request's API host only as itself.
    expect(bypass.slice(-3)).toEqual(['site.example', '*.site.example', 'api.example.com']);
    expect(markerExists()).toBe(true);
    expect(c.runner.lines()).toContainEqual(['pkill', '-9', '-f', core.binary]);
    expect(c.appLogLines()).toEqual(['[connect] start mode=system node=5', '[connect] connected node=5 mode=system']);

    const before = proxyCalls().length;
    expect(await c.call('disconnect')).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(c.statusEvents().slice(-2)).toEqual(['disconnecting/5@system', 'disconnected']);
    expect(proxyCalls().slice(before)).toEqual([
      ['networksetup', '-setwebproxystate', 'Wi-Fi', 'off'],
      ['networksetup', '-setsecurewebproxystate', 'Wi-Fi', 'off'],
      ['networksetup', '-setsocksfirewallproxystate', 'Wi-Fi', 'off'],
    ]);
    expect(markerExists()).toBe(false);
    // The configuration file is deleted without waiting; it goes shortly after the stop.
    await expect.poll(() => fs.existsSync(path.join(c.userData, 'xray-config.json'))).toBe(false);
    expect(processAlive(run!.pid)).toBe(false);
  });

  it('disconnect while disconnected still switches the proxy off', async () => {
    expect(await c.call('disconnect')).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(proxyCalls().map((l) => l[1])).toEqual(['-setwebproxystate', '-setsecurewebproxystate', '-setsocksfirewallproxystate']);
  });

  it('runs a disconnect issued during a connect after it', async () => {
    const [connected, disconnected] = await Promise.all([connect(), c.call('disconnect')]);
    expect(connected).toMatchObject({ state: 'connected' });
    expect(disconnected).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(c.statusEvents()).toEqual(['connecting/5', 'connected/5@system', 'disconnecting/5@system', 'disconnected']);
  });

  it('reconnects while connected without a disconnect first', async () => {
    await connect();
    const second = (await c.call('connect', { nodeId: 6, config: { outbound: NODE } })) as ConnectionStatus;
    expect(second).toMatchObject({ state: 'connected', nodeId: 6 });
    expect(core.runs()).toHaveLength(2);
    expect(processAlive(core.runs()[0]!.pid)).toBe(false);
    // Replacing the core is no crash: nothing about an unexpected exit reaches the support log.
    expect(c.appLogLines().filter((l) => l.startsWith('[xray]'))).toEqual([]);
    expect(c.services.status.current).toMatchObject({ state: 'connected', nodeId: 6 });
  });

  it('a quit during a connect leaves neither the core nor the system proxy up', async () => {
    const pending = connect();
    await c.services.shutdownXrayAndProxy();
    expect(await pending).toMatchObject({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    expect(proxyCalls().some((l) => l[1] === '-setwebproxy')).toBe(false);
    expect(core.runs()).toEqual([]);
    expect(markerExists()).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    ['a core that cannot bind its port', () => core.script({ bindError: true }), 'connection.portInUse'],
    ['a missing core binary', () => fs.rmSync(core.binary), 'connection.coreMissing'],
    ['a core that exits before it is up', () => core.script({ exitCode: 4 }), 'connection.startFailed'],
  ])('%s ends in "error" with its key, the proxy off and nothing left behind', async (_name, arrange, key) => {
    arrange();
    expect(await connect()).toMatchObject({ state: 'error', nodeId: null, message: key });
    expect(c.statusEvents()).toEqual(['connecting/5', `error//${key}`]);
    expect(proxyCalls().every((l) => l[1]!.endsWith('state'))).toBe(true);
    await expect.poll(() => fs.existsSync(path.join(c.userData, 'xray-config.json'))).toBe(false);
    expect(c.appLogLines().at(-1)).toMatch(new RegExp(`^\\[connect\\] failed mode=system reason=${key.replace('.', '\\.')} detail=`));
  });

  it('gives "connection.nodeUnreachable" when verification finds no traffic', async () => {
    const answer = await c.call('connect', { nodeId: 5, config: { outbound: { tag: 'proxy', protocol: 'blackhole' } }, verify: true });
    expect(answer).toMatchObject({ state: 'error', nodeId: null, message: 'connection.nodeUnreachable' });
    expect(markerExists()).toBe(false);
  });

  it('keeps the node and logs the output tail when the core dies while connected', async () => {
    core.script({ banner: ['x'.repeat(700), 'last words'] });
    await connect();
    process.kill(core.runs()[0]!.pid, 'SIGUSR1');
    await expect
      .poll(() => c.services.status.current, { timeout: 5000 })
      .toMatchObject({ state: 'error', nodeId: 5, message: 'connection.processExited' });
    const exitLine = c.appLogLines().find((l) => l.startsWith('[xray] unexpected exit code=3 — '))!;
    expect(exitLine.endsWith('fake core: fatal error, shutting down')).toBe(true);
    expect(exitLine.length - '[xray] unexpected exit code=3 — '.length).toBe(600);
    expect(markerExists()).toBe(false);
  });

  it('answers a malformed connect with a failure status and changes nothing', async () => {
    for (const bad of [
      null,
      { nodeId: 'x', config: {} },
      { nodeId: 1 },
      { nodeId: 1, config: { outbound: 'vless' } },
      { nodeId: 1, config: {}, apiHosts: [1] },
    ]) {
      expect(await c.call('connect', bad)).toMatchObject({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    }
    expect(c.statusEvents()).toEqual([]);
    expect(core.runs()).toEqual([]);
  });
});

describe('reconnect and development connections', () => {
  it('reconnects the node of a failed connect', async () => {
    core.script({ bindError: true });
    await connect();
    core.script({});
    expect(await c.call('reconnect')).toMatchObject({ state: 'connected', nodeId: 5 });
  });

  it('answers the current status when nothing was ever connected', async () => {
    expect(await c.call('reconnect')).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(core.runs()).toEqual([]);
  });

  it('connects share links as node -1 in system mode without remembering them', async () => {
    await connect();
    expect(await c.call('devConnect', VLESS_LINK, 'tun')).toMatchObject({ state: 'connected', nodeId: -1 });
    expect(c.appLogLines()).toContain('[connect] TUN disabled in this build — falling back to system proxy');
    expect(await c.call('getStatus')).toMatchObject({ nodeId: -1, mode: 'system' });
    expect(await c.call('reconnect')).toMatchObject({ state: 'connected', nodeId: 5 });
  });

  it('reports a share link that does not parse as a failed start', async () => {
    expect(await c.call('devConnect', 'vless://%zz')).toMatchObject({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    expect(c.log.errorLines.some((l) => l.startsWith('[connect] bad share link:'))).toBe(true);
  });
});
