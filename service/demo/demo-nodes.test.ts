import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ServiceHarness } from '../service-harness';

const V2RAY = '/usr/bin/v2ray';

function connects(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('demo nodes', () => {
  it('are served by a local v2ray node server that lives as long as the service', async () => {
    if (!fs.existsSync(V2RAY))
      throw new Error(`v2ray is missing (${V2RAY}); install the system packages with scripts/install-system-deps.sh`);
    const harness = await ServiceHarness.start({ v2rayPath: V2RAY });
    let entries: { address: string; port: number }[];
    try {
      expect(harness.service.liveNodes).toBe(true);
      const { accessToken } = await harness.customer({ email: 'ann@example.com' });
      const nodes = (await harness.data('GET', '/server-proxy', { token: accessToken })) as {
        proxyName: string;
        connection: { address: string; port: number };
        xrayOutbound: { protocol: string };
      }[];
      expect(nodes.map((n) => n.xrayOutbound.protocol)).toEqual(['vmess', 'vless', 'trojan', 'shadowsocks', 'vmess']);
      entries = nodes.map((n) => n.connection);
      for (const entry of entries) expect([entry, await connects(entry.address, entry.port)]).toEqual([entry, true]);
    } finally {
      await harness.stop();
    }
    for (const entry of entries) expect([entry, await connects(entry.address, entry.port)]).toEqual([entry, false]);
  });
});
