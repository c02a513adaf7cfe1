import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfigBootstrap } from '../../contract/records';
import { generateKeyPair, signConfigDocument } from '../../scripts/sign-config.mjs';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { LoopbackServers } from '../../test/support/loopback-server';
import { until } from '../../test/support/until';
import { systemClock, type Clock } from '../os/clock';
import { bootstrapDifferences, refreshDelayMs, RemoteConfigService } from './remote-config-service';

const trusted = generateKeyPair();
const envelope = (doc: Record<string, unknown>) => signConfigDocument({ format_version: 1, ...doc }, trusted.privateKeyPem);

const hosts = new LoopbackServers();

let userDataDir: string;
const services: RemoteConfigService[] = [];
beforeEach(async () => {
  userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantelo-remote-config-'));
});
afterEach(async () => {
  services.splice(0).forEach((s) => s.stop());
  await hosts.closeAll();
  await fs.rm(userDataDir, { recursive: true, force: true });
});

function bootstrap(overrides: Partial<AppConfigBootstrap> = {}): AppConfigBootstrap {
  return { publicKeys: [trusted.publicKey], apiEndpoints: [], configEndpoints: [], envPrefix: '', ...overrides };
}

/** A service whose build trusts `anchors`; the page then offers the same bootstrap. */
function makeService(anchors: AppConfigBootstrap = bootstrap(), clock: Clock = systemClock): RemoteConfigService {
  const service = new RemoteConfigService({ anchors, userDataDir, clock, console: new MemoryConsole() });
  services.push(service);
  return service;
}

const writeCache = (env: unknown) => fs.writeFile(path.join(userDataDir, 'app-config.json'), JSON.stringify(env));

describe('RemoteConfigService', () => {
  it('answers nothing before init', async () => {
    const service = makeService();
    expect(service.apiOrigins()).toEqual([]);
    expect(service.currentApiOrigin()).toBeNull();
    expect(service.currentSupportEmail()).toBeUndefined();
    expect(service.officialSite()).toBeUndefined();
    expect(await service.nextReachableExcept('https://api.example')).toBeNull();
  });

  it('loads the cache, picks the reachable origin, answers the cached configuration and refreshes in the background', async () => {
    const api = await hosts.start((_req, res) => res.end());
    const configHost = await hosts.start((_req, res) =>
      res.end(JSON.stringify(envelope({ config_version: 5, api_endpoints: [{ url: api.url }] }))),
    );
    const down = await hosts.refusingUrl();
    await writeCache(
      envelope({
        config_version: 4,
        api_endpoints: [
          { url: down, priority: 0 },
          { url: `${api.url}/`, priority: 1 },
        ],
        config_endpoints: [configHost.url],
        official_site: '',
        support: { email: 'help@example.com' },
      }),
    );
    const anchors = bootstrap({ apiEndpoints: ['https://boot.example'] });
    const service = makeService(anchors);

    const result = await service.init(anchors);

    expect(result.apiOrigin).toBe(api.url);
    expect(result.config?.configVersion).toBe(4);
    expect(service.currentApiOrigin()).toBe(api.url);
    expect(service.apiOrigins()).toEqual([down, api.url]);
    expect(service.currentSupportEmail()).toBe('help@example.com');
    expect(service.officialSite()).toBeUndefined();
    await expect.poll(() => service.appConfigStore?.config.configVersion).toBe(5);
    expect(configHost.paths).toEqual(['/config/app.json']);
  });

  it('answers with the first origin to answer and moves the relay to a higher-priority one once it answers', async () => {
    let answerPreferred!: () => void;
    const preferred = await hosts.start((_req, res) => void (answerPreferred = () => res.end()));
    const mirror = await hosts.start((_req, res) => res.end());
    const anchors = bootstrap({ apiEndpoints: [preferred.url, mirror.url] });
    const service = makeService(anchors);
    const result = await service.init(anchors);
    expect(result.apiOrigin).toBe(mirror.url);
    expect(service.currentApiOrigin()).toBe(mirror.url);
    await until('the preferred origin to be probed', () => preferred.paths.length === 1);
    answerPreferred();
    await until('the relay to move to the preferred origin', () => service.currentApiOrigin() === preferred.url);
  });

  it('sends the relay to the first origin when none answers, and reuses its store on a second init', async () => {
    const first = await hosts.refusingUrl();
    const second = await hosts.refusingUrl();
    const anchors = bootstrap({ apiEndpoints: [first, second] });
    const service = makeService(anchors);
    const result = await service.init(anchors);
    expect(result.apiOrigin).toBeNull();
    expect(service.currentApiOrigin()).toBe(first);

    const store = service.appConfigStore;
    const again = await service.init(bootstrap({ apiEndpoints: [first, second] }));
    expect(service.appConfigStore).toBe(store);
    expect(again.apiOrigin).toBeNull();
    await expect(service.init(bootstrap({ apiEndpoints: ['https://other.example'] }))).rejects.toThrow(/differs/);
    expect(service.appConfigStore).toBe(store);
    expect(service.apiOrigins()).toEqual([first, second]);
  });

  it('leaves the relay without an origin when none is configured', async () => {
    const service = makeService();
    expect(await service.init(bootstrap())).toMatchObject({ apiOrigin: null, config: { configVersion: 0 } });
    expect(service.currentApiOrigin()).toBeNull();
  });

  it('refreshes on a jittered timer that a short period cannot bring below 45 to 75 seconds', async () => {
    const clock = new ManualClock();
    const configHost = await hosts.start((_req, res) => res.end(JSON.stringify(envelope({ config_version: 1, config_refresh_sec: 10 }))));
    await writeCache(envelope({ config_version: 1, config_refresh_sec: 10, config_endpoints: [configHost.url] }));
    const service = makeService(bootstrap(), clock);

    clock.randomValue = 0;
    await service.init(bootstrap());
    await expect.poll(() => configHost.paths.length).toBe(1);
    await expect.poll(() => clock.pendingDelays()).toEqual([45_000]);

    clock.randomValue = 0.999;
    clock.advance(44_999);
    expect(configHost.paths).toHaveLength(1);
    clock.advance(1);
    await expect.poll(() => configHost.paths.length).toBe(2);
    await expect.poll(() => clock.pendingDelays()).toEqual([74_970]);
  });

  it('takes the period of the first document the start-up refresh brings, not the built-in hour', async () => {
    const clock = new ManualClock();
    clock.randomValue = 0.5;
    const configHost = await hosts.start((_req, res) => res.end(JSON.stringify(envelope({ config_version: 1, config_refresh_sec: 120 }))));
    const anchors = bootstrap({ configEndpoints: [configHost.url] });
    const service = makeService(anchors, clock);
    await service.init(anchors);
    await expect.poll(() => clock.pendingDelays()).toEqual([120_000]);
  });

  it('re-arms rather than stacking timers on a second init', async () => {
    const clock = new ManualClock();
    const service = makeService(bootstrap(), clock);
    await service.init(bootstrap());
    await service.init(bootstrap());
    expect(clock.pendingDelays()).toEqual([3_600_000]);
  });
});

describe('refreshDelayMs', () => {
  it.each([
    [3600, 0, 2_700_000],
    [3600, 0.5, 3_600_000],
    [10, 0, 45_000],
    [-5, 0.5, 60_000],
    [1e308, 0.5, 2_147_483_647],
  ])('period %s s with random %s waits %s ms', (seconds, random, expected) => {
    expect(refreshDelayMs(seconds, random)).toBe(expected);
  });
});

describe('bootstrapDifferences', () => {
  const anchors = bootstrap({ apiEndpoints: ['https://api.example', 'https://api-2.example'], configEndpoints: ['https://cfg.example'] });
  it.each<[string, Partial<AppConfigBootstrap>, string[]]>([
    ['the same values', {}, []],
    ['a key of its own', { publicKeys: [generateKeyPair().publicKey] }, ['other public keys']],
    ['one more key', { publicKeys: [trusted.publicKey, generateKeyPair().publicKey] }, ['other public keys']],
    ['the API origins in another order', { apiEndpoints: ['https://api-2.example', 'https://api.example'] }, ['other API origins']],
    ['an API origin with a trailing "/"', { apiEndpoints: ['https://api.example/', 'https://api-2.example'] }, ['other API origins']],
    ['no configuration host', { configEndpoints: [] }, ['other configuration hosts']],
    ['a prefix', { envPrefix: 'staging' }, ['another prefix']],
  ])('%s: %j', (_name, change, expected) => {
    expect(bootstrapDifferences({ ...anchors, ...change }, anchors)).toEqual(expected);
  });
});
