import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppConfigBootstrap } from '../../contract/records';
import { generateKeyPair } from '../../scripts/sign-config.mjs';
import { createControllerFixture, type ControllerFixture } from '../../test/support/controller-fixture';
import { LoopbackServers, type LoopbackServer } from '../../test/support/loopback-server';

// The whole controller: the keys, API origins and configuration hosts it trusts are its own
// build's; a page that offers others at start-up is refused, and nothing it named is trusted.
const servers = new LoopbackServers();
const installer = Buffer.from('an installer the page chose');
const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
  req.resume();
  if (req.url?.endsWith('.dmg')) res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(installer);
  else res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
};

let c: ControllerFixture;
let own: LoopbackServer;
let foreign: LoopbackServer;
let anchors: AppConfigBootstrap;
let offered: AppConfigBootstrap;

beforeEach(async () => {
  own = await servers.start(answer);
  foreign = await servers.start(answer);
  anchors = { publicKeys: [generateKeyPair().publicKey], apiEndpoints: [own.url], configEndpoints: [own.url], envPrefix: '' };
  offered = { publicKeys: [generateKeyPair().publicKey], apiEndpoints: [foreign.url], configEndpoints: [foreign.url], envPrefix: '' };
  c = createControllerFixture({ coreDir: '/nonexistent-core', anchors });
});
afterEach(async () => {
  await c.dispose();
  await servers.closeAll();
});

const init = (bootstrap: AppConfigBootstrap) => c.call('appConfigInit', bootstrap).catch((err: unknown) => err);
const relayed = async (origin: string) =>
  ((await c.call('apiRequest', { url: `${origin}/api/v1/x`, method: 'GET' })) as { status: number }).status;
const download = (origin: string) =>
  c.call('downloadUpdate', { urls: [`${origin}/Vantelo.dmg`], sha256: 'ab'.repeat(32), fileName: 'Vantelo.dmg' });

describe('the trust anchors', () => {
  it('refuse a bootstrap the page chose, with a log line, and trust nothing it named', async () => {
    expect(await init(offered)).toEqual(new Error('the bootstrap differs from the one this build was made with'));
    expect(c.log.errorLines).toContainEqual(expect.stringMatching(/^\[appconfig\] refused the page's bootstrap: it names /));
    // Its loopback origin is neither an API origin the relay may reach nor a source of installers.
    expect(await relayed(foreign.url)).toBe(0);
    expect(await download(foreign.url)).toEqual({ ok: false, error: 'untrusted_source' });
    expect(foreign.paths).toEqual([]);
  });

  it('take the bootstrap the build was made with, and stay the only ones after a later offer', async () => {
    expect(await init(anchors)).toMatchObject({ apiOrigin: own.url });
    expect(await init({ ...anchors, publicKeys: offered.publicKeys })).toBeInstanceOf(Error);
    expect(await init({ ...anchors, apiEndpoints: [...anchors.apiEndpoints, foreign.url] })).toBeInstanceOf(Error);
    expect(await relayed(own.url)).toBe(200);
    expect(await relayed(foreign.url)).toBe(0);
    expect(await download(own.url)).toEqual({ ok: false, error: 'sha256_mismatch' });
    expect(await download(foreign.url)).toEqual({ ok: false, error: 'untrusted_source' });
  });
});
