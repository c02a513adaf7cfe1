import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRpm } from '../../scripts/package-rpm.mjs';
import { journeyUiDir } from '../e2e/support/journey-builds';

// The Debian 12 journey's package as Debian's and the freedesktop tools read it, and the rpm of
// the same tree (which cannot be installed here: no rpm-based system to install it on).

const journey = process.env['VANTELO_DEBIAN_JOURNEY'];
const { deb } = journey ? (JSON.parse(journey) as { deb: string }) : { deb: '' };
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-package-checks-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

function tool(command: string, args: string[]) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) throw new Error(`${command} is missing: scripts/install-system-deps.sh installs it`);
  return { code: result.status, text: `${result.stdout}${result.stderr}` };
}

describe('the Linux packages', () => {
  it('pass lintian without errors or warnings, and the metadata and menu entry validate', () => {
    expect(deb, 'run through npm run test:packages').not.toBe('');
    const lintian = tool('lintian', ['--fail-on', 'error,warning', deb]);
    expect(lintian.text.split('\n').filter((l) => /^[EW]: /.test(l))).toEqual([]);
    expect(lintian.code).toBe(0);
    const tree = path.join(out, 'deb');
    expect(tool('dpkg-deb', ['-x', deb, tree]).code).toBe(0);
    const metainfo = tool('appstreamcli', ['validate', '--no-net', path.join(tree, 'usr/share/metainfo/com.vantelo.Vantelo.metainfo.xml')]);
    expect(metainfo).toMatchObject({ code: 0 });
    expect(tool('desktop-file-validate', [path.join(tree, 'usr/share/applications/com.vantelo.Vantelo.desktop')])).toEqual({
      code: 0,
      text: '',
    });
  });

  it('build an rpm of the same files, with the removal script and the same dependencies', () => {
    const core = path.join(path.dirname(path.dirname(deb)), 'core');
    const { rpm, listing, lint } = buildRpm({ skipBuild: true, coreDir: core, uiDir: journeyUiDir('sidebar'), outDir: out });
    const debFiles = tool('dpkg-deb', ['-c', deb])
      .text.split('\n')
      .map((l) => l.split(/\s+/)[5]?.replace(/^\./, ''))
      .filter((f): f is string => !!f && !f.endsWith('/'));
    const rpmOnly = listing.filter((f) => f !== '/opt/vantelo');
    // Debian's own files (changelog, lintian overrides) are the only difference.
    expect(debFiles.filter((f) => !rpmOnly.includes(f)).sort()).toEqual([
      '/usr/share/doc/vantelo/changelog.Debian.gz',
      '/usr/share/lintian/overrides/vantelo',
    ]);
    expect(rpmOnly.filter((f) => !debFiles.includes(f))).toEqual([]);
    const requires = tool('rpm', ['-qp', '--requires', rpm]).text;
    expect(requires).toContain('nodejs >= 18.19');
    expect(requires).toContain('(chromium or chromium-browser or google-chrome-stable or microsoft-edge-stable or brave-browser)');
    expect(tool('rpm', ['-qp', '--scripts', rpm]).text).toContain('--reset-proxy');
    if (lint !== null) expect(lint).toMatch(/ 0 errors, /);
  });
});
