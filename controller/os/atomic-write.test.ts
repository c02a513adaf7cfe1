import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryPath, writeFileAtomic, writeFileAtomicSync } from './atomic-write';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const writers = [
  ['asynchronous', (file: string, text: string) => writeFileAtomic(file, text, 4242)],
  ['synchronous', async (file: string, text: string) => writeFileAtomicSync(file, text, 4242)],
] as const;

describe.each(writers)('%s atomic write', (_name, write) => {
  it('replaces the whole file and leaves no temporary file behind', async () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, 'an older and much longer content');
    await write(file, '{"ü":1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"ü":1}');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('leaves the file readable by its owner only, whatever an older file or a stale temporary file allowed', async () => {
    const fresh = path.join(dir, 'device-id');
    await write(fresh, 'new');
    const file = path.join(dir, 'secrets.json');
    fs.writeFileSync(file, 'older');
    fs.chmodSync(file, 0o644);
    fs.writeFileSync(temporaryPath(file, 4242), 'left by a crash');
    fs.chmodSync(temporaryPath(file, 4242), 0o666);
    await write(file, 'newer');
    expect([modeOf(fresh), modeOf(file), fs.readFileSync(file, 'utf8')]).toEqual([0o600, 0o600, 'newer']);
  });

  it('reports a failed rename and removes the temporary file', async () => {
    const target = path.join(dir, 'occupied');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    await expect(write(target, 'text')).rejects.toThrow();
    expect(fs.existsSync(temporaryPath(target, 4242))).toBe(false);
    expect(fs.readdirSync(target)).toEqual(['inside']);
  });

  it('reports a failed write into a missing folder', async () => {
    await expect(write(path.join(dir, 'missing', 'file'), 'text')).rejects.toThrow(/ENOENT/);
  });
});

it('names the temporary file after the target and the process id', () => {
  expect(temporaryPath('/data/secrets.json', 77)).toBe('/data/secrets.json.77.tmp');
});
