import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlFile } from './deb-package-files.mjs';
import { checkCoreFolder, debianArch } from './package-deb.mjs';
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

  it.each([
    ['a Linux program', fs.readFileSync('/bin/true'), { standIn: false }],
    ['the v2ray stand-in', fs.readFileSync(path.join(__dirname, 'v2ray-core-adapter.sh')), { standIn: true }],
  ])('takes %s', (_name, core, facts) => {
    expect(checkCoreFolder(coreFolder(core))).toEqual(facts);
  });

  it.each([
    ['a macOS program', Buffer.from([0xcf, 0xfa, 0xed, 0xfe, 0, 0]), true, /not a Linux program/],
    ['a folder without a core', null, true, /no core in .*--core/],
    ['a core without its geo data', fs.readFileSync('/bin/true'), false, /has no geoip\.dat/],
  ])('refuses %s', (_name, core, geo, message) => {
    expect(() => checkCoreFolder(coreFolder(core, geo))).toThrow(message);
  });
});

describe('the control file', () => {
  it.each([
    [false, 'Depends: nodejs (>= 20), chromium\n'],
    [true, 'Depends: nodejs (>= 20), chromium, v2ray\n'],
  ])('with the stand-in core %s depends on the system’s Node and Chromium', (standIn, depends) => {
    const text = controlFile({ version: '1.2.3', arch: debianArch('x64'), installedKiB: 42, description: 'A client', standIn });
    expect(text).toContain(depends);
    expect(text).toMatch(/^Package: vantelo\nVersion: 1\.2\.3\nArchitecture: amd64\n/);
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
});
