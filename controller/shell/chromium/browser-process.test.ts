import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { type BrowserLaunchOptions, browserErrorLines, browserFlags, prepareProfileFolder } from './browser-process';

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
    expect(disabledFeatures(flags)).toEqual(expect.arrayContaining(['Translate', 'TranslateTrigger', 'SpareRendererForSitePerProcess']));
  });

  it('opens an app window of the preset size on its own profile', () => {
    expect(browserFlags(base)).toEqual(
      expect.arrayContaining(['--user-data-dir=/tmp/profile', '--window-size=440,600', '--app=data:text/html,']),
    );
  });

  it.each<[string, Partial<BrowserLaunchOptions>, string[], string[]]>([
    ['a user', {}, ['--class=Vantelo'], ['--no-sandbox', '--test-type', '--headless=new', '--auto-open-devtools-for-tabs']],
    ['root', { isRoot: true }, ['--no-sandbox', '--test-type', '--class=Vantelo'], []],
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

describe("the browser's error output", () => {
  it('passes on its error and fatal lines and what it says before logging starts, and drops its chatter', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    browserErrorLines(stream, (line) => lines.push(line));
    stream.write(
      '[1:2:0101/000000.1:INFO:chrome_main.cc(10)] starting\n[1:2:0101/000000.2:ERROR:dbus/bus.cc:405] Failed to connect to the bus\n' +
        '[1:2:0101/000000.2:ERROR:gpu_init.cc(1)] no GPU\n[1:1:01',
    );
    stream.end(
      '01/000000.3:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!\n[3:3:0101/000000.4:WARNING:x.cc(1)] hm\nTrace/breakpoint trap',
    );
    await new Promise((resolve) => stream.once('end', resolve));
    expect(lines).toEqual([
      '[1:2:0101/000000.2:ERROR:gpu_init.cc(1)] no GPU',
      '[1:1:0101/000000.3:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!',
      'Trace/breakpoint trap',
    ]);
  });

  it('stops passing lines on after a limit, and says so once', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    browserErrorLines(stream, (line) => lines.push(line));
    stream.end(Array.from({ length: 100 }, (_, i) => `[1:1:0:ERROR:a.cc(1)] ${i}`).join('\n'));
    await new Promise((resolve) => stream.once('end', resolve));
    expect(lines).toHaveLength(21);
    expect(lines.at(-1)).toBe('(further browser errors are not logged)');
  });
});
