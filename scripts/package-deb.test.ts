import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locateBrowser } from '../controller/shell/chromium/browser-locator';
import { BROWSER_PACKAGES, controlFile } from './linux-package-files.mjs';
import { checkCoreFolder } from './linux-package.mjs';
import { debianArch } from './package-deb.mjs';
import { dependencyClosure, requiredPackages } from './runtime-packages.mjs';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'package-deb-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function pkg(at: string, manifest: Record<string, unknown>): void {
  fs.mkdirSync(at, { recursive: true });
  fs.writeFileSync(path.join(at, 'package.json'), JSON.stringify(manifest));
}

describe('the packages the app loads', () => {
  it('are the bundle’s requires of npm names, without Node’s modules and files', () => {
    const bundle = [
      'var a = require("node:fs"), b = require("path"), c = require("puppeteer-core");',
      'var d = require("@jellybrick/dbus-next"), e = require("./local"), f = require("ws/lib/x"), g = require("fs/promises");',
    ].join('\n');
    expect(requiredPackages(bundle)).toEqual(['@jellybrick/dbus-next', 'puppeteer-core', 'ws']);
  });

  it('are copied with everything they depend on, as Node would resolve it', () => {
    const nm = path.join(dir, 'node_modules');
    pkg(path.join(nm, 'app-dep'), { dependencies: { shared: '^2', nested: '1' }, optionalDependencies: { absent: '1' } });
    pkg(path.join(nm, 'shared'), { dependencies: { nested: '1' } });
    pkg(path.join(nm, 'app-dep', 'node_modules', 'shared'), { peerDependencies: { missingPeer: '1' } });
    pkg(path.join(nm, 'nested'), {});
    pkg(path.join(nm, '@types', 'nested'), {});
    pkg(path.join(nm, 'unused'), {});
    const closure = dependencyClosure(['app-dep'], dir).map((d) => path.relative(nm, d));
    expect(closure).toEqual(['app-dep', path.join('app-dep', 'node_modules', 'shared'), 'nested']);
  });

  it('fail when a required dependency is not installed', () => {
    pkg(path.join(dir, 'node_modules', 'app-dep'), { dependencies: { gone: '1' } });
    expect(() => dependencyClosure(['app-dep'], dir)).toThrow(/gone is not installed/);
  });
});

describe('the core that goes into the package', () => {
  function coreFolder(core: Buffer | null, geo = true): string {
    const folder = fs.mkdtempSync(path.join(dir, 'core-'));
    if (core) fs.writeFileSync(path.join(folder, 'core'), core, { mode: 0o755 });
    if (geo) for (const f of ['geoip.dat', 'geosite.dat']) fs.writeFileSync(path.join(folder, f), '');
    return folder;
  }

  /** The start of an ELF program for the given machine (62 x86-64, 183 AArch64). */
  const elf = (machine: number) => {
    const header = Buffer.alloc(64);
    Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1]).copy(header);
    header.writeUInt16LE(machine, 18);
    return header;
  };

  it.each([
    ['a Linux program for x64', elf(62), 'x64', { standIn: false }],
    ['a Linux program for arm64', elf(183), 'arm64', { standIn: false }],
    ['the v2ray stand-in', fs.readFileSync(path.join(__dirname, 'v2ray-core-adapter.sh')), 'x64', { standIn: true }],
  ] as const)('takes %s', (_name, core, arch, facts) => {
    expect(checkCoreFolder(coreFolder(core), arch)).toEqual(facts);
  });

  it.each([
    ['a macOS program', Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 0, 0]), true, 'x64', /not a Linux program/],
    ['a Linux program for another processor', elf(183), true, 'x64', /for another processor than x64/],
    ['a folder without a core', null, true, 'x64', /no core in .*npm run fetch-core -- linux-x64.*--core/],
    ['a core without its geo data', elf(62), false, 'x64', /has no geoip\.dat/],
  ] as const)('refuses %s', (_name, core, geo, arch, message) => {
    expect(() => checkCoreFolder(coreFolder(core, geo), arch)).toThrow(message);
  });
});

describe('the control file', () => {
  it.each([
    [false, 'Depends: nodejs (>= 18.19), chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser\n'],
    [
      true,
      'Depends: nodejs (>= 18.19), chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable | brave-browser, v2ray\n',
    ],
  ])('with the stand-in core %s depends on the distribution’s Node and any browser the app finds', (standIn, depends) => {
    const text = controlFile({ version: '1.2.3-1', arch: debianArch('x64'), installedKiB: 42, standIn });
    expect(text).toContain(depends);
    expect(text).toContain('Recommends: fonts-noto-cjk, fonts-noto-color-emoji, xdg-utils, gnome-keyring');
    expect(text).toMatch(/^Package: vantelo\nVersion: 1\.2\.3-1\nArchitecture: amd64\n/);
    expect(text).toContain('Installed-Size: 42\n');
    // Continuation lines of the description start with a blank; the file ends with a line break.
    expect(
      text
        .split('\n')
        .filter((l) => l && !/^[A-Z][A-Za-z-]+: /.test(l))
        .every((l) => l.startsWith(' ')),
    ).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('depends only on browsers the app finds, each by the program its package installs', () => {
    for (const name of BROWSER_PACKAGES) {
      const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
      fs.writeFileSync(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
      const platform = { platform: 'linux' as const, arch: 'x64', isRoot: false, homeDir: dir, tempDir: dir, env: { PATH: bin } };
      expect(locateBrowser(platform)).toBe(path.join(bin, name));
    }
  });
});
