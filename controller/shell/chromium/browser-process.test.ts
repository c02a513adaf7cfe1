import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type BrowserLaunchOptions, browserFlags, prepareProfileFolder } from './browser-process';

const base: BrowserLaunchOptions = {
  browserPath: '/usr/bin/chromium',
  profileDir: '/tmp/profile',
  headless: false,
  isRoot: false,
  size: [440, 600],
  devTools: false,
};

function disabledFeatures(flags: string[]): string[] {
  const lists = flags.filter((f) => f.startsWith('--disable-features='));
  // Chromium reads only one such list, so all of them must be in one flag.
  expect(lists).toHaveLength(1);
  return lists[0]!.slice('--disable-features='.length).split(',');
}

describe('the app browser command line', () => {
  it('keeps the browser’s own prompts off the app: translation, first run, default browser, search engine, sync, restore', () => {
    const flags = browserFlags(base);
    expect(flags).toEqual(
      expect.arrayContaining([
        '--disable-translate-trigger',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-search-engine-choice-screen',
        '--disable-sync',
        '--hide-crash-restore-bubble',
        '--deny-permission-prompts',
      ]),
    );
    expect(disabledFeatures(flags)).toEqual(expect.arrayContaining(['Translate', 'TranslateTrigger']));
  });

  it('opens an app window of the preset size on its own profile', () => {
    expect(browserFlags(base)).toEqual(
      expect.arrayContaining(['--user-data-dir=/tmp/profile', '--window-size=440,600', '--app=data:text/html,']),
    );
  });

  it.each<[string, Partial<BrowserLaunchOptions>, string[], string[]]>([
    ['a user', {}, [], ['--no-sandbox', '--headless=new', '--auto-open-devtools-for-tabs']],
    ['root', { isRoot: true }, ['--no-sandbox'], []],
    ['headless', { headless: true, devTools: true }, ['--headless=new'], ['--auto-open-devtools-for-tabs']],
    ['a development run', { devTools: true }, ['--auto-open-devtools-for-tabs'], ['--headless=new']],
  ])('for %s', (_who, options, present, absent) => {
    const flags = browserFlags({ ...base, ...options });
    expect(flags).toEqual(expect.arrayContaining(present));
    for (const flag of absent) expect(flags).not.toContain(flag);
  });

  it('keeps its profile readable by the owner only, also when the folder existed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-profile-'));
    try {
      const fresh = path.join(dir, 'data', 'browser-profile');
      prepareProfileFolder(fresh);
      expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
      const loose = path.join(dir, 'loose');
      fs.mkdirSync(loose, { mode: 0o755 });
      prepareProfileFolder(loose);
      expect(fs.statSync(loose).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
