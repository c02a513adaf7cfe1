import { describe, expect, it } from 'vitest';
import type { ConnectRequest } from '../../contract/records';
import { CommandLineConnect } from './command-line-connect';

function rig() {
  const asked: ConnectRequest[] = [];
  const cli = new CommandLineConnect({
    connect: async (request) => {
      asked.push(request);
      return { state: 'connected', nodeId: request.nodeId };
    },
    disconnect: async () => ({ state: 'disconnected', nodeId: null }),
    getStatus: () => ({ state: 'disconnected', nodeId: null }),
  });
  return { cli, asked };
}

describe("the command line's connect", () => {
  it("connects a node the window listed, with the routing and API hosts of the window's last connect", async () => {
    const { cli, asked } = rig();
    cli.noteNodes([{ id: 2, outbound: { protocol: 'trojan' } }, { id: 3 }]);
    cli.noteConnect({
      nodeId: 1,
      config: { outbound: { protocol: 'vless' } },
      proxyMode: 'smart',
      apiHosts: ['api.example'],
      apiDirect: true,
      verify: true,
    });
    await cli.connect(2);
    await cli.connect();
    expect(asked).toEqual([
      { nodeId: 2, config: { outbound: { protocol: 'trojan' } }, proxyMode: 'smart', apiHosts: ['api.example'], apiDirect: true },
      { nodeId: 1, config: { outbound: { protocol: 'vless' } }, proxyMode: 'smart', apiHosts: ['api.example'], apiDirect: true },
    ]);
  });

  it('says what is missing when it knows no node to connect', async () => {
    const { cli, asked } = rig();
    await expect(cli.connect()).rejects.toThrow(/no node was connected in this session yet/);
    cli.noteNodes([{ id: 3 }]);
    await expect(cli.connect(3)).rejects.toThrow('node 3 is not known to the app yet: open the node list in the window once');
    // A share-link connect of the development run is no node of the account.
    cli.noteConnect({ nodeId: -1, config: { outbound: { protocol: 'vmess' } } });
    await expect(cli.connect(-1)).rejects.toThrow(/not known/);
    expect(asked).toEqual([]);
  });
});

describe('the nodes the tray offers', () => {
  it('are the last five connected that the app can connect again, named as the service listed them', async () => {
    const { cli } = rig();
    cli.noteNodeList([
      ...[1, 2, 3, 4, 5, 6].map((id) => ({ id, name: `Node-${id}`, outbound: { protocol: 'vless' } })),
      { id: 8, name: 'Line\nbreak\u0007 and a very long name that goes on past what any menu can hold' },
    ]);
    for (const id of [9, 1, 2, 3, 4, 5, 6, 2]) cli.noteConnect({ nodeId: id, config: {}, proxyMode: 'smart' });
    // 9 came with no configuration and no list entry: there is nothing to connect it with.
    expect(cli.recentNodes()).toEqual([
      { id: 2, name: 'Node-2', starred: false },
      { id: 6, name: 'Node-6', starred: false },
      { id: 5, name: 'Node-5', starred: false },
      { id: 4, name: 'Node-4', starred: false },
      { id: 3, name: 'Node-3', starred: false },
    ]);
    expect(cli.nodeName(8)).toBe('Line break and a very long name that goes on pa…');
    await cli.connect(1);
    expect(cli.recentNodes()[0]).toEqual({ id: 1, name: 'Node-1', starred: false });
  });

  it('fill up with the starred nodes, the last starred first, after the recent ones', () => {
    const { cli } = rig();
    cli.noteNodeList([1, 2, 3, 4].map((id) => ({ id, name: `Node-${id}`, outbound: { protocol: 'vless' } })));
    cli.noteConnect({ nodeId: 2, config: {}, proxyMode: 'smart' });
    // 9 is starred but not in the list: there is nothing to connect it with.
    cli.noteFavourites([3, 2, 9, 4]);
    expect(cli.recentNodes()).toEqual([
      { id: 2, name: 'Node-2', starred: true },
      { id: 4, name: 'Node-4', starred: true },
      { id: 3, name: 'Node-3', starred: true },
    ]);
    cli.noteFavourites([]);
    expect(cli.recentNodes().map((n) => n.starred)).toEqual([false]);
  });

  it('keep a routing chosen without a line for the next connect, and rebuild a line in force with it', async () => {
    const { cli, asked } = rig();
    cli.noteConnect({ nodeId: 1, config: { outbound: { protocol: 'vless' } }, proxyMode: 'smart' });
    expect(await cli.setRouting('global')).toMatchObject({ state: 'disconnected' });
    expect(cli.routing).toBe('global');
    await cli.connect();
    expect(asked.map((r) => r.proxyMode)).toEqual(['global']);
    // A connect from the window brings its own routing back.
    cli.noteConnect({ nodeId: 1, config: {}, proxyMode: 'smart' });
    expect(cli.routing).toBe('smart');
  });
});
