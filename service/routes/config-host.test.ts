import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyEnvelope } from '../../controller/appconfig/verify-envelope';
import { generateKeyPair } from '../../scripts/sign-config.mjs';
import { DEVELOPMENT_KEY_FILE } from '../config/signing-key';
import { ServiceHarness } from '../service-harness';

const harnesses: ServiceHarness[] = [];

afterEach(async () => {
  for (const h of harnesses.splice(0).reverse()) await h.stop();
});

async function start(options: Parameters<typeof ServiceHarness.start>[0]): Promise<ServiceHarness> {
  const h = await ServiceHarness.start(options);
  harnesses.push(h);
  return h;
}

async function documentOf(h: ServiceHarness, keys: string[]): Promise<Record<string, unknown> | null> {
  const envelope = (await h.request('GET', '/config/app.json')).body;
  const payload = verifyEnvelope(envelope, keys);
  return payload ? (JSON.parse(payload.toString('utf8')) as Record<string, unknown>) : null;
}

describe('configuration host', () => {
  it('serves a document signed with the configured key that points the client at this service', async () => {
    const pair = generateKeyPair();
    const h = await start({ signingKeyPem: pair.privateKeyPem, development: false, configVersion: 7 });
    expect(h.service.publicKey).toBe(pair.publicKey);
    expect(await documentOf(h, [generateKeyPair().publicKey])).toBeNull();
    expect(await documentOf(h, [pair.publicKey])).toMatchObject({
      format_version: 1,
      config_version: 7,
      api_endpoints: [{ url: h.url, priority: 0 }],
      config_endpoints: [h.url],
      official_site: `${h.url}/site`,
      registration_enabled: true,
    });
  });

  it('makes a development key once in the data folder, keeps it over restarts, and signs nothing without a key outside development mode', async () => {
    const first = await start({ development: true });
    const key = first.service.publicKey as string;
    expect(await documentOf(first, [key])).not.toBeNull();
    const keyFile = path.join(first.dataDir, DEVELOPMENT_KEY_FILE);
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    expect(fs.readFileSync(path.join(first.dataDir, '.gitignore'), 'utf8')).toBe('*\n');
    const second = await start({ dataDir: first.dataDir, development: true });
    expect(second.service.publicKey).toBe(key);

    const production = await start({ dataDir: first.dataDir, development: false });
    expect(production.service.publicKey).toBeNull();
    expect(await production.request('GET', '/config/app.json')).toMatchObject({ status: 503, body: { code: 'CONFIG_UNSIGNED' } });
  });
});
