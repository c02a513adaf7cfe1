import crypto from 'node:crypto';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceHarness } from '../service-harness';

let harness: ServiceHarness | undefined;

afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

interface Latest {
  version: string;
  downloadUrls: string[];
  sha256: string;
  fileSize: number;
  notes?: string;
}

async function latest(h: ServiceHarness): Promise<Latest | null> {
  const answer = (await h.data('POST', '/release/check', {
    json: { platform: 'linux', arch: 'amd64', version: '0.1.0', deviceId: 'd', locale: 'en' },
  })) as { latest: Latest | null };
  return answer.latest;
}

/** The body of a download and the pieces it came in. */
function download(url: string): Promise<{ status: number; length: string | undefined; body: Buffer; pieces: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], body: Buffer.concat(parts), pieces: parts.length }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('offering a release while the service runs', () => {
  it('serves a stand-in installer of the asked size, a wrong copy or nothing per mirror, as announced', async () => {
    harness = await ServiceHarness.start();
    expect(await latest(harness)).toBeNull();
    const offered = await harness.dev.data('PUT', '/dev/release', {
      json: { version: '0.2.0', notes: 'Faster\nSafer', size: 300_000, mirrors: ['wrong', 'right'] },
    });
    const release = (await latest(harness))!;
    expect(release).toMatchObject({ version: '0.2.0', notes: 'Faster\nSafer', fileSize: 300_000 });
    expect(offered).toMatchObject({ offer: { version: '0.2.0', sha256: release.sha256, fileSize: 300_000, mirrors: ['wrong', 'right'] } });

    const [first, second] = await Promise.all(release.downloadUrls.map(download));
    expect(second!.body.length).toBe(300_000);
    expect(sha256(second!.body)).toBe(release.sha256);
    // The wrong copy has the same name and size, and another digest.
    expect(first!.status).toBe(200);
    expect(first!.body.length).toBe(300_000);
    expect(sha256(first!.body)).not.toBe(release.sha256);

    await harness.dev.data('PUT', '/dev/release', { json: { version: '0.2.1', mirrors: ['missing', 'wrong'] } });
    const next = (await latest(harness))!;
    expect(next.version).toBe('0.2.1');
    const [gone, wrong] = await Promise.all(next.downloadUrls.map(download));
    expect(gone!.status).toBe(404);
    expect(sha256(wrong!.body)).not.toBe(next.sha256);
    // The old release's files are no longer served.
    expect((await download(release.downloadUrls[1]!)).status).toBe(404);

    // Three checks so far; the first mirror was asked twice, the second three times.
    expect(await harness.dev.data('GET', '/dev/release')).toMatchObject({ checks: 3, downloads: [2, 3] });
    await harness.dev.data('PUT', '/dev/release/none', { json: {} });
    expect(await latest(harness)).toBeNull();
  });

  it('sends a paced installer in pieces with its length announced, and intact', async () => {
    harness = await ServiceHarness.start();
    await harness.dev.data('PUT', '/dev/release', { json: { version: '0.2.0', size: 200_000, bytesPerSecond: 2_000_000 } });
    const release = (await latest(harness))!;
    const answer = await download(release.downloadUrls[0]!);
    expect(answer.length).toBe('200000');
    expect(answer.pieces).toBeGreaterThan(5);
    expect(sha256(answer.body)).toBe(release.sha256);
  });

  it.each([
    [{}],
    [{ version: '' }],
    [{ version: '1.0.0', size: -1 }],
    [{ version: '1.0.0', size: 1e12 }],
    [{ version: '1.0.0', mirrors: ['right', 'right', 'right'] }],
    [{ version: '1.0.0', mirrors: ['broken'] }],
    [{ version: '1.0.0', bytesPerSecond: 'fast' }],
  ])('refuses the offer %j and keeps the one before', async (body) => {
    harness = await ServiceHarness.start({ release: { version: '0.3.0' } });
    expect((await harness.dev.request('PUT', '/dev/release', { json: body })).status).toBe(400);
    expect((await latest(harness))?.version).toBe('0.3.0');
  });

  it('exists only in development mode', async () => {
    harness = await ServiceHarness.start({ development: false });
    expect((await harness.request('PUT', '/dev/release', { json: { version: '9.0.0' } })).status).toBe(404);
    expect(await latest(harness)).toBeNull();
  });
});
