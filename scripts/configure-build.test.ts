import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unscrambleEndpoint } from '../ui/core/unscramble-endpoint';
import { controllerDefines } from './configure-build.mjs';

const SCRIPT = path.join(__dirname, 'configure-build.mjs');
const KEY = Buffer.alloc(32, 7).toString('base64');

const DEVELOPMENT = {
  production: false,
  apiOrigin: 'http://127.0.0.1:8787',
  configOrigin: 'http://127.0.0.1:8788',
  publicKey: KEY,
  officialSite: 'http://127.0.0.1:8787/site/',
  scrambleKey: 201,
};

describe('configure-build', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'configure-build-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function run(settings: unknown, ...extra: string[]) {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify(settings));
    const out = path.join(dir, 'env.ts');
    const result = spawnSync(process.execPath, [SCRIPT, '--settings', file, '--out', out, ...extra], { encoding: 'utf8' });
    return { ...result, out, written: () => fs.readFileSync(out, 'utf8') };
  }

  function storedFrom(
    source: string,
  ): Record<string, unknown> & { apiBaseUrl: string; endpointKey: number; appConfig: Record<string, string[]> } {
    const json = source.slice(source.indexOf('= {') + 2, source.lastIndexOf('};') + 1);
    return JSON.parse(json);
  }

  it('writes a scrambled environment that the UI reads back as the plain settings', () => {
    const result = run(DEVELOPMENT);
    expect(result.status).toBe(0);
    const source = result.written();
    expect(source).toContain("import type { StoredBuildEnvironment } from '../stored-build-environment';");
    expect(source).not.toContain('"http://127.0.0.1:8787"');
    const stored = storedFrom(source);
    expect(stored).toMatchObject({
      production: false,
      brand: 'vantelo',
      layout: 'sidebar',
      channelCode: 'vantelo',
      apiPrefix: '',
      tunEnabled: false,
      forgotPath: '/forget',
    });
    expect(stored['officialSite']).toBe('http://127.0.0.1:8787/site');
    expect(stored.endpointKey).toBe(201);
    expect(unscrambleEndpoint(stored.apiBaseUrl, stored.endpointKey)).toBe('http://127.0.0.1:8787');
    expect(stored.appConfig['apiEndpoints']).toEqual([stored.apiBaseUrl]);
    expect(stored.appConfig['configEndpoints']!.map((e) => unscrambleEndpoint(e, 201))).toEqual(['http://127.0.0.1:8788']);
    expect(stored.appConfig['publicKeys']).toEqual([KEY]);
  });

  it.each([
    ['a plain-HTTP API origin in production', { ...DEVELOPMENT, production: true }, /apiOrigin must use HTTPS/],
    ['an origin with a path', { ...DEVELOPMENT, apiOrigin: 'https://api.example.invalid/v1' }, /origin only/],
    ['an origin with a trailing slash', { ...DEVELOPMENT, configOrigin: 'https://cfg.example.invalid/' }, /origin only/],
    ['a public key of the wrong length', { ...DEVELOPMENT, publicKey: Buffer.alloc(16).toString('base64') }, /32-byte Ed25519/],
    ['a scramble key of 0', { ...DEVELOPMENT, scrambleKey: 0 }, /scrambleKey/],
    ['a missing official site', { ...DEVELOPMENT, officialSite: undefined }, /officialSite is required/],
    ['an unknown setting', { ...DEVELOPMENT, apiBase: 'x' }, /unknown setting: apiBase/],
    ['an unknown layout', { ...DEVELOPMENT, layout: 'grid' }, /layout/],
    ['a line check over HTTPS', { ...DEVELOPMENT, connectivityChecks: ['https://check.example/generate_204'] }, /connectivityChecks/],
    ['a line check that is no list', { ...DEVELOPMENT, connectivityChecks: 'http://check.example/' }, /connectivityChecks/],
  ])('refuses %s and writes nothing', (_case, settings, message) => {
    const result = run(settings);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(fs.existsSync(result.out)).toBe(false);
  });

  it('accepts the committed example settings as a production build', () => {
    const out = path.join(dir, 'example.ts');
    execFileSync(process.execPath, [SCRIPT, '--settings', path.join(__dirname, 'build-settings.example.json'), '--out', out], {
      encoding: 'utf8',
    });
    const stored = storedFrom(fs.readFileSync(out, 'utf8'));
    expect(stored['production']).toBe(true);
    expect(unscrambleEndpoint(stored.apiBaseUrl, stored.endpointKey)).toBe('https://api.example.invalid');
  });

  it('writes beside the environment the trust anchors its bootstrap holds, in plain form', () => {
    const result = run({ ...DEVELOPMENT, envPrefix: 'staging' });
    expect(result.status).toBe(0);
    const stored = storedFrom(result.written());
    const anchors = JSON.parse(fs.readFileSync(path.join(dir, 'env.anchors.json'), 'utf8'));
    expect(anchors).toEqual({
      publicKeys: stored.appConfig['publicKeys'],
      apiEndpoints: stored.appConfig['apiEndpoints']!.map((e) => unscrambleEndpoint(e, stored.endpointKey)),
      configEndpoints: stored.appConfig['configEndpoints']!.map((e) => unscrambleEndpoint(e, stored.endpointKey)),
      envPrefix: 'staging',
    });
    expect(anchors.apiEndpoints).toEqual(['http://127.0.0.1:8787']);
  });

  it('gives the controller build the trust anchors and official site of VANTELO_BUILD_SETTINGS', async () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify(DEVELOPMENT));
    const bundle = await build({
      entryPoints: [path.join(__dirname, '..', 'controller', 'os', 'build-config.ts')],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      define: controllerDefines({ VANTELO_BUILD_SETTINGS: file }),
    });
    const module = { exports: {} as Record<string, unknown> };
    vm.runInNewContext(bundle.outputFiles[0]!.text, { module, exports: module.exports });
    expect(module.exports['BUILT_IN_ANCHORS']).toEqual({
      publicKeys: [KEY],
      apiEndpoints: ['http://127.0.0.1:8787'],
      configEndpoints: ['http://127.0.0.1:8788'],
      envPrefix: '',
    });
    expect(module.exports['DEFAULT_OFFICIAL_SITE']).toBe('http://127.0.0.1:8787/site/');
  });

  it('refuses a controller build whose settings the UI could not be built with', () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ ...DEVELOPMENT, publicKey: 'short' }));
    expect(() => controllerDefines({ VANTELO_BUILD_SETTINGS: file })).toThrow(/publicKey/);
  });

  it('leaves an existing environment alone with --if-missing', () => {
    const first = run(DEVELOPMENT);
    expect(first.status).toBe(0);
    const before = first.written();
    const second = run({ ...DEVELOPMENT, scrambleKey: 9 }, '--if-missing');
    expect(second.status).toBe(0);
    expect(second.written()).toBe(before);
  });
});
