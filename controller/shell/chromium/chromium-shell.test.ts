import diagnosticsChannel from 'node:diagnostics_channel';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConsole } from '../../../test/fakes/memory-console';
import { ScriptedRunner } from '../../../test/fakes/scripted-runner';
import { startDesktopKeyring, type DesktopKeyring } from '../../../test/support/desktop-keyring';
import { hostPlatform } from '../../os/platform';
import { BROWSER_CHANNEL } from './browser-process';
import { ChromiumShell } from './chromium-shell';
import type { ChromiumWindow } from './chromium-window';

let keyring: DesktopKeyring;
let home: string;
beforeEach(async () => {
  keyring = await startDesktopKeyring();
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-shell-')));
});
afterEach(async () => {
  await keyring.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

function shell(platform: NodeJS.Platform, exitProcess?: (code: number) => void): ChromiumShell {
  return new ChromiumShell({
    appPath: path.resolve(__dirname, '..', '..', '..'),
    platform: { ...hostPlatform(), platform, homeDir: home, env: { ...keyring.env, XDG_CONFIG_HOME: home } },
    runner: new ScriptedRunner(),
    console: new MemoryConsole(),
    browserPath: '/usr/bin/chromium',
    headless: true,
    pageScript: '',
    exitProcess,
  });
}

describe('the Chromium shell’s secure storage', () => {
  it('is ready on Linux with the key of the data folder the host settled on', async () => {
    const linux = shell('linux');
    linux.app.name = 'Vantelo (dev)';
    const userData = path.join(home, 'Vantelo (dev)');
    fs.mkdirSync(userData);
    linux.app.setPath('userData', userData);
    expect(linux.secureStorage.isEncryptionAvailable()).toBe(false);
    await linux.app.whenReady();
    expect(linux.secureStorage.isEncryptionAvailable()).toBe(true);
    expect(linux.secureStorage.decryptString(linux.secureStorage.encryptString('token'))).toBe('token');
    const items = await keyring.items({ application: 'vantelo' });
    expect(items.map((i) => [i.label, i.attributes['data-folder']])).toEqual([['Vantelo (dev) secret key', userData]]);
  });

  it('has none where the browser runs outside Linux', async () => {
    const mac = shell('darwin');
    await mac.app.whenReady();
    expect(mac.secureStorage.isEncryptionAvailable()).toBe(false);
    expect(await keyring.items({ application: 'vantelo' })).toEqual([]);
  });
});

describe('the first window’s browser started ahead', () => {
  const started: number[] = [];
  const record = (message: unknown) => started.push((message as { pid: number }).pid);
  let running: ChromiumShell | null = null;
  beforeEach(() => {
    started.length = 0;
    diagnosticsChannel.subscribe(BROWSER_CHANNEL, record);
  });
  afterEach(async () => {
    diagnosticsChannel.unsubscribe(BROWSER_CHANNEL, record);
    running?.killBrowsers();
    running = null;
    // The profile folder goes only once no browser writes into it any more.
    await vi.waitFor(() => expect(started.filter(alive)).toEqual([]), { timeout: 10_000 });
  });

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  async function openFirstWindow(size: [number, number], exitProcess?: (code: number) => void): Promise<ChromiumWindow> {
    const linux = (running = shell('linux', exitProcess));
    const userData = path.join(home, 'Vantelo');
    fs.mkdirSync(userData);
    linux.app.setPath('userData', userData);
    linux.prepareFirstWindow({ width: 440, height: 600, devTools: false });
    await linux.app.whenReady();
    const ui = path.join(home, 'ui');
    fs.mkdirSync(ui);
    fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>first</title>');
    const win = linux.createWindow({
      width: size[0],
      height: size[1],
      minWidth: size[0],
      minHeight: size[1],
      resizable: false,
      maximizable: false,
      show: true,
      backgroundColor: '#000000',
      title: 'Vantelo',
      titleBarStyle: 'default',
    });
    await win.loadUi({ kind: 'package', dir: ui, entry: 'index.html' });
    return win;
  }

  it('is the browser of a first window as planned: no second browser starts', async () => {
    await openFirstWindow([440, 600]);
    expect(started).toHaveLength(1);
    expect(alive(started[0]!)).toBe(true);
  });

  it('is closed when the first window turns out otherwise, which starts its own', async () => {
    await openFirstWindow([820, 768]);
    expect(started).toHaveLength(2);
    await vi.waitFor(() => expect(started.map(alive)).toEqual([false, true]), { timeout: 10_000 });
  });

  // A browser still running on the profile would take over the next start's window and the new
  // browser would end at once.
  it('lets a quit end the process only once the window’s browser has ended', async () => {
    const exits: Array<{ code: number; alive: boolean[] }> = [];
    await openFirstWindow([440, 600], (code) => exits.push({ code, alive: started.map(alive) }));
    running!.app.quit();
    await vi.waitFor(() => expect(exits).toEqual([{ code: 0, alive: [false] }]), { timeout: 10_000 });
  });

  it('knows when the browser of a closed window has ended', async () => {
    const win = await openFirstWindow([440, 600]);
    win.destroy();
    await running!.browsersEnded();
    expect(started.map(alive)).toEqual([false]);
  });
});
