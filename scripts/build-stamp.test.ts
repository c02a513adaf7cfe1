import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inputsDigest, isUpToDate, writeStamp } from './build-stamp.mjs';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function tree(): { inputs: string[]; output: string; stamp: string } {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-stamp-'));
  fs.mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
  fs.mkdirSync(path.join(root, 'src', 'node_modules'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
  fs.writeFileSync(path.join(root, 'src', 'deep', 'b.ts'), 'b');
  fs.writeFileSync(path.join(root, 'src', 'node_modules', 'x.js'), 'x');
  fs.writeFileSync(path.join(root, 'settings.json'), '{}');
  fs.mkdirSync(path.join(root, 'out'));
  fs.writeFileSync(path.join(root, 'out', 'index.html'), 'built');
  return { inputs: ['src', 'settings.json'], output: path.join(root, 'out', 'index.html'), stamp: path.join(root, 'out', 'stamp.json') };
}

describe('build stamps', () => {
  it.each([
    ['a changed file', true, () => fs.writeFileSync(path.join(root, 'src', 'deep', 'b.ts'), 'B')],
    ['a new file', true, () => fs.writeFileSync(path.join(root, 'src', 'c.ts'), '')],
    ['a renamed file', true, () => fs.renameSync(path.join(root, 'src', 'a.ts'), path.join(root, 'src', 'z.ts'))],
    ['a changed settings file', true, () => fs.writeFileSync(path.join(root, 'settings.json'), '{ }')],
    ['a file under node_modules', false, () => fs.writeFileSync(path.join(root, 'src', 'node_modules', 'x.js'), 'y')],
    ['only a newer time', false, () => fs.utimesSync(path.join(root, 'src', 'a.ts'), new Date(), new Date(Date.now() + 60_000))],
  ])('%s → a build is due: %s', (_name, due, change) => {
    const { inputs } = tree();
    const before = inputsDigest(root, inputs);
    change();
    expect(inputsDigest(root, inputs) !== before).toBe(due);
  });

  it('counts a build as made only while its outputs are as it left them and its inputs unchanged', () => {
    const { inputs, output, stamp } = tree();
    const digest = inputsDigest(root, inputs, ['settings A']);
    expect(isUpToDate(stamp, digest, [output])).toBe(false);
    writeStamp(stamp, digest, [output]);
    expect(isUpToDate(stamp, digest, [output])).toBe(true);
    expect(isUpToDate(stamp, inputsDigest(root, inputs, ['settings B']), [output])).toBe(false);
    // Another build over the same folder.
    fs.writeFileSync(output, 'built otherwise');
    expect(isUpToDate(stamp, digest, [output])).toBe(false);
    fs.rmSync(output);
    expect(isUpToDate(stamp, digest, [output])).toBe(false);
  });
});
