import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createControllerFixture, type ControllerFixture } from '../../test/support/controller-fixture';
import { LoopbackServers, type LoopbackServer } from '../../test/support/loopback-server';

// The whole controller: the page may time connects only to the entry points of the nodes that
// the service's node list named, never to any other port of this computer or its network.
const servers = new LoopbackServers();
const listeners: net.Server[] = [];
let c: ControllerFixture | undefined;

afterEach(async () => {
  await c?.dispose();
  c = undefined;
  await servers.closeAll();
  for (const listener of listeners.splice(0)) listener.close();
});

/** A port that takes connections, standing in for a node's entry point or another local service. */
async function openPort(): Promise<number> {
  const listener = net.createServer((socket) => socket.destroy());
  listeners.push(listener);
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  return (listener.address() as AddressInfo).port;
}

/** A service answering its node list with entry points on loopback. */
async function serviceNaming(ports: () => number[]): Promise<LoopbackServer> {
  return servers.start((req, res) => {
    req.resume();
    const data = ports().map((port, i) => ({ id: i + 1, proxyName: `node ${i + 1}`, connection: { address: '127.0.0.1', port } }));
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, message: 'ok', data }));
  });
}

async function controllerFor(api: string, packaged = false): Promise<ControllerFixture> {
  const anchors = { publicKeys: [], apiEndpoints: [api], configEndpoints: [], envPrefix: '' };
  const fixture = createControllerFixture({ coreDir: '/nonexistent-core', packaged, anchors });
  await fixture.call('appConfigInit', anchors);
  return fixture;
}

const ping = async (port: number) => (await c!.call('pingNode', '127.0.0.1', port)) as number;
const nodeList = (origin: string) =>
  c!.call('apiRequest', { url: `${origin}/api/v1/server-proxy`, method: 'GET', headers: {}, body: null });

describe('pingNode', () => {
  it('times only the entry points the latest node list from an API origin named', async () => {
    const [first, second, elsewhere] = [await openPort(), await openPort(), await openPort()];
    let named = [first, second];
    const service = await serviceNaming(() => named);
    c = await controllerFor(service.url);

    expect(await ping(first)).toBe(-1);
    expect(await nodeList(service.url)).toMatchObject({ status: 200 });
    expect(await ping(first)).toBeGreaterThanOrEqual(0);
    expect(await ping(second)).toBeGreaterThanOrEqual(0);
    // Another open port of the same host is not a node's.
    expect(await ping(elsewhere)).toBe(-1);
    expect(await c.call('pingNode', 'localhost', first)).toBe(-1);

    // A list from anywhere but an API origin names nothing.
    const stranger = await serviceNaming(() => [elsewhere]);
    await nodeList(stranger.url);
    expect(await ping(elsewhere)).toBe(-1);

    // A node the service no longer lists is no longer timed.
    named = [second];
    await nodeList(service.url);
    expect([await ping(first), (await ping(second)) >= 0]).toEqual([-1, true]);
  });

  it('times loopback nodes in a development checkout only', async () => {
    const port = await openPort();
    const service = await serviceNaming(() => [port]);
    c = await controllerFor(service.url, true);
    expect(await nodeList(service.url)).toMatchObject({ status: 200 });
    expect(await ping(port)).toBe(-1);
  });
});

describe('pingNodes', () => {
  it('times the named entry points, refuses the others, and sends every result to the calling window', async () => {
    const [first, second, elsewhere] = [await openPort(), await openPort(), await openPort()];
    const service = await serviceNaming(() => [first, second]);
    c = await controllerFor(service.url);
    await nodeList(service.url);
    const entries = [
      { id: 1, host: '127.0.0.1', port: first },
      { id: 2, host: '127.0.0.1', port: second },
      { id: 3, host: '127.0.0.1', port: elsewhere },
      { id: 4, host: 'localhost', port: first },
    ];
    const answer = (await c.call('pingNodes', entries)) as Record<number, number>;
    expect([answer[3], answer[4]]).toEqual([-1, -1]);
    expect(answer[1]).toBeGreaterThanOrEqual(0);
    expect(answer[2]).toBeGreaterThanOrEqual(0);
    const streamed = c.window.sent.filter((e) => e.event === 'onPingResults').map((e) => e.payload as Record<number, number>);
    expect(Object.assign({}, ...streamed)).toEqual(answer);
    // A call whose window has gone still answers every result.
    expect(Object.keys((await c.shell.call('pingNodes', [entries], null)) as object)).toEqual(['1', '2', '3', '4']);
  });

  it.each([
    ['no list', [{}]],
    ['an entry without a port', [[{ id: 1, host: '127.0.0.1' }]]],
    ['a host name longer than DNS allows', [[{ id: 1, host: `${'a'.repeat(254)}`, port: 80 }]]],
    ['a fractional id', [[{ id: 1.5, host: '127.0.0.1', port: 80 }]]],
  ])('answers nothing for %s', async (_what, args) => {
    const service = await serviceNaming(() => []);
    c = await controllerFor(service.url);
    expect(await c.call('pingNodes', ...args)).toEqual({});
  });
});
