import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceHarness } from '../service-harness';

let harness: ServiceHarness | undefined;

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

const check = (platform: string, version: string) => ({ platform, arch: 'amd64', version, deviceId: 'device-1', locale: 'en' });

describe('release check', () => {
  it('offers a newer release with mirrors whose bytes match the announced hash and size', async () => {
    const content = Buffer.from('installer bytes '.repeat(100));
    harness = await ServiceHarness.start({
      release: { version: '1.4.0', notes: 'Faster connects\nNew nodes', platforms: ['windows', 'macos'], content },
    });
    const answer = (await harness.data('POST', '/release/check', { json: check('windows', '1.3.9') })) as {
      hasUpdate: boolean;
      latest: Record<string, unknown>;
    };
    expect(answer.hasUpdate).toBe(true);
    expect(answer.latest).toMatchObject({
      version: '1.4.0',
      notes: 'Faster connects\nNew nodes',
      fileSize: content.length,
      sha256: crypto.createHash('sha256').update(content).digest('hex'),
    });
    const urls = answer.latest.downloadUrls as string[];
    expect(urls).toHaveLength(2);
    for (const url of urls) {
      expect(url.startsWith(`${harness.url}/release/`)).toBe(true);
      const response = await fetch(url);
      expect(Buffer.from(await response.arrayBuffer()).equals(content)).toBe(true);
    }
    // Two addresses, checked above.
    expect(new URL(urls[0]!).pathname).toBe('/release/files/Vantelo-Setup-1.4.0.exe');
    expect((await harness.request('GET', '/release/files/other.exe')).status).toBe(404);
  });

  it('offers nothing for the same or a newer version, another platform, or without a release', async () => {
    harness = await ServiceHarness.start({ release: { version: '1.10.0', platforms: ['macos'] } });
    const cases: [string, string, boolean][] = [
      ['macos', '1.9.3', true],
      ['macos', '1.10.0', false],
      ['macos', '1.10.1', false],
      ['windows', '1.0.0', false],
    ];
    for (const [platform, version, hasUpdate] of cases) {
      expect(await harness.data('POST', '/release/check', { json: check(platform, version) })).toMatchObject({ hasUpdate });
    }
    await harness.stop();
    harness = await ServiceHarness.start();
    expect(await harness.data('POST', '/release/check', { json: check('linux', '0.0.1') })).toEqual({ hasUpdate: false, latest: null });
    expect((await harness.request('POST', '/release/check', { json: check('beos', '1.0.0') })).status).toBe(400);
  });
});
