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
