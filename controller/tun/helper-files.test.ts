import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeHelperFiles as files } from './helper-files';

let dir: string;
const at = (name: string) => path.join(dir, name);
const mode = (name: string) => fs.statSync(at(name)).mode & 0o777;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-helper-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('helper files on this system', () => {
  it('creates a script with exactly the mode asked for, whatever the umask', async () => {
    const before = process.umask(0o077);
    try {
      await files.writeNew(at('hs-install-1.sh'), '#!/bin/bash\n', 0o700);
      await files.writeNew(at('open.txt'), 'x', 0o644);
    } finally {
      process.umask(before);
    }
    expect([mode('hs-install-1.sh'), mode('open.txt')]).toEqual([0o700, 0o644]);
    expect(await files.readText(at('hs-install-1.sh'))).toBe('#!/bin/bash\n');
  });

  it('replaces a link planted at the script name instead of writing through it', async () => {
    fs.writeFileSync(at('victim'), 'keep');
    fs.symlinkSync(at('victim'), at('hs-install-1.sh'));
    await files.writeNew(at('hs-install-1.sh'), 'script', 0o700);
    expect(fs.readFileSync(at('victim'), 'utf8')).toBe('keep');
    expect(fs.lstatSync(at('hs-install-1.sh')).isSymbolicLink()).toBe(false);
  });

  it('overwrites a file in place, keeping its mode', async () => {
    fs.writeFileSync(at('tun-config.json'), 'old and longer', { mode: 0o640 });
    fs.chmodSync(at('tun-config.json'), 0o640);
    await files.overwrite(at('tun-config.json'), '{}');
    expect([fs.readFileSync(at('tun-config.json'), 'utf8'), mode('tun-config.json')]).toEqual(['{}', 0o640]);
  });

  it('makes a staging folder only the owner can enter, and not over an existing one', async () => {
    await files.makePrivateDir(at('hs-stage-1'));
    expect(mode('hs-stage-1')).toBe(0o700);
    await expect(files.makePrivateDir(at('hs-stage-1'))).rejects.toThrow(/EEXIST/);
  });

  it('copies, removes folders with their content, and reads a missing file as null', async () => {
    fs.writeFileSync(at('core'), 'binary');
    await files.makePrivateDir(at('stage'));
    await files.copyFile(at('core'), path.join(at('stage'), 'core'));
    expect(fs.readFileSync(path.join(at('stage'), 'core'), 'utf8')).toBe('binary');
    await files.remove(at('stage'));
    await files.remove(at('never-there'));
    expect(fs.existsSync(at('stage'))).toBe(false);
    expect(await files.readText(at('never-there'))).toBeNull();
  });
});
