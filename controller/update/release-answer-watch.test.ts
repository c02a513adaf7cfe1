import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createControllerFixture, type ControllerFixture } from '../../test/support/controller-fixture';
import { LoopbackServers } from '../../test/support/loopback-server';

// The whole controller: a release answer that passes the relay from an API origin makes its
// download hosts trusted, and nothing else does.
const servers = new LoopbackServers();
let c: ControllerFixture;
let api: string;

const releaseAnswer = (downloadUrl: string) => ({
  code: 0,
  data: { hasUpdate: true, latest: { version: '9.9.9', downloadUrls: [downloadUrl], sha256: 'ab'.repeat(32) } },
});

beforeEach(async () => {
  const cdn = 'https://cdn.vantelo.invalid/Vantelo-9.9.9.dmg';
  const service = await servers.start((req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(releaseAnswer(cdn)));
    req.resume();
  });
  api = service.url;
  const anchors = { publicKeys: [], apiEndpoints: [api], configEndpoints: [], envPrefix: '' };
  c = createControllerFixture({ coreDir: '/nonexistent-core', anchors });
  await c.call('appConfigInit', anchors);
});
afterEach(async () => {
  await c.dispose();
  await servers.closeAll();
});

const download = (url: string) => c.call('downloadUpdate', { urls: [url], sha256: 'ab'.repeat(32), fileName: 'Vantelo-9.9.9.dmg' });
const releaseCheck = (url: string) => c.call('apiRequest', { url, method: 'POST', headers: {}, body: { platform: 'macos' } });

describe('release answers', () => {
  it('make the download hosts they name trusted, when they come from an API origin', async () => {
    const cdn = 'https://cdn.vantelo.invalid/Vantelo-9.9.9.dmg';
    expect(await download(cdn)).toEqual({ ok: false, error: 'untrusted_source' });
    expect(await releaseCheck(`${api}/api/v1/release/check`)).toMatchObject({ status: 200 });
    // Trusted now: the download is tried (and fails, as the name does not resolve).
    expect(await download(cdn)).toEqual({ ok: false, error: 'all_mirrors_failed' });
  });

  it('trust nothing that an answer from elsewhere names', async () => {
    const other = await servers.start((_req, res) => res.end(JSON.stringify(releaseAnswer('https://evil.vantelo.invalid/x.dmg'))));
    await releaseCheck(`${other.url}/release/check`);
    expect(await download('https://evil.vantelo.invalid/x.dmg')).toEqual({ ok: false, error: 'untrusted_source' });
  });
});
