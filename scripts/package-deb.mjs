#!/usr/bin/env node
// `npm run package:deb`: builds the app and packs it as a Debian package with dpkg-deb, the tree
// of scripts/linux-package.mjs plus the control file, md5sums, the maintainer scripts, the
// changelog and lintian's overrides. It depends on the distribution's nodejs (18.19 or later)
// and any browser the app finds.
// Options: --core DIR, --out DIR (default dist/package), --skip-build (use the existing dist/),
// --ui DIR (a UI built elsewhere, e.g. against another service, in place of dist/ui) with
// --controller DIR (the controller bundle built for the same settings, in place of
// dist/controller: the controller trusts only the keys and origins it was built with).
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { controlFile, LINTIAN_OVERRIDES, PACKAGE_NAME, PACKAGE_REVISION, PRERM } from './linux-package-files.mjs';
import { filesBelow, folderSizeKiB, gzipBest, root, stageLinuxPackage } from './linux-package.mjs';

/**
 * Debian's name of the processor a Node identifier names.
 * @param {string} [arch]
 */
export function debianArch(arch = process.arch) {
  const names = /** @type {Record<string, string>} */ ({ x64: 'amd64', arm64: 'arm64' });
  const name = names[arch];
  if (!name) throw new Error(`no Linux package for ${arch} (the core ships for x64 and arm64)`);
  return name;
}

/**
 * The md5sums control file: every file of the package but the control files.
 * @param {string} stage
 */
export function md5sums(stage) {
  return filesBelow(stage)
    .filter((file) => !file.startsWith(`DEBIAN${path.sep}`))
    .map(
      (file) =>
        `${crypto
          .createHash('md5')
          .update(fs.readFileSync(path.join(stage, file)))
          .digest('hex')}  ${file}\n`,
    )
    .join('');
}

/**
 * @param {import('./linux-package.mjs').StageOptions & { outDir?: string }} options
 * @returns {string} the .deb file
 */
export function buildDeb(options = {}) {
  const outDir = path.resolve(options.outDir ?? path.join(root, 'dist', 'package'));
  const stage = path.join(outDir, 'deb-stage');
  const facts = stageLinuxPackage(stage, options);
  const version = `${facts.version}-${PACKAGE_REVISION}`;
  const doc = path.join(stage, 'usr', 'share', 'doc', PACKAGE_NAME);
  fs.writeFileSync(path.join(doc, 'changelog.Debian.gz'), gzipBest(fs.readFileSync(path.join(root, 'packaging', 'linux', 'changelog'))), {
    mode: 0o644,
  });
  const overrides = path.join(stage, 'usr', 'share', 'lintian', 'overrides');
  fs.mkdirSync(overrides, { recursive: true, mode: 0o755 });
  fs.writeFileSync(path.join(overrides, PACKAGE_NAME), LINTIAN_OVERRIDES, { mode: 0o644 });

  const control = path.join(stage, 'DEBIAN');
  fs.mkdirSync(control, { mode: 0o755 });
  const debArch = debianArch(facts.arch);
  fs.writeFileSync(
    path.join(control, 'control'),
    controlFile({ version, arch: debArch, installedKiB: folderSizeKiB(stage), standIn: facts.standIn }),
    { mode: 0o644 },
  );
  fs.writeFileSync(path.join(control, 'md5sums'), md5sums(stage), { mode: 0o644 });
  fs.writeFileSync(path.join(control, 'prerm'), PRERM, { mode: 0o755 });

  const deb = path.join(outDir, `${PACKAGE_NAME}_${version}_${debArch}.deb`);
  const packed = spawnSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { encoding: 'utf8' });
  if (packed.error) throw new Error(`dpkg-deb: ${packed.error.message} (install the dpkg package)`);
  if (packed.status !== 0) throw new Error(`dpkg-deb failed: ${packed.stderr.trim()}`);
  fs.rmSync(stage, { recursive: true, force: true });
  return deb;
}

/**
 * The options every packaging script takes.
 * @param {string[]} args
 */
export function packageOptions(args) {
  /** @param {string} flag */
  const value = (flag) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  return {
    coreDir: value('--core'),
    outDir: value('--out'),
    uiDir: value('--ui'),
    controllerDir: value('--controller'),
    skipBuild: args.includes('--skip-build'),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    console.log(buildDeb(packageOptions(process.argv.slice(2))));
  } catch (err) {
    console.error(`[package:deb] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
