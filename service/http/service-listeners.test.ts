import { afterEach, describe, expect, it } from 'vitest';
import { ServiceHarness } from '../service-harness';

let harness: ServiceHarness | undefined;

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/auth/register/status`);
    return false;
  } catch (err) {
    return ((err as { cause?: { code?: string } }).cause?.code ?? '') === 'ECONNREFUSED';
  }
}

describe('a service behind several API origins', () => {
  it('answers at its mirrors with the same data, lists them in the document, and lets one go down and come back', async () => {
    harness = await ServiceHarness.start({ mirrors: [{ host: '127.0.0.2', port: 0 }] });
    const origins = harness.service.origins();
    expect(origins.map((o) => o.answering)).toEqual([true, true]);
    const [first, mirror] = origins.map((o) => o.url) as [string, string];
    expect(first).toBe(harness.url);
    expect(mirror).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);

    const envelope = (await harness.request('GET', '/config/app.json')).body as { payload: string };
    const document = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as Record<string, unknown>;
    expect(document).toMatchObject({
      api_endpoints: [
        { url: first, priority: 0 },
        { url: mirror, priority: 1 },
      ],
      config_endpoints: [first, mirror],
    });

    // An account made through the first origin signs in at the mirror.
    await harness.addAccount({ email: 'ann@vantelo.test' });
    const login = await fetch(`${mirror}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ann@vantelo.test', password: 'secret-pass', deviceId: 'd1', deviceName: 'PC', platform: 'linux' }),
    });
    expect(login.status).toBe(200);

    // The first origin goes down; it refuses connections, the mirror answers.
    expect(await harness.dev.data('PUT', '/dev/origins', { json: { url: first, answering: false } })).toEqual([
      { url: first, answering: false },
      { url: mirror, answering: true },
    ]);
    expect(await refused(first)).toBe(true);
    expect((await fetch(`${mirror}/auth/register/status`)).status).toBe(200);

    await harness.dev.data('PUT', '/dev/origins', { json: { url: first, answering: true } });
    expect((await fetch(`${first}/auth/register/status`)).status).toBe(200);
    expect((await harness.dev.request('PUT', '/dev/origins', { json: { url: 'http://127.0.0.9:1', answering: false } })).status).toBe(400);
  });

  it('finishes an answer under way when the origin goes down, and refuses what comes after on the same agent', async () => {
    harness = await ServiceHarness.start({ mirrors: [{ host: '127.0.0.2', port: 0 }] });
    const [first] = harness.service.origins().map((o) => o.url) as [string];
    const { Agent, request } = await import('node:http');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        request(`${first}/auth/register/status`, { agent }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
          .on('error', reject)
          .end();
      });
    // A busy connection: its answer is still on the way when the origin goes down.
    const busy = get();
    await harness.dev.request('PUT', '/dev/origins', { json: { url: first, answering: false } });
    expect(await busy).toBe(200);
    await expect(get()).rejects.toThrow();
    agent.destroy();
  });
});
