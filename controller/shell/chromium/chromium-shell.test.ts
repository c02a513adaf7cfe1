import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../../test/fakes/memory-console';
import { ScriptedRunner } from '../../../test/fakes/scripted-runner';
import { startDesktopKeyring, type DesktopKeyring } from '../../../test/support/desktop-keyring';
import { hostPlatform } from '../../os/platform';
import { ChromiumShell } from './chromium-shell';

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

function shell(platform: NodeJS.Platform): ChromiumShell {
  return new ChromiumShell({
    appPath: path.resolve(__dirname, '..', '..', '..'),
    platform: { ...hostPlatform(), platform, homeDir: home, env: { ...keyring.env, XDG_CONFIG_HOME: home } },
    runner: new ScriptedRunner(),
    console: new MemoryConsole(),
    browserPath: '/usr/bin/chromium',
    headless: true,
    pageScript: '',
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
