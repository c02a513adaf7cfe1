import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostPlatform } from '../../os/platform';
import { ChromiumApp, INSTALLATION_FILE } from './chromium-app';

let appDir: string;
let home: string;
beforeEach(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-app-'));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-home-'));
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'vantelo', productName: 'Vantelo', version: '1.2.3' }));
});
afterEach(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

function app(): ChromiumApp {
  const platform = { ...hostPlatform(), platform: 'linux' as const, homeDir: home, env: {} };
  return new ChromiumApp(
    appDir,
    { allWindows: () => [], killBrowsers: () => undefined, browsersEnded: () => Promise.resolve() },
    { platform },
  );
}

describe('the Chromium shell’s application', () => {
  it('counts a checkout as unpackaged, its own folder holding the resources', () => {
    const checkout = app();
    expect(checkout.isPackaged).toBe(false);
    expect(checkout.resourcesPath).toBe(appDir);
    expect(checkout.getPath('userData')).toBe(path.join(home, '.config', 'Vantelo'));
  });

  it('counts an installed copy as packaged, with its resources folder', () => {
    fs.writeFileSync(path.join(appDir, INSTALLATION_FILE), JSON.stringify({ kind: 'deb' }));
    const installed = app();
    expect(installed.isPackaged).toBe(true);
    expect(installed.resourcesPath).toBe(path.join(appDir, 'resources'));
    expect([installed.name, installed.version]).toEqual(['Vantelo', '1.2.3']);
  });
});
