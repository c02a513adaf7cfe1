import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeApp } from '../../test/fakes/fake-app';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { DesktopPreferencesStore, checkPreferencesChange } from './desktop-preferences';
import { execArgument, loginItemFor, XdgAutostart } from './login-item';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-item-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('an Exec argument of a desktop entry', () => {
  it.each([
    ['/usr/bin/vantelo', '/usr/bin/vantelo'],
    ['--hidden', '--hidden'],
    ['/home/ann/My Apps/main.js', '"/home/ann/My Apps/main.js"'],
    ['/opt/a"b$c`d', '"/opt/a\\\\"b\\\\$c\\\\`d"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%', '"/opt/100%%"'],
  ])('%s is written %s', (argument, written) => {
    expect(execArgument(argument)).toBe(written);
  });

  it('refuses a path with a line break, which would end the line', () => {
    expect(() => execArgument('/opt/x\nExec=rm')).toThrow(/line break/);
  });
});

describe('the autostart entry on Linux', () => {
  const autostart = () =>
    new XdgAutostart({
      folder: path.join(dir, 'autostart'),
      fileName: 'com.vantelo.Vantelo.desktop',
      appName: 'Vantelo',
      command: ['/usr/bin/node', '/home/ann/My Apps/main.js'],
    });

  it('is written (folder made, private) when on and removed when off', async () => {
    const item = autostart();
    expect(item.enabled()).toBe(false);
    await item.setEnabled(true);
    expect(item.enabled()).toBe(true);
    const text = fs.readFileSync(item.file, 'utf8');
    expect(text.split('\n')).toEqual(
      expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Exec=/usr/bin/node "/home/ann/My Apps/main.js" --hidden']),
    );
    expect(fs.statSync(item.file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, 'autostart'))).toEqual(['com.vantelo.Vantelo.desktop']);
    await item.setEnabled(false);
    expect(fs.existsSync(item.file)).toBe(false);
    await item.setEnabled(false);
    expect(item.enabled()).toBe(false);
  });

  it.each(['Hidden=true', 'X-GNOME-Autostart-enabled=false'])('counts as off when the session switched it off (%s)', async (line) => {
    const item = autostart();
    await item.setEnabled(true);
    fs.appendFileSync(item.file, `${line}\n`);
    expect(item.enabled()).toBe(false);
  });

  it('lives in the configuration folder the shell names', () => {
    const app = new FakeApp({ name: 'Vantelo', appData: path.join(dir, 'config') });
    const item = loginItemFor({ platform: 'linux', app, command: ['/usr/bin/vantelo'], fileName: 'x.desktop' });
    expect((item as XdgAutostart).file).toBe(path.join(dir, 'config', 'autostart', 'x.desktop'));
  });
});

describe('the start at login on macOS and Windows', () => {
  it.each(['darwin', 'win32'] as const)('%s: goes to the shell, asking for a start in the tray', async (platform) => {
    const app = new FakeApp({ name: 'Vantelo', appData: dir });
    const item = loginItemFor({ platform, app, command: ['/Applications/Vantelo.app'], fileName: 'unused' })!;
    await item.setEnabled(true);
    expect(app.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] });
    expect(item.enabled()).toBe(true);
    await item.setEnabled(false);
    expect(item.enabled()).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('the desktop preferences', () => {
  it('keep the language across starts and tell listeners when it changes', async () => {
    const log = new MemoryConsole();
    const first = new DesktopPreferencesStore({ folder: dir, loginItem: null, console: log });
    expect(first.get()).toEqual({ language: 'zh', theme: 'dark', launchAtLogin: false });
    const changes: string[] = [];
    first.onLanguageChange(() => changes.push('language'));
    first.onThemeChange(() => changes.push('theme'));
    await first.set({ language: 'en' });
    await first.set({ language: 'en', theme: 'light' });
    await first.set({ theme: 'light' });
    expect(changes).toEqual(['language', 'theme']);
    const next = new DesktopPreferencesStore({ folder: dir, loginItem: null, console: log });
    expect([next.language, next.theme]).toEqual(['en', 'light']);
  });

  it('read the start at login from the system, and fail where there is none', async () => {
    const item = new XdgAutostart({
      folder: path.join(dir, 'autostart'),
      fileName: 'v.desktop',
      appName: 'V',
      command: ['/usr/bin/vantelo'],
    });
    const store = new DesktopPreferencesStore({ folder: dir, loginItem: item, console: new MemoryConsole() });
    expect(await store.set({ launchAtLogin: true })).toEqual({ language: 'zh', theme: 'dark', launchAtLogin: true });
    fs.rmSync(item.file);
    expect(store.get().launchAtLogin).toBe(false);
    const none = new DesktopPreferencesStore({ folder: dir, loginItem: null, console: new MemoryConsole() });
    await expect(none.set({ launchAtLogin: true })).rejects.toThrow(/no start at login/);
  });

  it.each<[string, unknown, string | null]>([
    ['a known language', { language: 'en' }, null],
    ['every field', { language: 'zh', theme: 'system', launchAtLogin: false }, null],
    ['an unknown theme', { theme: 'sepia' }, 'theme must be one of light, dark, system'],
    ['an unknown language', { language: 'fr' }, 'language must be one of zh, en'],
    ['a language that is no text', { language: ['en'] }, 'language must be one of zh, en'],
    ['a start at login that is no boolean', { launchAtLogin: 'yes' }, 'launchAtLogin must be true or false'],
    ['an unknown field', { language: 'en', label: 'Quit now' }, 'unknown field "label"'],
    ['no record', 'en', 'argument 1 must be a preferences record'],
  ])('a change with %s is %s', (_name, change, problem) => {
    const checked = checkPreferencesChange([change]);
    expect(checked.ok ? null : checked.problem).toBe(problem);
  });
});
