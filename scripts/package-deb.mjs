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
// Options: --core DIR, --out DIR (default dist/package), --skip-build (use the existing dist/).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { devCoreFolderName } from './dev-core.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const INSTALL_DIR = '/opt/vantelo';
export const PACKAGE_NAME = 'vantelo';
const ADAPTER = path.join(root, 'scripts', 'v2ray-core-adapter.sh');
const BUILTINS = new Set(builtinModules);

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
 * The npm packages a bundle loads at run time: its `require` calls of names that are neither
 * Node's own modules nor files.
 * @param {string} bundleText
 * @returns {string[]}
 */
export function requiredPackages(bundleText) {
  const names = new Set();
  for (const match of bundleText.matchAll(/require\("([^"]+)"\)/g)) {
    const spec = /** @type {string} */ (match[1]);
    if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:') || BUILTINS.has(spec.split('/')[0] ?? '')) continue;
    const parts = spec.split('/');
    names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/**
 * The folder Node would load a package from when required inside `fromDir`, or null.
 * @param {string} name
 * @param {string} fromDir
 * @param {string} top the folder above which no node_modules is looked at
 */
function resolvePackageDir(name, fromDir, top) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === top || path.dirname(dir) === dir) return null;
  }
}

/**
 * The folders of the packages and of everything they depend on, as Node resolves them from
 * `top`. Optional and peer dependencies that are not installed are left out; a missing
 * required one fails.
 * @param {string[]} names
 * @param {string} top
 * @returns {string[]} package folders, each once
 */
export function dependencyClosure(names, top) {
  /** @type {Map<string, string>} */
  const seen = new Map();
  /** @type {Array<[string, string, boolean]>} */
  const queue = names.map((n) => [n, top, true]);
  while (queue.length > 0) {
    const [name, from, required] = /** @type {[string, string, boolean]} */ (queue.shift());
    // Type declarations are never loaded at run time.
    if (name.startsWith('@types/')) continue;
    const dir = resolvePackageDir(name, from, top);
    if (!dir) {
      if (required) throw new Error(`${name} is not installed (needed from ${path.relative(top, from) || 'the app'})`);
      continue;
    }
    const real = fs.realpathSync(dir);
    if (seen.has(real)) continue;
    seen.set(real, dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push([dep, dir, true]);
    for (const dep of Object.keys({ ...manifest.optionalDependencies, ...manifest.peerDependencies })) queue.push([dep, dir, false]);
  }
  return [...seen.values()].sort();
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
 * The package's control file.
 * @param {{ version: string, arch: string, installedKiB: number, description: string, standIn: boolean }} facts
 */
export function controlFile(facts) {
  const depends = ['nodejs (>= 20)', 'chromium', ...(facts.standIn ? ['v2ray'] : [])];
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${facts.version}`,
    `Architecture: ${facts.arch}`,
    'Maintainer: Vantelo <support@vantelo.invalid>',
    `Installed-Size: ${facts.installedKiB}`,
    `Depends: ${depends.join(', ')}`,
    'Recommends: libglib2.0-bin, libnotify-bin',
    'Section: net',
    'Priority: optional',
    `Description: ${facts.description}`,
    ' Signs in to the Vantelo service, connects through its server lines and points the',
    ' desktop\u2019s proxy settings (GNOME, KDE Plasma) at the local proxy core.',
    '',
  ].join('\n');
}

export const DESKTOP_ENTRY = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Vantelo',
  'Comment=Desktop client for the Vantelo subscription VPN service',
  'Exec=/usr/bin/vantelo',
  'Icon=vantelo',
  'Terminal=false',
  'Categories=Network;',
  '',
].join('\n');

export const LAUNCHER = `#!/bin/sh\nexec /usr/bin/node ${INSTALL_DIR}/dist/controller/main.js "$@"\n`;

/**
 * Before its files go (removal or upgrade), every running copy is ended with SIGTERM, on which
 * it switches the system proxy off and stops its core; one still running after 10 s is killed.
 * Copies are told apart by their command line holding this package's controller.
 */
export const PRERM = `#!/bin/sh
set -e
main=${INSTALL_DIR}/dist/controller/main.js
running() {
  for dir in /proc/[0-9]*; do
    if tr '\\0' '\\n' < "$dir/cmdline" 2>/dev/null | grep -qxF "$main"; then echo "\${dir#/proc/}"; fi
  done
}
pids=$(running)
if [ -n "$pids" ]; then
  kill -TERM $pids 2>/dev/null || true
  tries=0
  while [ $tries -lt 100 ] && [ -n "$(running)" ]; do
    sleep 0.1
    tries=$((tries + 1))
  done
  left=$(running)
  if [ -n "$left" ]; then kill -KILL $left 2>/dev/null || true; fi
fi
exit 0
`;

const REFRESH_MENUS = `#!/bin/sh
set -e
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true; fi
exit 0
`;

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
 * @param {{ coreDir?: string, outDir?: string, skipBuild?: boolean, arch?: NodeJS.Architecture }} options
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
  const coreFolder = devCoreFolderName('linux', arch);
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
  copyTree(path.join(dist, 'ui'), path.join(app, 'dist', 'ui'));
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
    const deb = buildDeb({ coreDir: value('--core'), outDir: value('--out'), skipBuild: args.includes('--skip-build') });
    console.log(deb);
  } catch (err) {
    console.error(`[package:deb] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
