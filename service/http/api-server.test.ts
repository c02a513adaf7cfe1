import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { ApiFailure } from './api-failure';
import { createRequestListener } from './api-server';
import { Router } from './router';

const servers: http.Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function serve(development: boolean, log = new MemoryConsole()): Promise<string> {
  const router = new Router([
    {
      method: 'GET',
      path: '/boom',
      access: 'public',
      handle: () => {
        throw new Error('secret detail /home/user/db');
      },
    },
    { method: 'GET', path: '/me', access: 'customer', handle: (_req, auth) => auth },
  ]);
  const server = http.createServer(
    createRequestListener({
      router,
      development,
      console: log,
      authenticate: (header) => {
        if (header !== 'Bearer good') throw new ApiFailure(401, 'UNAUTHORIZED', 'Please sign in');
        return { accountId: 7, sessionId: 's-7' };
      },
    }),
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('request listener', () => {
  it('answers an unexpected fault with a bare 500 and logs the details instead', async () => {
    const log = new MemoryConsole();
    const url = await serve(false, log);
    const response = await fetch(`${url}/boom`);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ code: 'INTERNAL_ERROR', message: 'Internal error' });
    expect(log.errorLines.join('\n')).toContain('secret detail');
  });

  it('hands the authenticated customer to customer routes inside the envelope', async () => {
    const url = await serve(false);
    const response = await fetch(`${url}/me`, { headers: { Authorization: 'Bearer good' } });
    expect(await response.json()).toEqual({ code: 0, message: 'ok', data: { accountId: 7, sessionId: 's-7' } });
    expect((await fetch(`${url}/me`)).status).toBe(401);
  });

  it('lets browsers call the API (and read the rate-limit headers) in development mode only', async () => {
    const development = await serve(true);
    const preflight = await fetch(`${development}/me`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    expect((await fetch(`${development}/me`)).headers.get('access-control-expose-headers')).toBe('Retry-After, X-Login-Fail-Remaining');
    const production = await serve(false);
    expect((await fetch(`${production}/me`)).headers.get('access-control-allow-origin')).toBeNull();
    expect((await fetch(`${production}/me`, { method: 'OPTIONS' })).status).toBe(405);
  });
});
