import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readUiFile, resolveUiPath } from './ui-files';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ui-files-'));
fs.mkdirSync(path.join(dir, 'assets'));
fs.writeFileSync(path.join(dir, 'index.html'), '<title>entry</title>');
fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), 'png');
fs.writeFileSync(path.join(path.dirname(dir), 'outside-secret.txt'), 'secret');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('UI files', () => {
  it.each([
    ['/', 'index.html'],
    ['/assets/logo.png', 'assets/logo.png'],
    ['/auth/login', 'index.html'],
    ['/assets/%6Cogo.png', 'assets/logo.png'],
  ])('%s resolves to %s', (url, file) => {
    expect(resolveUiPath(dir, url)).toBe(path.join(dir, file));
  });

  it.each(['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/..%2f..%2foutside-secret.txt', '/%E0%A4%A', '/a%00.js'])(
    'refuses %s',
    async (url) => {
      expect(resolveUiPath(dir, url)).toBeNull();
      expect((await readUiFile(dir, url)).status).toBe(403);
    },
  );

  it('serves content with its type and answers 404 for a missing asset', async () => {
    const logo = await readUiFile(dir, '/assets/logo.png');
    expect([logo.status, logo.contentType, logo.body.toString()]).toEqual([200, 'image/png', 'png']);
    expect((await readUiFile(dir, '/missing.js')).status).toBe(404);
  });
});
