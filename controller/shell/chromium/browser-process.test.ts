import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserFlags, prepareProfileFolder } from './browser-process';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-profile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const launch = { browserPath: '/usr/bin/chromium', profileDir: '/p', headless: false, size: [440, 600] as const, devTools: false };

describe('the browser of a window', () => {
  it.each([
    [false, false],
    [true, true],
  ])('as root %s turns the sandbox off: %s', (isRoot, off) => {
    expect(browserFlags({ ...launch, isRoot }).includes('--no-sandbox')).toBe(off);
  });

  it('keeps its profile readable by the owner only, also when the folder existed', () => {
    const fresh = path.join(dir, 'data', 'browser-profile');
    prepareProfileFolder(fresh);
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    const loose = path.join(dir, 'loose');
    fs.mkdirSync(loose, { mode: 0o755 });
    prepareProfileFolder(loose);
    expect(fs.statSync(loose).mode & 0o777).toBe(0o700);
    expect(browserFlags({ ...launch, isRoot: false, profileDir: fresh })).toContain(`--user-data-dir=${fresh}`);
  });
});
