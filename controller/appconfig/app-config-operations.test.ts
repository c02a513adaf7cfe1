import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { systemClock } from '../os/clock';
import { appConfigOperations, checkBootstrap } from './app-config-operations';
import { RemoteConfigService } from './remote-config-service';

describe('appConfigInit arguments', () => {
  it.each([
    ['nothing', [], /record/],
    ['a text', ['https://api.example'], /record/],
    ['no apiEndpoints', [{ publicKeys: [], configEndpoints: [], envPrefix: '' }], /apiEndpoints/],
    ['configEndpoints as a text', [{ publicKeys: [], apiEndpoints: [], configEndpoints: 'https://cfg.example' }], /configEndpoints/],
    ['an endpoint that is not text', [{ apiEndpoints: [1], configEndpoints: [] }], /apiEndpoints/],
    ['a key that is not text', [{ publicKeys: [null], apiEndpoints: [], configEndpoints: [] }], /publicKeys/],
  ])('refuses %s with a clear message', (_name, args, message) => {
    const checked = checkBootstrap(args);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problem).toMatch(message);
  });

  it('fills a missing key list and prefix with empty values', () => {
    expect(checkBootstrap([{ apiEndpoints: ['https://api.example'], configEndpoints: [] }])).toEqual({
      ok: true,
      args: [{ publicKeys: [], apiEndpoints: ['https://api.example'], configEndpoints: [], envPrefix: '' }],
    });
  });
});

describe('appConfigInit', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('rejects a bootstrap without endpoint lists and answers the configuration for a proper one', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantelo-init-'));
    const anchors = { publicKeys: [], apiEndpoints: [], configEndpoints: [], envPrefix: '' };
    const service = new RemoteConfigService({ anchors, userDataDir: dir, clock: systemClock, console: new MemoryConsole() });
    const { appConfigInit } = appConfigOperations(service);
    const bad = appConfigInit.check([{ publicKeys: [] }]);
    expect(bad.ok).toBe(false);
    expect(() => appConfigInit.failure(bad.ok ? '' : bad.problem)).toThrow(/apiEndpoints/);

    const good = appConfigInit.check([{ publicKeys: [], apiEndpoints: [], configEndpoints: [], envPrefix: '' }]);
    if (!good.ok) throw new Error(good.problem);
    const result = await appConfigInit.run({ operation: 'appConfigInit', args: [], window: null }, ...good.args);
    service.stop();
    expect(result).toMatchObject({ apiOrigin: null, config: { formatVersion: 1, configVersion: 0 } });
  });
});
