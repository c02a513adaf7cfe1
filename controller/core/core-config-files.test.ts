import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { removeCoreConfigFilesSync } from './core-config-files';

it('removes the core configurations from the user-data folder and nothing else', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-config-files-'));
  try {
    const names = ['xray-config.json', 'xray-delaytest-0f3a.json', 'xray-delaytest-notes.txt', 'proxy-settings.json', 'secrets.json'];
    for (const name of names) fs.writeFileSync(path.join(dir, name), '{}');
    removeCoreConfigFilesSync(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['proxy-settings.json', 'secrets.json', 'xray-delaytest-notes.txt']);
    removeCoreConfigFilesSync(path.join(dir, 'missing'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
