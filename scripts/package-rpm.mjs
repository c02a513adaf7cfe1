#!/usr/bin/env node
// `npm run package:rpm`: builds the app and packs the same tree as the .deb (scripts/linux-package.mjs)
// as an rpm with rpmbuild (Debian's rpm package provides it), with the same removal script. It
// depends on the distribution's nodejs (18.19 or later) and any browser the app finds, then lists
// the package with `rpm -qlp` (and runs rpmlint where it is installed).
// Options as package:deb: --core DIR, --out DIR (default dist/package), --skip-build, --ui DIR.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BROWSER_PACKAGES,
  MAINTAINER,
  PACKAGE_NAME,
  PACKAGE_REVISION,
  PRERM,
  RECOMMENDS,
  RPM_DESCRIPTION,
} from './linux-package-files.mjs';
import { filesBelow, root, stageLinuxPackage } from './linux-package.mjs';
import { packageOptions } from './package-deb.mjs';

/** @param {string} [arch] */
export function rpmArch(arch = process.arch) {
  const names = /** @type {Record<string, string>} */ ({ x64: 'x86_64', arm64: 'aarch64' });
  const name = names[arch];
  if (!name) throw new Error(`no Linux package for ${arch} (the core ships for x64 and arm64)`);
  return name;
}

/** rpm's names of what the .deb recommends; the distributions name the fonts differently. */
const RPM_RECOMMENDS = RECOMMENDS.map(
  (name) =>
    ({
      'fonts-noto-cjk': 'google-noto-sans-cjk-fonts',
      'fonts-noto-color-emoji': 'google-noto-emoji-color-fonts',
      'libglib2.0-bin': 'glib2',
      'libnotify-bin': 'libnotify',
    })[name] ?? name,
);

/**
 * The rpm build file of the staged tree.
 * @param {{ version: string, arch: string, standIn: boolean, files: string[], changelog: string }} facts
 */
export function rpmBuildFile(facts) {
  const quote = (/** @type {string} */ file) => `"/${file.replaceAll('%', '%%')}"`;
  const browsers = `(${BROWSER_PACKAGES.join(' or ')})`;
  return [
    `Name: ${PACKAGE_NAME}`,
    `Version: ${facts.version}`,
    `Release: ${PACKAGE_REVISION}`,
    'Summary: Desktop client for a subscription VPN service',
    'License: LicenseRef-proprietary AND MPL-2.0 AND CC-BY-SA-4.0 AND MIT',
    `Packager: ${MAINTAINER}`,
    'Group: Applications/Internet',
    `BuildArch: ${facts.arch}`,
    'Requires: nodejs >= 18.19',
    `Requires: ${browsers}`,
    ...(facts.standIn ? ['Requires: v2ray'] : []),
    ...RPM_RECOMMENDS.map((name) => `Recommends: ${name}`),
    // The bundles and the core are shipped as built; rpm has nothing to strip or to scan for.
    'AutoReqProv: no',
    '%global __os_install_post %{nil}',
    '%global _build_id_links none',
    '',
    '%description',
    RPM_DESCRIPTION,
    '',
    '%install',
    'cp -a "%{stage}/." "%{buildroot}/"',
    '',
    '%preun',
    PRERM.replace(/^#!\/bin\/sh\n/, '').replace(/\nexit 0\n$/, '\n'),
    '',
    '%files',
    '%defattr(-,root,root,-)',
    '%dir "/opt/vantelo"',
    ...facts.files.map((file) =>
      file === 'usr/share/doc/vantelo/copyright'
        ? `%license ${quote(file)}`
        : file.startsWith('usr/share/man/')
          ? `%doc ${quote(file)}`
          : quote(file),
    ),
    '',
    '%changelog',
    facts.changelog,
    '',
  ].join('\n');
}

/** The changelog's entries as rpm writes them. */
function rpmChangelog() {
  const text = fs.readFileSync(path.join(root, 'packaging', 'linux', 'changelog'), 'utf8');
  const entries = [];
  for (const block of text.split(/\n(?=\S)/)) {
    const version = /^\S+ \(([^)]+)\)/.exec(block)?.[1];
    const trailer = /^ -- (.+?) {2}(.+)$/m.exec(block);
    if (!version || !trailer) continue;
    const date = new Date(trailer[2] ?? '').toUTCString().split(' ');
    const day = `${date[0]?.replace(',', '')} ${date[2]} ${date[1]} ${date[3]}`;
    const items = block
      .split('\n')
      .filter((l) => /^ {2}\S/.test(l) || /^ {4}\S/.test(l))
      .map((l) => l.replace(/^ {2}\* /, '- ').replace(/^ {4}/, '  '));
    entries.push(`* ${day} ${trailer[1]} - ${version}`, ...items, '');
  }
  return entries.join('\n').trimEnd();
}

/**
 * @param {import('./linux-package.mjs').StageOptions & { outDir?: string }} options
 * @returns {{ rpm: string, listing: string[], lint: string | null }}
 */
export function buildRpm(options = {}) {
  const outDir = path.resolve(options.outDir ?? path.join(root, 'dist', 'package'));
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-rpm-'));
  try {
    const stage = path.join(top, 'stage');
    const facts = stageLinuxPackage(stage, options);
    const arch = rpmArch(facts.arch);
    const buildFile = path.join(top, `${PACKAGE_NAME}.rpmbuild`);
    const files = filesBelow(stage);
    fs.writeFileSync(buildFile, rpmBuildFile({ version: facts.version, arch, standIn: facts.standIn, files, changelog: rpmChangelog() }));
    const built = spawnSync(
      'rpmbuild',
      ['-bb', '--quiet', '--define', `_topdir ${top}`, '--define', `stage ${stage}`, '--target', `${arch}-linux`, buildFile],
      { encoding: 'utf8' },
    );
    if (built.error) throw new Error(`rpmbuild: ${built.error.message} (install the rpm package)`);
    if (built.status !== 0) throw new Error(`rpmbuild failed: ${built.stderr.trim()}`);
    const made = path.join(top, 'RPMS', arch, `${PACKAGE_NAME}-${facts.version}-${PACKAGE_REVISION}.${arch}.rpm`);
    fs.mkdirSync(outDir, { recursive: true });
    const rpm = path.join(outDir, path.basename(made));
    fs.copyFileSync(made, rpm);
    const listed = spawnSync('rpm', ['-qlp', rpm], { encoding: 'utf8' });
    if (listed.status !== 0) throw new Error(`rpm -qlp failed: ${listed.stderr.trim()}`);
    const listing = listed.stdout.trim().split('\n');
    const missing = files.filter((file) => !listing.includes(`/${file}`));
    if (missing.length > 0) throw new Error(`the rpm lacks ${missing.join(', ')}`);
    const lint = spawnSync('rpmlint', ['-r', path.join(root, 'packaging', 'linux', 'vantelo.rpmlintrc'), rpm], { encoding: 'utf8' });
    return { rpm, listing, lint: lint.error ? null : `${lint.stdout}${lint.stderr}`.trim() };
  } finally {
    fs.rmSync(top, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const { rpm, listing, lint } = buildRpm(packageOptions(process.argv.slice(2)));
    console.error(`[package:rpm] ${listing.length} files; rpmlint: ${lint ?? 'not installed'}`);
    console.log(rpm);
  } catch (err) {
    console.error(`[package:rpm] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
