import fs from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfigBootstrap } from '../../contract/records';
import { generateKeyPair, signConfigDocument } from '../../scripts/sign-config.mjs';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { LoopbackServers } from '../../test/support/loopback-server';
import { flush } from '../../test/support/run-on-clock';
import { until } from '../../test/support/until';
import { systemClock, type Clock } from '../os/clock';
import { httpGet } from '../os/http-get';
import { AppConfigStore, CONFIG_FETCH_TIMEOUT_MS, CONFIG_MAX_BYTES } from './app-config-store';
import { makeProbe, probe } from './probe';

const trusted = generateKeyPair();
const stranger = generateKeyPair();

function envelope(doc: Record<string, unknown>, pem = trusted.privateKeyPem) {
  return signConfigDocument({ format_version: 1, ...doc }, pem);
}

const hosts = new LoopbackServers();

const json = (body: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(body));
};

let userDataDir: string;
beforeEach(async () => {
  userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantelo-appconfig-'));
});
afterEach(async () => {
  await hosts.closeAll();
  await fs.rm(userDataDir, { recursive: true, force: true });
});

function bootstrap(overrides: Partial<AppConfigBootstrap> = {}): AppConfigBootstrap {
  return { publicKeys: [trusted.publicKey], apiEndpoints: [], configEndpoints: [], envPrefix: '', ...overrides };
}

function makeStore(overrides: Partial<AppConfigBootstrap> = {}, clock: Clock = systemClock): AppConfigStore {
  return new AppConfigStore(bootstrap(overrides), { userDataDir, clock });
}

const cacheFile = () => path.join(userDataDir, 'app-config.json');

describe('AppConfigStore acceptance', () => {
  const store = new AppConfigStore(bootstrap(), { userDataDir: os.tmpdir(), clock: systemClock });
  const v5 = store.accept(envelope({ config_version: 5 }), null)!;

  it.each([
    ['a verified document of format 1', envelope({ config_version: 5 }), v5, 5],
    ['the same config_version', envelope({ config_version: 5, official_site: 'x' }), v5, 5],
    ['an older document when nothing is compared', envelope({ config_version: 2 }), null, 2],
  ])('accepts %s', (_name, env, against, version) => {
    expect(store.accept(env, against)?.configVersion).toBe(version);
  });

  it.each([
    ['format_version 2', envelope({ format_version: 2, config_version: 9 }), null],
    ['no format_version', signConfigDocument({ config_version: 9 }, trusted.privateKeyPem), null],
    ['a lower config_version', envelope({ config_version: 4 }), v5],
    ['a key that is not listed', envelope({ config_version: 9 }, stranger.privateKeyPem), null],
    ['a signed payload that is not JSON', signConfigDocument('{"format_version":1,', trusted.privateKeyPem), null],
  ])('rejects %s', (_name, env, against) => {
    expect(store.accept(env, against)).toBeNull();
  });
});

describe('AppConfigStore.loadCache', () => {
  it('takes a cached envelope that verifies', async () => {
    await fs.writeFile(cacheFile(), JSON.stringify(envelope({ config_version: 4, support: { email: 'help@example.com' } })));
    const store = makeStore();
    expect(await store.loadCache()).toBe(true);
    expect(store.config.configVersion).toBe(4);
    expect(store.config.support.email).toBe('help@example.com');
  });

  it.each([
    ['no file', null],
    ['a file that is not JSON', '{"payload":'],
    ['a tampered envelope', JSON.stringify({ ...envelope({ config_version: 4 }), payload: envelope({ config_version: 5 }).payload })],
    ['format_version 2', JSON.stringify(envelope({ format_version: 2, config_version: 4 }))],
  ])('keeps the bootstrap configuration with %s', async (_name, content) => {
    if (content !== null) await fs.writeFile(cacheFile(), content);
    const store = makeStore({ apiEndpoints: ['https://api.example'] });
    expect(await store.loadCache()).toBe(false);
    expect(store.config.configVersion).toBe(0);
    expect(store.apiOrigins()).toEqual(['https://api.example']);
  });
});

describe('AppConfigStore.refresh', () => {
  it('tries the hosts in order until one serves an acceptable envelope, then caches it', async () => {
    const broken = await hosts.start((_req, res) => res.writeHead(500).end('{}'));
    const notJson = await hosts.start((_req, res) => res.end('<html>'));
    const forged = await hosts.start(json(envelope({ config_version: 9 }, stranger.privateKeyPem)));
    const good = envelope({ config_version: 3, config_endpoints: ['https://next.example'] });
    const server = await hosts.start(json(good));
    const store = makeStore({ configEndpoints: [await hosts.refusingUrl(), broken.url, notJson.url, forged.url, `${server.url}/`] });

    expect(await store.refresh()).toBe(true);
    expect(server.paths).toEqual(['/config/app.json']);
    expect(store.config.configVersion).toBe(3);
    expect(store.config.configEndpoints).toEqual(['https://next.example']);
    expect(await fs.readFile(cacheFile(), 'utf8')).toBe(JSON.stringify(good));
    expect((await fs.readdir(userDataDir)).sort()).toEqual(['app-config.json']);
  });

  it('leaves the cache file untouched for the same config_version and rewrites it for a higher one', async () => {
    const cached = JSON.stringify(envelope({ config_version: 5, official_site: 'https://old.example' }));
    await fs.writeFile(cacheFile(), cached);
    const before = await fs.stat(cacheFile());
    let served = envelope({ config_version: 5, official_site: 'https://same-version.example' });
    const server = await hosts.start((req, res) => json(served)(req, res));
    const store = makeStore({ configEndpoints: [server.url] });
    await store.loadCache();

    expect(await store.refresh()).toBe(false);
    expect(await fs.readFile(cacheFile(), 'utf8')).toBe(cached);
    expect((await fs.stat(cacheFile())).mtimeMs).toBe(before.mtimeMs);
    expect(store.config.officialSite).toBe('https://old.example');

    served = envelope({ config_version: 4 });
    expect(await store.refresh()).toBe(false);
    expect(await fs.readFile(cacheFile(), 'utf8')).toBe(cached);

    served = envelope({ config_version: 6, official_site: 'https://new.example' });
    expect(await store.refresh()).toBe(true);
    expect(await fs.readFile(cacheFile(), 'utf8')).toBe(JSON.stringify(served));
    expect(store.config.officialSite).toBe('https://new.example');
  });

  it('fetches from the configuration hosts of the document in force, under the deployment prefix', async () => {
    const bootHost = await hosts.start(json(envelope({ config_version: 1 })));
    const docHost = await hosts.start(json(envelope({ config_version: 2 })));
    await fs.writeFile(cacheFile(), JSON.stringify(envelope({ config_version: 1, config_endpoints: [docHost.url] })));
    const store = makeStore({ configEndpoints: [bootHost.url], envPrefix: 'staging' });
    await store.loadCache();
    expect(await store.refresh()).toBe(true);
    expect(docHost.paths).toEqual(['/staging/config/app.json']);
    expect(bootHost.paths).toEqual([]);
  });

  it('gives up on a host that has not answered within the limit and goes to the next', async () => {
    const clock = new ManualClock();
    const silent = await hosts.start(() => undefined);
    const server = await hosts.start(json(envelope({ config_version: 2 })));
    const store = makeStore({ configEndpoints: [silent.url, server.url] }, clock);
    const refreshed = store.refresh();
    await expect.poll(() => silent.paths.length).toBe(1);
    expect(server.paths).toEqual([]);
    clock.advance(CONFIG_FETCH_TIMEOUT_MS);
    expect(await refreshed).toBe(true);
    expect(server.paths).toEqual(['/config/app.json']);
  });
});

describe('AppConfigStore.refresh and large answers', () => {
  it('refuses an answer over the size limit, declared or streamed, without waiting for its end, and goes to the next host', async () => {
    // The clock never moves: only the size limit can end these exchanges.
    const clock = new ManualClock();
    const padded = await hosts.start(json(envelope({ config_version: 7, padding: 'x'.repeat(CONFIG_MAX_BYTES) })));
    const declared = await hosts.start((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(150 * 1024 * 1024) });
      res.write('{"payload":"');
    });
    let streamed = 0;
    const endless = await hosts.start((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const more = () => {
        while (!res.destroyed && res.write(chunk)) streamed += chunk.length;
      };
      res.on('drain', more);
      more();
    });
    const server = await hosts.start(json(envelope({ config_version: 2 })));
    const store = makeStore({ configEndpoints: [padded.url, declared.url, endless.url, server.url] }, clock);

    expect(await store.refresh()).toBe(true);
    expect(store.config.configVersion).toBe(2);
    expect(server.paths).toEqual(['/config/app.json']);
    expect(streamed).toBeLessThan(4 * CONFIG_MAX_BYTES);
  });
});

describe('AppConfigStore.resolveApiOrigin', () => {
  it('answers the first endpoint to answer at once, then hands on each higher-priority one that answers later', async () => {
    const release: Record<string, () => void> = {};
    const hold = (name: string) => hosts.start((_req, res) => void (release[name] = () => res.end()));
    const top = await hold('top');
    const middle = await hold('middle');
    const low = await hosts.start((_req, res) => res.end());
    const probed: string[] = [];
    const realProbe = makeProbe({ get: httpGet, clock: new ManualClock() });
    const store = new AppConfigStore(bootstrap({ apiEndpoints: [`${top.url}/`, middle.url, low.url] }), {
      userDataDir,
      clock: new ManualClock(),
      probe: (address, timeoutMs) => realProbe(address, timeoutMs).then((up) => (probed.push(address), up)),
    });
    const higher: string[] = [];
    const answer = await store.resolveApiOrigin(undefined, (origin) => higher.push(origin));
    expect(answer).toBe(low.url);
    await until('both held probes to arrive', () => release['top'] !== undefined && release['middle'] !== undefined);
    release['top']!();
    await until('the top endpoint to be handed on', () => higher.length === 1);
    // Answering after the top one, the middle endpoint is no better than what is in use.
    release['middle']!();
    await until('the middle endpoint to have answered', () => probed.includes(middle.url));
    await flush();
    expect(higher).toEqual([`${top.url}`]);
  });

  it('answers the next endpoint as soon as the ones above it have failed, without waiting for those below', async () => {
    const fast = await hosts.start((_req, res) => res.writeHead(503).end());
    const hanging = await hosts.start(() => undefined);
    const store = makeStore({ apiEndpoints: [await hosts.refusingUrl(), fast.url, hanging.url] });
    expect(await store.resolveApiOrigin(60_000)).toBe(fast.url);
  });

  it('answers null when no endpoint answers, and at once when there is none', async () => {
    expect(await makeStore({ apiEndpoints: [await hosts.refusingUrl(), 'not an address'] }).resolveApiOrigin()).toBeNull();
    expect(await makeStore().resolveApiOrigin()).toBeNull();
  });
});

describe('AppConfigStore.nextReachableExcept', () => {
  it('answers null without probing when only one origin is configured', async () => {
    const only = await hosts.start((_req, res) => res.end());
    expect(await makeStore({ apiEndpoints: [only.url] }).nextReachableExcept(only.url)).toBeNull();
    expect(only.paths).toEqual([]);
  });

  it('answers null when the failed origin answers again', async () => {
    const first = await hosts.start((_req, res) => res.end());
    const second = await hosts.start((_req, res) => res.end());
    expect(await makeStore({ apiEndpoints: [first.url, second.url] }).nextReachableExcept(first.url)).toBeNull();
    expect(second.paths).toEqual([]);
  });

  it('answers the first other origin, in priority order, that answers', async () => {
    const failed = await hosts.refusingUrl();
    const down = await hosts.refusingUrl();
    const up = await hosts.start((_req, res) => res.end());
    const alsoUp = await hosts.start((_req, res) => res.end());
    const store = makeStore({ apiEndpoints: [down, failed, up.url, alsoUp.url] });
    expect(await store.nextReachableExcept(failed)).toBe(up.url);
    expect(alsoUp.paths).toEqual([]);
    expect(await makeStore({ apiEndpoints: [failed, down] }).nextReachableExcept(failed)).toBeNull();
  });
});

describe('probe', () => {
  it('counts any answer, a redirect or an error status included, and never follows the redirect', async () => {
    const target = await hosts.start((_req, res) => res.end());
    const redirecting = await hosts.start((_req, res) => res.writeHead(302, { location: target.url }).end());
    const failing = await hosts.start((_req, res) => res.writeHead(500).end('broken'));
    expect(await probe(redirecting.url, 2000)).toBe(true);
    expect(await probe(failing.url, 2000)).toBe(true);
    expect(target.paths).toEqual([]);
  });

  it('counts refused connections, silence past the limit and bad addresses as unreachable', async () => {
    const silent = await hosts.start(() => undefined);
    expect(await probe(await hosts.refusingUrl(), 2000)).toBe(false);
    const clock = new ManualClock();
    const unanswered = probe(silent.url, 2000, { get: httpGet, clock });
    await until('the silent host to be asked', () => silent.paths.length === 1);
    clock.advance(2000);
    expect(await unanswered).toBe(false);
    expect(await probe('no address at all', 2000)).toBe(false);
    expect(await probe('ftp://127.0.0.1/', 2000)).toBe(false);
  });
});
