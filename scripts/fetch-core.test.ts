import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipArchive } from '../test/fixtures/zip-archive';
import { CORE_FOLDERS, DIGEST_FILE, parseDigestFile } from './fetch-core.mjs';

const run = promisify(execFile);
const SCRIPT = path.resolve(__dirname, 'fetch-core.mjs');

const binary = crypto.randomBytes(4096);
const archive = zipArchive({ xray: binary, 'geoip.dat': 'geoip-data', 'geosite.dat': 'geosite-data', 'README.md': '# readme' }, [
  'geoip.dat',
]);
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let files: Record<string, Buffer | string> = {};
let requests: string[] = [];
let server: http.Server;
let base: string;
let outDir: string;
const outDirs: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = files[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end();
    else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/release`;
});
afterAll(() => {
  server.close();
  for (const dir of outDirs) fs.rmSync(dir, { recursive: true, force: true });
});

const ARCHIVE = 'Xray-linux-64.zip';

async function fetchCore(args: string[], digests: string, baseUrl = base) {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-fetch-core-'));
  outDirs.push(outDir);
  const digestFile = path.join(outDir, 'digests.sha256');
  fs.writeFileSync(digestFile, digests);
  fs.mkdirSync(path.join(outDir, 'out'));
  requests = [];
  const env = {
    ...process.env,
    VANTELO_CORE_BASE_URL: baseUrl,
    VANTELO_CORE_OUT_DIR: path.join(outDir, 'out'),
    VANTELO_CORE_DIGESTS: digestFile,
  };
  return run(process.execPath, [SCRIPT, ...args], { env }).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

describe('fetch-core', () => {
  it('unpacks an archive whose digest is the pinned one into the Linux core folder, the binary as an executable "core"', async () => {
    // A digest served beside the archive plays no part: only the pinned one counts.
    files = { [`/release/${ARCHIVE}`]: archive, [`/release/${ARCHIVE}.dgst`]: `SHA2-256= ${'0'.repeat(64)}\n` };
    const result = await fetchCore(['linux-x64'], `# pinned\n\n${sha256(archive)}  ${ARCHIVE}\n`);
    expect(result.code).toBe(0);
    const dir = path.join(outDir, 'out', 'linux-x64');
    expect(fs.readdirSync(dir).sort()).toEqual(['core', 'geoip.dat', 'geosite.dat']);
    expect(fs.readFileSync(path.join(dir, 'core')).equals(binary)).toBe(true);
    expect(fs.statSync(path.join(dir, 'core')).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(dir, 'geoip.dat'), 'utf8')).toBe('geoip-data');
    expect(fs.readFileSync(path.join(dir, 'geosite.dat'), 'utf8')).toBe('geosite-data');
    expect(requests).toEqual([`/release/${ARCHIVE}`]);
  });

  it.each<[string, string, RegExp, number]>([
    [
      'an archive that does not match its pinned digest',
      `${sha256(Buffer.from('other'))}  ${ARCHIVE}\n`,
      /^fetch-core: digest mismatch for Xray-linux-64\.zip: pinned /,
      1,
    ],
    // Another release's archive swapped in, with a digest file to match, is refused all the same.
    [
      'an archive with no pinned digest',
      `${sha256(archive)}  Xray-linux-arm64-v8a.zip\n`,
      /no digest pinned for Xray-linux-64\.zip in .*run again$/,
      0,
    ],
    ['a digest file with a line of another form', `SHA2-256= ${sha256(archive)}\n`, /line 1 of the digest file/, 0],
  ])('refuses %s with one line and writes nothing', async (_name, digests, line, downloads) => {
    files = { [`/release/${ARCHIVE}`]: archive, [`/release/${ARCHIVE}.dgst`]: `SHA2-256= ${sha256(archive)}\n` };
    const result = await fetchCore(['linux-x64'], digests);
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr.trim()).toMatch(line);
    expect(requests).toHaveLength(downloads);
    expect(fs.readdirSync(path.join(outDir, 'out'))).toEqual([]);
  });

  it('downloads nothing while one of the folders asked for has no pinned digest', async () => {
    files = { [`/release/${ARCHIVE}`]: archive };
    const result = await fetchCore(['linux-x64', 'linux-arm64'], `${sha256(archive)}  ${ARCHIVE}\n`);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/no digest pinned for Xray-linux-arm64-v8a\.zip/);
    expect(requests).toEqual([]);
  });

  it('fails with one clear line when the download address cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const result = await fetchCore(['linux-x64'], `${sha256(archive)}  ${ARCHIVE}\n`, `http://127.0.0.1:${port}/release`);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(
      `fetch-core: cannot download http://127.0.0.1:${port}/release/${ARCHIVE} (ECONNREFUSED) — is this machine offline?`,
    );
  });

  it('keeps a committed digest file that pins only archives it installs, each once', () => {
    const digests = parseDigestFile(fs.readFileSync(DIGEST_FILE, 'utf8'));
    const known = new Set([...Object.values(CORE_FOLDERS).map((f) => f.archive), 'wintun-0.14.1.zip']);
    expect([...digests.keys()].filter((name) => !known.has(name))).toEqual([]);
    expect(digests.get('wintun-0.14.1.zip')).toMatch(/^[0-9a-f]{64}$/);
  });
});
