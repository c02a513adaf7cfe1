import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { connectTime } from '../core/tcp-connect-time';
import { checkThroughProxy, portFree, probeLine, queryPublicIp, verifyLine } from './network-checks';

const closers: Array<() => void> = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      closers.push(() => server.close());
      resolve((server.address() as AddressInfo).port);
    }),
  );
}

/** A forward proxy stand-in: answers every request with the status its target's path names. */
async function statusProxy(seen: string[] = []): Promise<number> {
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url} host=${req.headers.host} connection=${req.headers.connection}`);
    const status = Number(new URL(req.url!).pathname.slice(1)) || 204;
    res.writeHead(status).end();
  });
  return listen(server);
}

async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((r) => server.close(r));
  return port;
}

describe('line verification through the local proxy', () => {
  it.each([
    [204, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('a %d answer counts as %s', async (status, ok) => {
    const seen: string[] = [];
    const port = await statusProxy(seen);
    expect(await checkThroughProxy(port, `http://check.example:8080/${status}`)).toBe(ok);
    expect(seen).toEqual([`GET http://check.example:8080/${status} host=check.example:8080 connection=close`]);
  });

  it('succeeds when one of two checks gets through, fails on silence after the limit', async () => {
    const port = await statusProxy();
    expect(await verifyLine(port, ['http://a.example/503', 'http://b.example/204'])).toBe(true);
    const silent = net.createServer(() => undefined);
    const silentPort = await listen(silent);
    expect(await verifyLine(silentPort, ['http://a.example/', 'http://b.example/'], 300)).toBe(false);
    expect(await verifyLine(await closedPort(), ['http://a.example/'])).toBe(false);
  });
});

describe('liveness check of a live line', () => {
  it('costs one request while the first address answers, and asks the next only when it does not', async () => {
    const seen: string[] = [];
    const port = await statusProxy(seen);
    expect(await probeLine(port, ['http://a.example/204', 'http://b.example/204'])).toBe(true);
    expect(seen).toEqual(['GET http://a.example/204 host=a.example connection=close']);
    seen.length = 0;
    expect(await probeLine(port, ['http://a.example/502', 'http://b.example/204'])).toBe(true);
    expect(seen.map((line) => line.split(' ')[1])).toEqual(['http://a.example/502', 'http://b.example/204']);
    expect(await probeLine(port, ['http://a.example/502', 'http://b.example/503'])).toBe(false);
    expect(await probeLine(await closedPort(), ['http://a.example/204'])).toBe(false);
  });

  it('goes straight to the address without a proxy port (the tunnel carries it)', async () => {
    const seen: string[] = [];
    const target = await listen(
      http.createServer((req, res) => {
        seen.push(`${req.url} host=${req.headers.host}`);
        res.writeHead(204).end();
      }),
    );
    expect(await probeLine(null, [`http://127.0.0.1:${target}/generate_204`])).toBe(true);
    expect(seen).toEqual([`/generate_204 host=127.0.0.1:${target}`]);
    expect(await probeLine(null, ['https://127.0.0.1:1/generate_204'])).toBe(false);
  });
});

describe('public address query', () => {
  it.each([
    ['203.0.113.7\n', '203.0.113.7'],
    ['2001:db8::1', '2001:db8::1'],
    ['<html>blocked</html>', null],
    ['', null],
  ])('answer %j gives %j', async (body, address) => {
    const port = await listen(http.createServer((_q, res) => res.end(body)));
    expect(await queryPublicIp(`http://127.0.0.1:${port}/`)).toBe(address);
  });

  it('gives null when the service is down', async () => {
    expect(await queryPublicIp(`http://127.0.0.1:${await closedPort()}/`)).toBeNull();
  });
});

describe('TCP checks', () => {
  it('measures a connect, answers -1 quickly for a closed port, and sees a busy port', async () => {
    const server = net.createServer((s) => s.destroy());
    const port = await listen(server);
    const ms = await connectTime('127.0.0.1', port);
    expect(Number.isInteger(ms) && ms >= 0).toBe(true);
    expect(await connectTime('127.0.0.1', await closedPort())).toBe(-1);
    expect(await connectTime('no-such-host.invalid', 80)).toBe(-1);
    expect(await portFree(port)).toBe(false);
    expect(await portFree(await closedPort())).toBe(true);
  });

  it('looks the name up before the connect is timed', async () => {
    const clock = new ManualClock();
    const port = await listen(net.createServer((s) => s.destroy()));
    // The resolver takes 35 ms of the clock; the connect on loopback none of it.
    const lookup = async () => {
      clock.advance(35);
      return '127.0.0.1';
    };
    expect(await connectTime('node.example.test', port, clock, 3000, lookup)).toBe(0);
    expect(await connectTime('gone.example.test', port, clock, 3000, async () => null)).toBe(-1);
  });
});
