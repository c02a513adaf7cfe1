import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceHarness } from '../service-harness';
import { DAMAGED_NODE_ID } from './damaged-node';

const V2RAY = '/usr/bin/v2ray';
let harness: ServiceHarness | undefined;

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

async function nodes(h: ServiceHarness): Promise<{ id: number; xrayOutbound: Record<string, unknown> }[]> {
  const { accessToken } = await h.customer({ email: 'ann@example.com' });
  return (await h.data('GET', '/server-proxy', { token: accessToken })) as { id: number; xrayOutbound: Record<string, unknown> }[];
}

describe('the damaged node switch', () => {
  it('lists a node whose account id the core refuses, naming the id', async () => {
    if (!fs.existsSync(V2RAY))
      throw new Error(`v2ray is missing (${V2RAY}); install the system packages with scripts/install-system-deps.sh`);
    harness = await ServiceHarness.start({ settings: { listDamagedNode: true } });
    const damaged = (await nodes(harness)).find((n) => n.id === DAMAGED_NODE_ID);
    const id = (damaged?.xrayOutbound as { settings: { vnext: { users: { id: string }[] }[] } }).settings.vnext[0]!.users[0]!.id;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'damaged-node-'));
    try {
      const file = path.join(dir, 'config.json');
      fs.writeFileSync(file, JSON.stringify({ outbounds: [damaged!.xrayOutbound] }));
      let output = '';
      try {
        execFileSync(V2RAY, ['-test', '-config', file], { encoding: 'utf8', stdio: 'pipe' });
      } catch (err) {
        output = String((err as { stdout?: string }).stdout ?? '') + String((err as { stderr?: string }).stderr ?? '');
      }
      expect(output).toContain(`invalid UUID: ${id}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is off unless switched on', async () => {
    harness = await ServiceHarness.start();
    expect((await nodes(harness)).some((n) => n.id === DAMAGED_NODE_ID)).toBe(false);
  });
});
