import { afterEach, describe, expect, it } from 'vitest';
import { verifyEnvelope } from '../../controller/appconfig/verify-envelope';
import { ServiceHarness } from '../service-harness';

let harness: ServiceHarness | undefined;

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/** The document the configuration host serves, when it verifies against the service's key. */
async function served(h: ServiceHarness): Promise<Record<string, unknown> | null> {
  const envelope = (await h.request('GET', '/config/app.json')).body as { payload?: unknown; sig?: unknown };
  expect(typeof envelope.payload).toBe('string');
  expect(typeof envelope.sig).toBe('string');
  const payload = verifyEnvelope(envelope, [h.service.publicKey!]);
  return payload ? (JSON.parse(payload.toString('utf8')) as Record<string, unknown>) : null;
}

describe('publishing another configuration document', () => {
  it('serves a newer document with changed members, one signed by a stranger, and an older one, counting fetches', async () => {
    harness = await ServiceHarness.start({ configVersion: 3 });
    expect(await served(harness)).toMatchObject({ config_version: 3, official_site: `${harness.url}/site` });

    const published = await harness.dev.data('PUT', '/dev/config', {
      json: { configVersion: 4, members: { official_site: 'https://new.example.test', config_refresh_sec: 60 } },
    });
    expect(published).toEqual({ configVersion: 4, signedBy: 'service', fetches: 1 });
    const newer = await served(harness);
    // The generated members stay unless the publication replaces them.
    expect(newer).toMatchObject({
      config_version: 4,
      official_site: 'https://new.example.test',
      config_refresh_sec: 60,
      api_endpoints: [{ url: harness.url, priority: 0 }],
    });

    await harness.dev.data('PUT', '/dev/config', { json: { configVersion: 5, signedBy: 'stranger' } });
    expect(await served(harness)).toBeNull();

    await harness.dev.data('PUT', '/dev/config', { json: { configVersion: 2 } });
    expect(await served(harness)).toMatchObject({ config_version: 2 });
    expect(await harness.dev.data('GET', '/dev/config')).toEqual({ configVersion: 2, signedBy: 'service', fetches: 4 });
  });

  it.each([
    [{}],
    [{ configVersion: -1 }],
    [{ configVersion: 1.5 }],
    [{ configVersion: 2, members: [1] }],
    [{ configVersion: 2, signedBy: 'me' }],
  ])('refuses the publication %j', async (body) => {
    harness = await ServiceHarness.start({ configVersion: 3 });
    expect((await harness.dev.request('PUT', '/dev/config', { json: body })).status).toBe(400);
    expect(await served(harness)).toMatchObject({ config_version: 3 });
  });
});
