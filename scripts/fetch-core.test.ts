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

const run = promisify(execFile);
const SCRIPT = path.resolve(__dirname, 'fetch-core.mjs');

const binary = crypto.randomBytes(4096);
const archive = zipArchive({ xray: binary, 'geoip.dat': 'geoip-data', 'geosite.dat': 'geosite-data', 'README.md': '# readme' }, [
  'geoip.dat',
]);
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let files: Record<string, Buffer | string> = {};
let server: http.Server;
let base: string;
let outDir: string;
const outDirs: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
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

async function fetchCore(args: string[], baseUrl = base) {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-fetch-core-'));
  outDirs.push(outDir);
  const env = { ...process.env, VANTELO_CORE_BASE_URL: baseUrl, VANTELO_CORE_OUT_DIR: outDir };
  return run(process.execPath, [SCRIPT, ...args], { env }).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, stdout: e.stdout, stderr: e.stderr }),
  );
}

describe('fetch-core', () => {
  it('unpacks a checked archive into the core folder, the binary as an executable "core"', async () => {
    files = {
      '/release/Xray-macos-64.zip': archive,
      '/release/Xray-macos-64.zip.dgst': `MD5= 00\nSHA1= 00\nSHA2-256= ${sha256(archive)}\nSHA2-512= 00\n`,
    };
    const result = await fetchCore(['mac-x64']);
    expect(result.code).toBe(0);
    const dir = path.join(outDir, 'mac-x64');
    expect(fs.readdirSync(dir).sort()).toEqual(['core', 'geoip.dat', 'geosite.dat']);
    expect(fs.readFileSync(path.join(dir, 'core')).equals(binary)).toBe(true);
    expect(fs.statSync(path.join(dir, 'core')).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(dir, 'geoip.dat'), 'utf8')).toBe('geoip-data');
    expect(fs.readFileSync(path.join(dir, 'geosite.dat'), 'utf8')).toBe('geosite-data');
  });

  it.each<[string, () => void, RegExp]>([
    [
      'an archive that does not match its digest',
      () => (files['/release/Xray-macos-64.zip.dgst'] = `SHA256= ${sha256(Buffer.from('other'))}\n`),
      /^fetch-core: digest mismatch for Xray-macos-64\.zip/,
    ],
    ['a digest file without SHA-256', () => (files['/release/Xray-macos-64.zip.dgst'] = 'MD5= 00\n'), /holds no SHA-256 digest/],
    ['a missing archive', () => delete files['/release/Xray-macos-64.zip'], /HTTP 404/],
  ])('refuses %s with one line and writes nothing', async (_name, spoil, line) => {
    files = { '/release/Xray-macos-64.zip': archive, '/release/Xray-macos-64.zip.dgst': `SHA2-256= ${sha256(archive)}\n` };
    spoil();
    const result = await fetchCore(['mac-x64']);
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(line);
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  it('fails with one clear line when the download address cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const result = await fetchCore(['mac-x64'], `http://127.0.0.1:${port}/release`);
    expect(result.code).toBe(1);
    expect(result.stderr.trim()).toBe(
      `fetch-core: cannot download http://127.0.0.1:${port}/release/Xray-macos-64.zip (ECONNREFUSED) — is this machine offline?`,
    );
  });
});
