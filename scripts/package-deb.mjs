#!/usr/bin/env node
// `npm run package:deb`: builds the app and packs it as a Debian package with dpkg-deb.
//   /opt/vantelo/            the controller bundle, the UI, the icons, the runtime npm packages,
//                            the core in resources/core/{folder}, and installation.json (which
//                            makes the installed copy count as packaged)
//   /usr/bin/vantelo         the launcher (the system's Node runs the controller)
//   /usr/share/applications/vantelo.desktop, /usr/share/icons/hicolor/512x512/apps/vantelo.png
// The package depends on the system's nodejs and chromium. The core comes from resources/core
// (the folder the controller reads on Linux) or from `--core DIR`; a folder holding the v2ray
// stand-in (scripts/dev-core.mjs) adds a dependency on Debian's v2ray.
// Options: --core DIR, --out DIR (default dist/package), --skip-build (use the existing dist/),
// --ui DIR (a UI built elsewhere, e.g. against another service, in place of dist/ui).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { controlFile, DESKTOP_ENTRY, INSTALL_DIR, LAUNCHER, PACKAGE_NAME, PRERM, REFRESH_MENUS } from './deb-package-files.mjs';
import { coreFolderName } from './dev-core.mjs';
import { dependencyClosure, requiredPackages } from './runtime-packages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADAPTER = path.join(root, 'scripts', 'v2ray-core-adapter.sh');

/**
 * Debian's name of the processor a Node identifier names.
 * @param {string} [arch]
 */
export function debianArch(arch = process.arch) {
  const names = /** @type {Record<string, string>} */ ({ x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' });
  const name = names[arch];
  if (!name) throw new Error(`no Debian architecture for ${arch}`);
  return name;
}

/**
 * Checks a core folder and tells what the package then needs: a "core" that runs on Linux (an
 * ELF program, or the v2ray stand-in script) beside its geo data.
 * @param {string} dir
 * @returns {{ standIn: boolean }}
 */
export function checkCoreFolder(dir) {
  const core = path.join(dir, 'core');
  if (!fs.existsSync(core)) {
    throw new Error(
      `no core in ${dir}. Put a Linux core there, or build a package with the v2ray stand-in: ` +
        'npm run package:deb -- --core "$(node scripts/dev-core.mjs)"',
    );
  }
  for (const file of ['geoip.dat', 'geosite.dat']) {
    if (!fs.existsSync(path.join(dir, file))) throw new Error(`the core folder ${dir} has no ${file}`);
  }
  const bytes = fs.readFileSync(core);
  const standIn = fs.existsSync(ADAPTER) && bytes.equals(fs.readFileSync(ADAPTER));
  const elf = bytes.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  if (!elf && !standIn) throw new Error(`${core} is not a Linux program (the macOS core cannot go into a Linux package)`);
  return { standIn };
}

/**
 * @param {string} from
 * @param {string} to
 * @param {(rel: string) => boolean} [keep] decides per path below `from`
 */
function copyTree(from, to, keep = () => true) {
  fs.cpSync(from, to, { recursive: true, filter: (src) => keep(path.relative(from, src)), dereference: true });
}

/**
 * Owner-writable, readable by all: directories and programs 0755, other files 0644.
 * @param {string} dir
 */
function normaliseModes(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      fs.chmodSync(full, 0o755);
      normaliseModes(full);
    } else {
      fs.chmodSync(full, fs.statSync(full).mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

/** @param {string} dir */
function folderSizeKiB(dir) {
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * @param {{ coreDir?: string, outDir?: string, uiDir?: string, skipBuild?: boolean, arch?: NodeJS.Architecture }} options
 * @returns {string} the .deb file
 */
export function buildDeb(options = {}) {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  if (!options.skipBuild) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const built = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the build failed');
  }
  const dist = path.join(root, 'dist');
  for (const file of ['controller/main.js', 'controller/page-bridge.js', 'ui/index.html']) {
    if (!fs.existsSync(path.join(dist, file))) throw new Error(`dist/${file} is missing: run without --skip-build`);
  }
  const arch = options.arch ?? process.arch;
  const coreFolder = coreFolderName('linux', arch);
  const coreDir = path.resolve(options.coreDir ?? path.join(root, 'resources', 'core', coreFolder));
  const { standIn } = checkCoreFolder(coreDir);

  const outDir = path.resolve(options.outDir ?? path.join(dist, 'package'));
  const stage = path.join(outDir, 'stage');
  fs.rmSync(stage, { recursive: true, force: true });
  const app = path.join(stage, INSTALL_DIR.slice(1));
  fs.mkdirSync(app, { recursive: true });

  const appManifest = {
    name: manifest.name,
    productName: manifest.productName,
    version: manifest.version,
    description: manifest.description,
    private: true,
    main: 'dist/controller/main.js',
  };
  fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(appManifest, null, 2)}\n`);
  fs.writeFileSync(path.join(app, 'installation.json'), `${JSON.stringify({ kind: 'deb', version: manifest.version })}\n`);
  for (const file of ['main.js', 'page-bridge.js']) {
    fs.mkdirSync(path.join(app, 'dist', 'controller'), { recursive: true });
    fs.copyFileSync(path.join(dist, 'controller', file), path.join(app, 'dist', 'controller', file));
  }
  const uiDir = path.resolve(options.uiDir ?? path.join(dist, 'ui'));
  if (!fs.existsSync(path.join(uiDir, 'index.html'))) throw new Error(`no built UI in ${uiDir}`);
  copyTree(uiDir, path.join(app, 'dist', 'ui'));
  for (const icon of ['icon.png', 'tray.png']) {
    fs.mkdirSync(path.join(app, 'build'), { recursive: true });
    fs.copyFileSync(path.join(root, 'build', icon), path.join(app, 'build', icon));
  }
  copyTree(coreDir, path.join(app, 'resources', 'core', coreFolder));

  const bundle = fs.readFileSync(path.join(dist, 'controller', 'main.js'), 'utf8');
  const runtime = requiredPackages(bundle).filter((name) => manifest.dependencies?.[name]);
  const nodeModules = path.join(root, 'node_modules');
  for (const dir of dependencyClosure(runtime, root)) {
    const rel = path.relative(nodeModules, dir);
    // Nested dependencies are copied as packages of their own; a package's own node_modules
    // may hold tools of its build that the app never loads.
    copyTree(dir, path.join(app, 'node_modules', rel), (p) => !p.split(path.sep).includes('node_modules'));
  }

  const usr = path.join(stage, 'usr');
  fs.mkdirSync(path.join(usr, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(usr, 'bin', 'vantelo'), LAUNCHER, { mode: 0o755 });
  fs.mkdirSync(path.join(usr, 'share', 'applications'), { recursive: true });
  fs.writeFileSync(path.join(usr, 'share', 'applications', 'vantelo.desktop'), DESKTOP_ENTRY);
  const icons = path.join(usr, 'share', 'icons', 'hicolor', '512x512', 'apps');
  fs.mkdirSync(icons, { recursive: true });
  fs.copyFileSync(path.join(root, 'build', 'icon.png'), path.join(icons, 'vantelo.png'));
  normaliseModes(stage);

  const control = path.join(stage, 'DEBIAN');
  fs.mkdirSync(control);
  const debArch = debianArch(arch);
  fs.writeFileSync(
    path.join(control, 'control'),
    controlFile({
      version: manifest.version,
      arch: debArch,
      installedKiB: folderSizeKiB(stage),
      description: manifest.description,
      standIn,
    }),
  );
  fs.writeFileSync(path.join(control, 'prerm'), PRERM, { mode: 0o755 });
  fs.writeFileSync(path.join(control, 'postinst'), REFRESH_MENUS, { mode: 0o755 });
  fs.writeFileSync(path.join(control, 'postrm'), REFRESH_MENUS, { mode: 0o755 });

  const deb = path.join(outDir, `${PACKAGE_NAME}_${manifest.version}_${debArch}.deb`);
  const packed = spawnSync('dpkg-deb', ['--root-owner-group', '--build', stage, deb], { encoding: 'utf8' });
  if (packed.error) throw new Error(`dpkg-deb: ${packed.error.message} (install the dpkg package)`);
  if (packed.status !== 0) throw new Error(`dpkg-deb failed: ${packed.stderr.trim()}`);
  fs.rmSync(stage, { recursive: true, force: true });
  return deb;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  /** @param {string} flag */
  const value = (flag) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  try {
    const deb = buildDeb({
      coreDir: value('--core'),
      outDir: value('--out'),
      uiDir: value('--ui'),
      skipBuild: args.includes('--skip-build'),
    });
    console.log(deb);
  } catch (err) {
    console.error(`[package:deb] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
