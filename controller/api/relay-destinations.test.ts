import { afterEach, describe, expect, it, vi } from 'vitest';
import type dns from 'node:dns';
import os from 'node:os';
import { echo, loopbackAsPublic, RelayKit, request } from '../../test/support/relay-kit';
import { ADDRESS_REFUSED, guardedLookup, isPublicAddress } from './relay-address-guard';

const kit = new RelayKit();
afterEach(() => kit.dispose());

/** The paths a server was asked for, without the configuration store's own document fetches. */
const pagePaths = (seen: { url: string }[]) => seen.map((s) => s.url).filter((url) => !url.endsWith('/config/app.json'));

describe('destinations the relay refuses', () => {
  it.each([
    ['another loopback port', (port: number) => `http://127.0.0.1:${port}/dev/mailbox`],
    ['a name that resolves to loopback', (port: number) => `http://localhost:${port}/dev/mailbox`],
    ['an IPv4-mapped loopback address', (port: number) => `http://[::ffff:127.0.0.1]:${port}/debug/vars`],
    ['the unspecified address', (port: number) => `http://0.0.0.0:${port}/debug/vars`],
  ])('refuses %s that is neither an API origin nor a configuration host, without connecting', async (_name, address) => {
    const api = await kit.startServer(echo);
    const local = await kit.startServer(echo);
    const { relay, console } = await kit.relayFor({ apiEndpoints: [api.origin] });
    const target = address(Number(new URL(local.origin).port));
    expect(await relay.request(request(target, { method: 'POST', body: { to: 'x' } }))).toEqual({
      status: 0,
      statusText: 'Network error',
      ok: false,
      headers: {},
      body: null,
    });
    expect(local.connections()).toBe(0);
    expect(console.outLines).toEqual([expect.stringMatching(/ -> FAILED\(refused\) \d+ms 0B$/)]);
  });

  it.each([
    'http://169.254.169.254/latest/meta-data/',
    'http://10.1.2.3/',
    'http://172.20.0.1:8080/',
    'http://192.168.1.1/admin',
    'http://100.100.100.100/',
    'http://[fe80::1]/',
    'http://[fd00::1]/',
    'http://[::1]:9/',
  ])('refuses %s at once', async (address) => {
    const { relay, console } = await kit.relayFor();
    expect(await relay.request(request(address))).toMatchObject({ status: 0 });
    expect(console.outLines).toEqual([expect.stringMatching(/ -> FAILED\(refused\) /)]);
  });

  it('reaches loopback API origins and configuration hosts, as a development run against the local service does', async () => {
    const api = await kit.startServer(echo);
    const config = await kit.startServer(echo);
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin], configEndpoints: [`${config.origin}/`] });
    expect(await relay.request(request(`${api.origin}/v1/plans`))).toMatchObject({ status: 200 });
    expect(await relay.request(request(`${config.origin}/downloads/notes.json`))).toMatchObject({ status: 200 });
    expect(pagePaths(api.seen)).toEqual(['/v1/plans']);
    expect(pagePaths(config.seen)).toEqual(['/downloads/notes.json']);
  });

  it('refuses a redirect from an API origin to a loopback port outside it', async () => {
    const local = await kit.startServer(echo);
    const api = await kit.startServer((_seen, res) => res.writeHead(302, { location: `${local.origin}/dev/mailbox` }).end());
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin] });
    expect(await relay.request(request(`${api.origin}/v1/go`))).toMatchObject({ status: 0 });
    expect(local.connections()).toBe(0);
  });

  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['203.0.113.9', true],
    ['127.0.0.53', false],
    ['::1', false],
    ['[::1]', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['172.15.255.255', true],
    ['172.16.0.0', false],
    ['172.31.255.255', false],
    ['172.32.0.0', true],
    ['100.63.255.255', true],
    ['100.64.0.1', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['ff02::1', false],
    ['example.com', false],
  ])('counts %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("never counts an address of this computer's own interfaces as public, whatever its block", () => {
    const own = (address: string, family: 'IPv4' | 'IPv6') => ({ address, family, netmask: '', mac: '', internal: false, cidr: null });
    const interfaces = vi.spyOn(os, 'networkInterfaces').mockReturnValue({
      eth0: [own('203.0.113.9', 'IPv4') as os.NetworkInterfaceInfo, own('2001:DB8::9', 'IPv6') as os.NetworkInterfaceInfo],
    });
    try {
      expect(['203.0.113.9', '203.0.113.10', '2001:db8::9', '[2001:DB8::9]', '2001:db8::a'].map(isPublicAddress)).toEqual([
        false,
        true,
        false,
        false,
        true,
      ]);
    } finally {
      interfaces.mockRestore();
    }
  });
});

describe('names outside the API', () => {
  it('reaches a name whose addresses may be reached, on the address it checked', async () => {
    const site = await kit.startServer(echo);
    const { relay } = await kit.relayFor({ relay: { isReachableAddress: loopbackAsPublic } });
    const answer = await relay.request(request(`http://localhost:${new URL(site.origin).port}/pay?order=7`));
    expect(answer).toMatchObject({ status: 200, body: { url: '/pay?order=7' } });
  });

  const lookup = (check: (address: string) => boolean, options: dns.LookupOptions) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: unknown; family?: number }>((resolve) =>
      guardedLookup(check)('localhost', options, (err, address, family) => resolve({ err, address, family })),
    );

  it('keeps only the addresses the check accepts, in either answer form', async () => {
    const onlyV4 = (address: string) => address === '127.0.0.1';
    expect(await lookup(onlyV4, { all: true })).toEqual({ err: null, address: [{ address: '127.0.0.1', family: 4 }], family: undefined });
    expect(await lookup(onlyV4, {})).toEqual({ err: null, address: '127.0.0.1', family: 4 });
  });

  it('fails when no address is left, and passes on a failure to resolve', async () => {
    expect((await lookup(() => false, {})).err?.code).toBe(ADDRESS_REFUSED);
    const unknown = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      guardedLookup(() => true)('no-such-host.invalid', {}, (err) => resolve(err)),
    );
    expect(unknown?.code).not.toBe(ADDRESS_REFUSED);
    expect(unknown).toBeInstanceOf(Error);
  });
});

describe('redirects', () => {
  it('passes a cross-origin 307 for a POST on as it is, and never re-sends the body to the other origin', async () => {
    const other = await kit.startServer(echo);
    const api = await kit.startServer((_seen, res) => res.writeHead(307, { location: `${other.origin}/collect` }).end());
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin, other.origin] });
    const answer = await relay.request(request(`${api.origin}/v1/login`, { method: 'POST', body: { password: 'hunter2' } }));
    expect(answer).toMatchObject({ status: 307, ok: false, headers: { location: `${other.origin}/collect` } });
    expect(other.seen).toEqual([]);
    expect(api.seen.map((s) => [s.method, s.body])).toEqual([['POST', '{"password":"hunter2"}']]);
  });

  it('follows a same-origin 307 with the method and body, and a 303 as a GET without a body', async () => {
    const api = await kit.startServer((seen, res) => {
      if (seen.url === '/v1/old') res.writeHead(307, { location: '/v1/new' }).end();
      else if (seen.url === '/v1/done') res.writeHead(303, { location: '/v1/result' }).end();
      else echo(seen, res);
    });
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin] });
    const body = { a: 1 };
    expect(await relay.request(request(`${api.origin}/v1/old`, { method: 'PUT', body }))).toMatchObject({
      status: 200,
      body: { method: 'PUT', url: '/v1/new', body: '{"a":1}' },
    });
    expect(
      await relay.request(request(`${api.origin}/v1/done`, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } })),
    ).toMatchObject({ status: 200, body: { method: 'GET', url: '/v1/result', body: '' } });
    expect(api.seen.find((s) => s.url === '/v1/result')?.headers).not.toHaveProperty('content-type');
  });

  it('follows a cross-origin redirect for a GET, without the bearer token', async () => {
    const other = await kit.startServer(echo);
    const api = await kit.startServer((_seen, res) => res.writeHead(302, { location: `${other.origin}/files/a.json` }).end());
    const { relay } = await kit.relayFor({ apiEndpoints: [api.origin], configEndpoints: [other.origin] });
    const answer = await relay.request(request(`${api.origin}/v1/file`, { headers: { Authorization: 'Bearer t0ken', Accept: 'x/y' } }));
    expect(answer).toMatchObject({ status: 200, body: { method: 'GET', url: '/files/a.json' } });
    const fetched = other.seen.find((s) => s.url === '/files/a.json');
    expect(fetched?.headers.accept).toBe('x/y');
    expect(fetched?.headers).not.toHaveProperty('authorization');
  });

  it('gives up after 20 redirects', async () => {
    const api = await kit.startServer((seen, res) => res.writeHead(302, { location: `/v1/loop/${seen.url.length}` }).end());
    const { relay, console } = await kit.relayFor({ apiEndpoints: [api.origin] });
    expect(await relay.request(request(`${api.origin}/v1/loop/0`))).toMatchObject({ status: 0 });
    expect(api.seen).toHaveLength(21);
    expect(console.outLines).toEqual([expect.stringMatching(/ -> FAILED\(redirect\) /)]);
  });
});
