import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { echo, loopbackAsPublic, RelayKit, request, type RelaySetup, type Seen } from '../../test/support/relay-kit';
import { startTlsLoopbackServer, type TlsLoopbackServer } from '../../test/support/tls-loopback-server';
import { until } from '../../test/support/until';
import { ManualClock } from '../../test/fixtures/manual-clock';
import type { ApiRelayDeps } from './api-relay';
import { apiRelayOperations } from './api-relay';
import type http from 'node:http';

const kit = new RelayKit();
const servers = kit.servers;
afterEach(() => kit.dispose());

const startServer = (answer: (seen: Seen, res: http.ServerResponse) => void) => kit.startServer(answer);
const hang = () => undefined;

/** A relay whose remote configuration names `apiEndpoints` as the API origins. */
const relayFor = (apiEndpoints: string[], relay: Partial<ApiRelayDeps> = {}, probeTimeoutMs = 2500, more: RelaySetup = {}) =>
  kit.relayFor({ apiEndpoints, relay, probeTimeoutMs, ...more });

/**
 * Lets the remote configuration's start-up finish on `clock`: it probes every API origin, and
 * a silent one holds it until the probe's limit (600 ms here) runs out.
 */
async function startUpWith<T>(clock: ManualClock, starting: Promise<T>): Promise<T> {
  await until('the start-up probes', () => clock.pendingDelays().includes(600));
  clock.advance(600);
  return starting;
}

describe('ApiRelay requests', () => {
  it.each([
    ['a POST sends a structured body as its JSON text', 'POST', { a: 1 }, '{"a":1}'],
    ['a PUT sends a text body unchanged', 'PUT', '{ "raw" : true }', '{ "raw" : true }'],
    ['a GET sends no body', 'GET', { a: 1 }, ''],
    ['a HEAD sends no body', 'HEAD', 'text', ''],
    ['a POST without a body sends none', 'POST', null, ''],
  ])('%s', async (_name, method, body, sent) => {
    const api = await startServer(echo);
    const { relay } = await relayFor([api.origin]);
    const response = await relay.request(
      request(`${api.origin}/v1/echo`, { method, body, headers: { 'Content-Type': 'application/json' } }),
    );
    expect(response.status).toBe(200);
    expect(api.seen.map((s) => [s.method, s.body])).toEqual([[method, sent]]);
  });

  it('sends the request headers and answers the response headers with lower-case names', async () => {
    const api = await startServer(echo);
    const { relay } = await relayFor([api.origin]);
    const response = await relay.request(
      request(`${api.origin}/v1/me`, { headers: { Authorization: 'Bearer t0ken', 'X-Device-Id': 'd-1' } }),
    );
    expect(api.seen[0]!.headers).toMatchObject({ authorization: 'Bearer t0ken', 'x-device-id': 'd-1' });
    expect(response.headers).toMatchObject({ 'content-type': 'application/json', 'x-served-by': 'mirror' });
    expect(response).toMatchObject({ status: 200, statusText: 'OK', ok: true, body: { method: 'GET', url: '/v1/me', body: '' } });
  });

  it.each([
    [
      'a 500 with HTML arrives as text',
      500,
      'text/html',
      '<html><h1>down</h1></html>',
      { status: 500, ok: false, statusText: 'Internal Server Error', body: '<html><h1>down</h1></html>' },
    ],
    ['an empty 204 has body null', 204, undefined, '', { status: 204, ok: true, body: null }],
    ['a JSON 404 arrives parsed', 404, 'application/json', '{"code":404}', { status: 404, ok: false, body: { code: 404 } }],
  ])('%s', async (_name, status, type, text, expected) => {
    const api = await startServer((_seen, res) => {
      if (type) res.setHeader('content-type', type);
      res.writeHead(status).end(text);
    });
    const { relay } = await relayFor([api.origin]);
    expect(await relay.request(request(`${api.origin}/v1/x`))).toMatchObject(expected);
  });

  it('sends a request for the first mirror to the current mirror, path and query kept', async () => {
    const first = await startServer(echo);
    const second = await startServer(echo);
    const { relay, routing } = await relayFor([first.origin, second.origin]);
    routing.setCurrentApiOrigin(second.origin);
    const response = await relay.request(request(`${first.origin}/v1/nodes?page=2&size=10#top`));
    expect(response.body).toMatchObject({ url: '/v1/nodes?page=2&size=10' });
    expect(second.seen.map((s) => s.url)).toEqual(['/v1/nodes?page=2&size=10']);
    expect(first.seen).toEqual([]);
  });

  it('keeps the host of the API origin for a path that starts with "//", bearer token and all', async () => {
    const first = await startServer(echo);
    const current = await startServer(echo);
    const other = await startServer(echo);
    const otherHost = new URL(other.origin).host;
    const { relay, routing } = await relayFor([first.origin, current.origin, other.origin]);
    routing.setCurrentApiOrigin(current.origin);
    const response = await relay.request(request(`${first.origin}//${otherHost}/v1/me`, { headers: { Authorization: 'Bearer t0ken' } }));
    expect(response).toMatchObject({ status: 200, body: { url: `//${otherHost}/v1/me` } });
    expect(current.seen.map((s) => [s.url, s.headers.authorization])).toEqual([[`//${otherHost}/v1/me`, 'Bearer t0ken']]);
    expect(other.seen).toEqual([]);
  });

  it('moves to another reachable origin after a time-out and sends the next request there directly', async () => {
    const silent = await startServer(hang);
    const mirror = await startServer(echo);
    const clock = new ManualClock();
    const { relay, routing, console } = await startUpWith(
      clock,
      relayFor([silent.origin, mirror.origin], { timeoutMs: 250 }, 600, { clock }),
    );
    routing.setCurrentApiOrigin(silent.origin);

    const answer = relay.request(request(`${silent.origin}/v1/profile`));
    await until('the request to reach the silent origin', () => silent.seen.length === 1);
    clock.advance(250);
    // The silent origin is probed first, in case it answers again; it does not.
    await until('the silent origin to be probed', () => clock.pendingDelays().includes(600));
    clock.advance(600);
    expect(await answer).toMatchObject({ status: 200, body: { url: '/v1/profile' } });
    expect(routing.currentApiOrigin()).toBe(mirror.origin);

    const second = await relay.request(request(`${silent.origin}/v1/plans`));
    expect(second).toMatchObject({ status: 200, body: { url: '/v1/plans' } });
    expect(silent.seen.map((s) => s.url)).toEqual(['/v1/profile']);
    expect(mirror.seen.map((s) => s.url)).toEqual(['/v1/profile', '/v1/plans']);
    expect(console.outLines.filter((l) => l.includes('FAILED'))).toHaveLength(1);
  });

  it('answers status 0 when no other origin is reachable', async () => {
    const silent = await startServer(hang);
    const down = await servers.refusingUrl();
    const clock = new ManualClock();
    const { relay, routing } = await startUpWith(clock, relayFor([silent.origin, down], { timeoutMs: 250 }, 600, { clock }));
    routing.setCurrentApiOrigin(silent.origin);
    const answer = relay.request(request(`${silent.origin}/v1/profile`));
    await until('the request to reach the silent origin', () => silent.seen.length === 1);
    clock.advance(250);
    await until('the silent origin to be probed', () => clock.pendingDelays().includes(600));
    clock.advance(600);
    expect(await answer).toEqual({
      status: 0,
      statusText: 'Network error',
      ok: false,
      headers: {},
      body: null,
    });
    expect(routing.currentApiOrigin()).toBe(silent.origin);
    expect(silent.seen).toHaveLength(1);
  });

  it('never fails over for an error status', async () => {
    const failing = await startServer((_seen, res) => res.writeHead(503).end('busy'));
    const mirror = await startServer(echo);
    const { relay, routing } = await relayFor([failing.origin, mirror.origin]);
    routing.setCurrentApiOrigin(failing.origin);
    expect(await relay.request(request(`${failing.origin}/v1/x`))).toMatchObject({ status: 503, body: 'busy' });
    expect(mirror.seen).toEqual([]);
    expect(routing.currentApiOrigin()).toBe(failing.origin);
  });

  // The relay gave up on these by its own rules, which another origin would not change. The
  // origin fails its probes, so a move would find the mirror.
  it.each<[string, (res: http.ServerResponse) => void]>([
    ['an answer over the size limit', (res) => res.end('x'.repeat(5000))],
    ['a redirect that cannot be followed', (res) => res.writeHead(307, { Location: 'http://[::1' }).end()],
  ])('never moves to another origin, or sends the POST again, for %s', async (_name, answer) => {
    const refused = await startServer((seen, res) => (seen.url === '/' ? res.socket?.destroy() : answer(res)));
    const mirror = await startServer(echo);
    const { relay, routing } = await relayFor([refused.origin, mirror.origin], { maxAnswerBytes: 4096 });
    routing.setCurrentApiOrigin(refused.origin);
    const order = request(`${refused.origin}/v1/order`, { method: 'POST', body: { plan: 1 } });
    expect(await relay.request(order)).toMatchObject({ status: 0 });
    expect(refused.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['POST /v1/order']);
    expect(mirror.seen).toEqual([]);
    expect(routing.currentApiOrigin()).toBe(refused.origin);
  });

  it('sends an address outside the API unchanged and never fails it over', async () => {
    const api = await startServer(echo);
    const mirror = await startServer(echo);
    const payment = await startServer(echo);
    const { relay, routing } = await relayFor([api.origin, mirror.origin], { isReachableAddress: loopbackAsPublic });
    routing.setCurrentApiOrigin(mirror.origin);

    expect(await relay.request(request(`${payment.origin}/pay?order=7`))).toMatchObject({ status: 200, body: { url: '/pay?order=7' } });
    const deadPayment = await servers.refusingUrl();
    expect(await relay.request(request(`${deadPayment}/pay?order=7`))).toMatchObject({ status: 0 });
    expect(api.seen).toEqual([]);
    expect(mirror.seen).toEqual([]);
    expect(routing.currentApiOrigin()).toBe(mirror.origin);
  });

  it('sends addresses unchanged before the remote configuration is initialised', async () => {
    const api = await startServer(echo);
    const { relay } = await relayFor([], { isReachableAddress: loopbackAsPublic });
    expect(await relay.request(request(`${api.origin}/v1/x?y=1`))).toMatchObject({ status: 200, body: { url: '/v1/x?y=1' } });
    expect(await relay.request(request(`${await servers.refusingUrl()}/v1/x`))).toMatchObject({ status: 0 });
  });

  it.each([
    ['an address that does not parse', request('not an address')],
    ['an address that is not http(s)', request('file:///etc/passwd')],
    ['a method that is not a token', request('http://127.0.0.1:9/x', { method: 'GET /evil HTTP/1.1' })],
    ['a forbidden method', request('http://127.0.0.1:9/x', { method: 'CONNECT' })],
    ['a header value with a line break', request('http://127.0.0.1:9/x', { headers: { 'X-A': 'a\r\nInjected: 1' } })],
  ])('answers status 0 for %s without sending anything', async (_name, bad) => {
    const { relay, console } = await relayFor([]);
    expect(await relay.request(bad)).toMatchObject({ status: 0, statusText: 'Network error', body: null });
    expect(console.outLines).toEqual([]);
  });

  it('relays a well-formed request from the page, with its headers and body', async () => {
    const api = await startServer(echo);
    const { relay } = await relayFor([api.origin]);
    const { apiRequest } = apiRelayOperations(relay);
    const checked = apiRequest.check([
      { url: `${api.origin}/v1/order`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: { plan: 3 } },
    ]);
    expect(checked).toEqual({
      ok: true,
      args: [{ url: `${api.origin}/v1/order`, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: { plan: 3 } }],
    });
    if (!checked.ok) return;
    expect(await apiRequest.run({ operation: 'apiRequest', args: [], window: null }, ...checked.args)).toMatchObject({
      status: 200,
      body: { method: 'POST', body: '{"plan":3}' },
    });
  });

  it('answers status 0 for page input that is not a request', async () => {
    const { relay } = await relayFor([]);
    const { apiRequest } = apiRelayOperations(relay);
    for (const args of [[], [null], [{ url: 1, method: 'GET' }], [{ url: 'https://a.example', method: 'GET', headers: { a: 1 } }]]) {
      const checked = apiRequest.check(args);
      expect(checked.ok).toBe(false);
      if (!checked.ok) expect(apiRequest.failure(checked.problem)).toMatchObject({ status: 0, ok: false });
    }
  });
});

describe('ApiRelay over HTTPS', () => {
  let tls: TlsLoopbackServer;
  beforeAll(async () => {
    tls = await startTlsLoopbackServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ method: req.method, url: req.url }));
    });
  });
  afterAll(() => tls.close());

  it('relays an https address of the API', async () => {
    const { relay } = await relayFor([tls.url], { ca: [tls.certificate] });
    expect(await relay.request(request(`${tls.url}/v1/plans?page=1`))).toMatchObject({
      status: 200,
      ok: true,
      body: { method: 'GET', url: '/v1/plans?page=1' },
    });
  });

  it('answers status 0 for a certificate it does not trust', async () => {
    const { relay, console } = await relayFor([tls.url]);
    expect(await relay.request(request(`${tls.url}/v1/plans`))).toMatchObject({ status: 0 });
    expect(console.outLines).toEqual([expect.stringMatching(/^\[api\] GET \/v1\/plans -> FAILED\(\w+\)/)]);
  });
});

describe('ApiRelay request log', () => {
  it('writes method, path, status, duration and length, never headers, query or body', async () => {
    const api = await startServer(echo);
    const broken = await startServer((_seen, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"partial":', () => res.socket?.destroy());
    });
    const { relay, console } = await relayFor([], { isReachableAddress: loopbackAsPublic });
    const response = await relay.request(
      request(`${api.origin}/v1/login?token=query-secret`, {
        method: 'POST',
        headers: { Authorization: 'Bearer header-secret' },
        body: { password: 'body-secret' },
      }),
    );
    const length = JSON.stringify(response.body).length;
    expect(await relay.request(request(`${broken.origin}/v1/broken`))).toMatchObject({ status: 0 });
    expect(await relay.request(request(`${await servers.refusingUrl()}/v1/down`))).toMatchObject({ status: 0 });

    expect(console.outLines).toHaveLength(3);
    expect(console.outLines[0]).toMatch(new RegExp(`^\\[api\\] POST /v1/login -> 200 \\d+ms ${length}B$`));
    expect(console.outLines[1]).toMatch(/^\[api\] GET \/v1\/broken -> FAILED\(body\) \d+ms 0B$/);
    expect(console.outLines[2]).toMatch(/^\[api\] GET \/v1\/down -> FAILED\(\w+\) \d+ms 0B$/);
    expect(console.outLines.join('\n')).not.toMatch(/secret|token=/);
  });

  it('blanks every path segment that could be a token, an order or a code, keeping words and small numbers', async () => {
    const api = await startServer(echo);
    const { relay, console } = await relayFor([api.origin]);
    const cases: [string, string][] = [
      ['/v1/server-proxy', '/v1/server-proxy'],
      ['/config/app.json', '/config/app.json'],
      ['/customer/commission_statistics', '/customer/commission_statistics'],
      ['/ticket/42/reply', '/ticket/42/reply'],
      ['/pay/VT20250101ABCDEF1234/confirm', '/pay/*/confirm'],
      ['/site/i/k3Xa9Qz2', '/site/i/*'],
      ['/auth/reset/3f9ad0c4e1b27a55', '/auth/reset/*'],
      ['/order/1234567', '/order/*'],
      ['/session/abcdefghijklmnopqrstuvwxyzabcdefghijklmn', '/session/*'],
      ['/release/files/vantelo_0.2.0_amd64.deb', '/release/files/*'],
      ['/t/%E4%BD%A0%E5%A5%BD', '/t/*'],
    ];
    for (const [path] of cases) await relay.request(request(`${api.origin}${path}`));
    expect(console.outLines.map((line) => /^\[api\] GET (\S+) -> 200 /.exec(line)?.[1])).toEqual(cases.map(([, logged]) => logged));
  });

  it('writes nothing in a packaged build', async () => {
    const api = await startServer(echo);
    const { relay, console } = await relayFor([api.origin], { isPackaged: true });
    await relay.request(request(`${api.origin}/v1/x`));
    expect(api.seen).toHaveLength(1);
    expect(console.outLines).toEqual([]);
  });
});
