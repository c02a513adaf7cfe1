import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { echo, RelayKit, request } from '../../test/support/relay-kit';
import { encodeJson } from '../os/encoded-json';
import { API_MAX_ANSWER_BYTES } from './api-relay';

const kit = new RelayKit();
afterEach(() => kit.dispose());

/** A limit no test here may reach: a request left hanging fails by the test's own time-out. */
const NEVER = 600_000;

describe('answers the page gets', () => {
  it('withholds Set-Cookie and passes every other header on', async () => {
    const api = await kit.startServer((_seen, res) => {
      res.setHeader('Set-Cookie', ['sid=secret; HttpOnly', 'track=1']);
      res.setHeader('X-Request-Id', 'r-1');
      res.end('{}');
    });
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin] });
    const answer = await relay.request(request(`${api.origin}/v1/me`));
    expect(answer.headers['x-request-id']).toBe('r-1');
    expect(Object.keys(answer.headers)).not.toContain('set-cookie');
    expect(JSON.stringify(answer)).not.toContain('secret');
  });

  it.each([
    ['a JSON body goes as the service sent it', '{ "code": 0, "data": [1, 2] }', { code: 0, data: [1, 2] }, true],
    ['a body that is no JSON goes as its text', 'Bad gateway {', 'Bad gateway {', false],
    ['an empty body goes as null', '', null, false],
  ])('encodes the answer for the page once: %s', async (_name, sent, body, spliced) => {
    const api = await kit.startServer((_seen, res) => res.end(sent));
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin] });
    const answer = await relay.request(request(`${api.origin}/v1/x`));
    expect(answer.body).toEqual(body);
    const encoded = encodeJson(answer);
    expect(JSON.parse(encoded)).toEqual(JSON.parse(JSON.stringify(answer)));
    // Spliced, the service's own spacing is kept; otherwise it is the value encoded.
    expect(encoded === JSON.stringify(answer)).toBe(!spliced);
    if (spliced) expect(encoded).toContain(sent);
  });

  it('relays an answer of exactly the size limit, and refuses one byte more', async () => {
    const sizes = new Map([
      ['/fits', API_MAX_ANSWER_BYTES],
      ['/over', API_MAX_ANSWER_BYTES + 1],
    ]);
    const api = await kit.startServer((seen, res) => {
      res.setHeader('Content-Type', 'text/plain');
      const size = sizes.get(seen.url) ?? 0;
      // Written in pieces without a declared length, as a streaming server would.
      for (let sent = 0; sent < size; sent += 65_536) res.write('x'.repeat(Math.min(65_536, size - sent)));
      res.end();
    });
    const { relay, console } = await kit.relayFor({ apiEndpoints: [api.origin], relay: { timeoutMs: NEVER } });
    const fits = await relay.request(request(`${api.origin}/fits`));
    expect([fits.status, (fits.body as string).length]).toEqual([200, API_MAX_ANSWER_BYTES]);
    expect(await relay.request(request(`${api.origin}/over`))).toMatchObject({ status: 0, statusText: 'Network error', body: null });
    expect(console.outLines[1]).toMatch(/^\[api\] GET \/over -> FAILED\(too-large\) \d+ms 0B$/);
  });

  it('refuses at once an answer whose declared length is over the limit', async () => {
    const api = await kit.startServer((_seen, res) => {
      res.writeHead(200, { 'Content-Length': String(150 * 1024 * 1024) });
      res.write('{"nodes":['); // and then nothing: the relay must not wait for the rest
    });
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin], relay: { timeoutMs: NEVER } });
    expect(await relay.request(request(`${api.origin}/v1/nodes`))).toMatchObject({ status: 0 });
  });

  it.each<[string, (data: Buffer) => Buffer]>([
    ['gzip', (data) => zlib.gzipSync(data)],
    ['deflate', (data) => zlib.deflateSync(data)],
    ['br', (data) => zlib.brotliCompressSync(data)],
  ])('decompresses a %s answer and applies the limit to what it unpacks to', async (encoding, compress) => {
    const small = compress(Buffer.from(JSON.stringify({ ok: true })));
    const bomb = compress(Buffer.alloc(4096 * 3, 0x20));
    const api = await kit.startServer((seen, res) => {
      res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Type': 'application/json' });
      res.end(seen.url === '/small' ? small : bomb);
    });
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin], relay: { maxAnswerBytes: 4096 } });
    expect(bomb.length).toBeLessThan(4096);
    expect(await relay.request(request(`${api.origin}/small`))).toMatchObject({ status: 200, body: { ok: true } });
    expect(await relay.request(request(`${api.origin}/bomb`))).toMatchObject({ status: 0 });
  });
});

describe('requests the relay refuses to send', () => {
  it.each([
    ['a Content-Length of 0 with a body', 'POST', { 'Content-Length': '0' }, '{"password":"x"}'],
    ['a Content-Length larger than the body', 'POST', { 'Content-Length': '99' }, 'short'],
    ['a Content-Length on a GET, which sends no body', 'GET', { 'Content-Length': '5' }, 'hello'],
    ['a Content-Length that is not a number', 'POST', { 'Content-Length': '5, 5' }, 'hello'],
    ['a transfer coding of its own', 'POST', { 'Transfer-Encoding': 'chunked' }, 'hello'],
    ['a Host of its own', 'GET', { Host: 'metrics.internal' }, null],
    // Each header of the connection on its own: the relay sets them, never the page.
    ['a Connection header', 'GET', { Connection: 'close' }, null],
    ['an Expect header', 'POST', { Expect: '100-continue' }, 'hello'],
    ['an Upgrade header', 'GET', { Upgrade: 'h2c' }, null],
    ['a TE header', 'GET', { TE: 'trailers' }, null],
    ['a Keep-Alive header', 'GET', { 'Keep-Alive': 'timeout=5' }, null],
    ['a Proxy-Connection header', 'GET', { 'Proxy-Connection': 'keep-alive' }, null],
    ['a Trailer header', 'POST', { Trailer: 'X-Checksum' }, 'hello'],
  ])('answers status 0 at once for %s, sending nothing', async (_name, method, headers, body) => {
    const api = await kit.startServer(echo);
    const { relay, console } = await kit.relayFor({ apiEndpoints: [api.origin], relay: { timeoutMs: NEVER } });
    expect(await relay.request(request(`${api.origin}/v1/login`, { method, headers, body }))).toMatchObject({ status: 0 });
    expect(api.seen).toEqual([]);
    expect(console.outLines).toEqual([]);
  });

  it.each<[string, string, (origin: string) => string]>([
    ['the method TRACE', 'TRACE', (origin) => `${origin}/v1/login`],
    ['the method TRACK, in any letter case', 'track', (origin) => `${origin}/v1/login`],
    ['the method CONNECT', 'CONNECT', (origin) => `${origin}/v1/login`],
    ['a user name in the address', 'GET', (origin) => `${origin.replace('://', '://ann@')}/v1/login`],
    ['a password in the address', 'GET', (origin) => `${origin.replace('://', '://:secret@')}/v1/login`],
  ])('answers status 0 at once for %s, sending nothing', async (_name, method, address) => {
    const api = await kit.startServer(echo);
    const { relay, console } = await kit.relayFor({ apiEndpoints: [api.origin], relay: { timeoutMs: NEVER } });
    expect(await relay.request(request(address(api.origin), { method }))).toMatchObject({ status: 0 });
    expect(api.seen).toEqual([]);
    expect(console.outLines).toEqual([]);
  });

  it('sends a request whose Content-Length matches its body in bytes', async () => {
    const api = await kit.startServer(echo);
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin] });
    const answer = await relay.request(
      request(`${api.origin}/v1/ticket`, { method: 'POST', headers: { 'Content-Length': '8' }, body: '"héllo"' }),
    );
    expect(answer).toMatchObject({ status: 200, body: { body: '"héllo"' } });
    expect(api.seen[0]?.headers['content-length']).toBe('8');
  });
});
