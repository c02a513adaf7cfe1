import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { startTlsLoopbackServer, type TlsLoopbackServer } from '../../test/support/tls-loopback-server';
import { httpGet } from './http-get';

const servers: http.Server[] = [];
let tls: TlsLoopbackServer | null = null;
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
  await tls?.close();
  tls = null;
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const never = () => new AbortController().signal;

describe('httpGet', () => {
  it('answers the status and the whole body as text, and follows no redirect', async () => {
    const paths: string[] = [];
    const origin = await serve((req, res) => {
      paths.push(req.url!);
      if (req.url === '/moved') res.writeHead(302, { location: '/doc' }).end();
      else res.end(JSON.stringify({ text: 'ä'.repeat(40_000) }));
    });
    const doc = await httpGet(`${origin}/doc`, never());
    expect([doc.status, JSON.parse(await doc.text())]).toEqual([200, { text: 'ä'.repeat(40_000) }]);
    const moved = await httpGet(`${origin}/moved`, never());
    moved.discard();
    expect(moved.status).toBe(302);
    expect(paths).toEqual(['/doc', '/moved']);
  });

  it.each<[string, () => Promise<string>]>([
    ['a refused connection', async () => 'http://127.0.0.1:1/'],
    ['an address that is neither http nor https', async () => 'ftp://127.0.0.1/file'],
    ['no address at all', async () => 'not an address'],
    [
      'a TLS server whose certificate nobody vouches for',
      async () => {
        tls = await startTlsLoopbackServer((_req, res) => res.end('{}'));
        return tls.url;
      },
    ],
  ])('fails for %s', async (_name, address) => {
    await expect(httpGet(await address(), never())).rejects.toThrow();
  });

  it('reads a body up to the limit it is given, and none sent in a coding it did not ask for', async () => {
    const codings: (string | undefined)[] = [];
    const origin = await serve((req, res) => {
      codings.push(req.headers['accept-encoding']);
      if (req.url === '/gzip') res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync('{"small":true}'));
      else res.end('x'.repeat(1000));
    });
    expect(await (await httpGet(`${origin}/doc`, never())).text(1000)).toHaveLength(1000);
    await expect((await httpGet(`${origin}/doc`, never())).text(999)).rejects.toThrow(/larger than 999 bytes/);
    await expect((await httpGet(`${origin}/gzip`, never())).text()).rejects.toThrow(/content coding/);
    expect(codings).toEqual(['identity', 'identity', 'identity']);
  });

  it('ends when the signal fires, also while the body is still coming', async () => {
    const origin = await serve((_req, res) => {
      res.writeHead(200);
      res.write('{"part":');
    });
    const abort = new AbortController();
    const answer = await httpGet(origin, abort.signal);
    const body = answer.text();
    abort.abort();
    await expect(body).rejects.toThrow();
  });
});
