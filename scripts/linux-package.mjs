// The file tree the Linux packages install, staged once for the .deb and the .rpm alike:
//   /opt/vantelo/            the controller (one bundled file), the page script, the UI, the
//                            icons, the core in resources/core/linux-{arch}, and
//                            installation.json (which makes the installed copy count as packaged)
//   /usr/bin/vantelo         the launcher (the system's Node runs the controller)
//   /usr/share/applications/vantelo.desktop, /usr/share/metainfo/vantelo.metainfo.xml,
//   /usr/share/icons/hicolor/{16…512}/apps/vantelo.png and symbolic/apps/vantelo-symbolic.svg,
//   /usr/share/man/man1/vantelo.1.gz, /usr/share/doc/vantelo/copyright
// The core comes from resources/core (what `npm run fetch-core` installs) or from `--core DIR`; a
// folder holding the v2ray stand-in (scripts/dev-core.mjs) makes the package depend on v2ray.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { coreFolderName } from './dev-core.mjs';
import { copyrightFile, DESKTOP_ENTRY, HICOLOR_SIZES, INSTALL_DIR, LAUNCHER, manPage, metainfo, APP_ID } from './linux-package-files.mjs';
import { dependencyClosure, requiredPackages } from './runtime-packages.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ADAPTER = path.join(root, 'scripts', 'v2ray-core-adapter.sh');
/** Processor identifiers of Node and what ELF calls them. */
const ELF_MACHINES = /** @type {Record<string, number>} */ ({ x64: 0x3e, arm64: 0xb7 });

/**
 * Checks a core folder and tells what the package then needs: a "core" that runs on Linux on
 * the package's processor (an ELF program for it, or the v2ray stand-in script) beside its geo
 * data.
 * @param {string} dir
 * @param {NodeJS.Architecture} [arch] Node's name of the package's processor
 * @returns {{ standIn: boolean }}
 */
export function checkCoreFolder(dir, arch = process.arch) {
  const core = path.join(dir, 'core');
  if (!fs.existsSync(core)) {
    throw new Error(
      `no core in ${dir}. Fetch the Xray core with \`npm run fetch-core -- ${coreFolderName('linux', arch)}\`, or build a ` +
        'package with the v2ray stand-in: npm run package:deb -- --core "$(node scripts/dev-core.mjs)"',
    );
  }
  for (const file of ['geoip.dat', 'geosite.dat']) {
    if (!fs.existsSync(path.join(dir, file))) throw new Error(`the core folder ${dir} has no ${file}`);
  }
  const bytes = fs.readFileSync(core);
  if (fs.existsSync(ADAPTER) && bytes.equals(fs.readFileSync(ADAPTER))) return { standIn: true };
  const elf = bytes.length >= 20 && bytes.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  if (!elf) throw new Error(`${core} is not a Linux program (a macOS or Windows core cannot go into a Linux package)`);
  const machine = bytes[5] === 2 ? bytes.readUInt16BE(18) : bytes.readUInt16LE(18);
  if (machine !== ELF_MACHINES[arch]) throw new Error(`${core} is a Linux program for another processor than ${arch}`);
  return { standIn: false };
}

/**
 * @param {string} from
 * @param {string} to
 */
function copyTree(from, to) {
  fs.cpSync(from, to, { recursive: true, dereference: true });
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

/**
 * Every file below `dir`, relative to it, sorted.
 * @param {string} dir
 * @returns {string[]}
 */
export function filesBelow(dir) {
  /** @type {string[]} */
  const files = [];
  const walk = (/** @type {string} */ at) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return files.sort();
}

/** @param {string} dir */
export function folderSizeKiB(dir) {
  return Math.ceil(filesBelow(dir).reduce((sum, file) => sum + fs.statSync(path.join(dir, file)).size, 0) / 1024);
}

/** gzip as Debian wants it for documentation: maximum compression, no name or time inside. */
export function gzipBest(/** @type {Buffer | string} */ data) {
  return zlib.gzipSync(data, { level: 9 });
}

/**
 * Builds the app when asked, from a fresh clone too: the build settings are configured first
 * (the placeholders of the example settings, or the file VANTELO_BUILD_SETTINGS names).
 */
function build() {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const settings = process.env['VANTELO_BUILD_SETTINGS'] || path.join(root, 'scripts', 'build-settings.example.json');
  const configured = spawnSync(process.execPath, ['scripts/configure-build.mjs', '--settings', settings, '--if-missing'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (configured.status !== 0) throw new Error('configuring the build failed');
  const built = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the build failed');
}

/**
 * The npm packages inside the bundles, with their licences: the controller's bundle names none
 * at run time (checked here), so what it and the UI hold are the app's dependencies.
 * @param {Record<string, unknown>} manifest
 */
function bundledPackages(manifest) {
  const dependencies = Object.keys(/** @type {Record<string, string>} */ (manifest['dependencies'] ?? {}));
  return dependencyClosure(dependencies, root).map((dir) => {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return { name: pkg.name, version: pkg.version, license: typeof pkg.license === 'string' ? pkg.license : 'see the package' };
  });
}

/**
 * @typedef {object} StageOptions
 * @property {string} [coreDir] the core folder (default resources/core/linux-{arch})
 * @property {string} [uiDir] a UI built elsewhere, e.g. against another service, in place of dist/ui
 * @property {string} [controllerDir] the controller bundle built for the same settings, in place of dist/controller
 * @property {boolean} [skipBuild] pack the existing dist/
 * @property {NodeJS.Architecture} [arch]
 */

/**
 * Stages the installed tree into `stage` (emptied first).
 * @param {string} stage
 * @param {StageOptions} options
 * @returns {{ version: string, standIn: boolean, arch: string, date: string }}
 */
export function stageLinuxPackage(stage, options = {}) {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  if (!options.skipBuild) build();
  const dist = path.join(root, 'dist');
  const controllerDir = path.resolve(options.controllerDir ?? path.join(dist, 'controller'));
  for (const file of ['main.js', 'page-bridge.js']) {
    if (!fs.existsSync(path.join(controllerDir, file)))
      throw new Error(
        options.controllerDir ? `no ${file} in ${controllerDir}` : `dist/controller/${file} is missing: run without --skip-build`,
      );
  }
  const bundle = fs.readFileSync(path.join(controllerDir, 'main.js'), 'utf8');
  // Electron's module is only there when Electron runs the controller.
  const loaded = requiredPackages(bundle).filter((name) => name !== 'electron');
  if (loaded.length > 0) throw new Error(`the controller bundle loads ${loaded.join(', ')} at run time: bundle them`);
  const arch = options.arch ?? process.arch;
  const coreFolder = coreFolderName('linux', arch);
  const coreDir = path.resolve(options.coreDir ?? path.join(root, 'resources', 'core', coreFolder));
  const { standIn } = checkCoreFolder(coreDir, arch);
  const uiDir = path.resolve(options.uiDir ?? path.join(dist, 'ui'));
  if (!fs.existsSync(path.join(uiDir, 'index.html'))) throw new Error(`no built UI in ${uiDir}`);
  // The changelog's latest entry dates the release (and the metadata), so a package is the same
  // whenever it is built.
  const changelog = fs.readFileSync(path.join(root, 'packaging', 'linux', 'changelog'), 'utf8');
  const stamp = /^ -- .*? {2}(.+)$/m.exec(changelog)?.[1];
  if (!stamp) throw new Error('packaging/linux/changelog has no trailer line');
  const date = new Date(stamp).toISOString().slice(0, 10);

  fs.rmSync(stage, { recursive: true, force: true });
  const app = path.join(stage, INSTALL_DIR.slice(1));
  fs.mkdirSync(path.join(app, 'dist', 'controller'), { recursive: true });
  const appManifest = {
    name: manifest.name,
    productName: manifest.productName,
    version: manifest.version,
    description: manifest.description,
    private: true,
    main: 'dist/controller/main.js',
  };
  fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(appManifest, null, 2)}\n`);
  fs.writeFileSync(path.join(app, 'installation.json'), `${JSON.stringify({ kind: 'linux-package', version: manifest.version })}\n`);
  for (const file of ['main.js', 'page-bridge.js'])
    fs.copyFileSync(path.join(controllerDir, file), path.join(app, 'dist', 'controller', file));
  copyTree(uiDir, path.join(app, 'dist', 'ui'));
  fs.mkdirSync(path.join(app, 'build'));
  for (const icon of ['icon.png', 'tray.png']) fs.copyFileSync(path.join(root, 'build', icon), path.join(app, 'build', icon));
  copyTree(coreDir, path.join(app, 'resources', 'core', coreFolder));

  const write = (/** @type {string} */ rel, /** @type {string | Buffer} */ data, mode = 0o644) => {
    const file = path.join(stage, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data, { mode });
  };
  write('usr/bin/vantelo', LAUNCHER, 0o755);
  write(`usr/share/applications/${APP_ID}.desktop`, DESKTOP_ENTRY);
  write(`usr/share/metainfo/${APP_ID}.metainfo.xml`, metainfo({ version: manifest.version, date }));
  for (const size of HICOLOR_SIZES) {
    write(
      `usr/share/icons/hicolor/${size}x${size}/apps/vantelo.png`,
      fs.readFileSync(path.join(root, 'build', 'icons', `vantelo-${size}.png`)),
    );
  }
  write(
    'usr/share/icons/hicolor/symbolic/apps/vantelo-symbolic.svg',
    fs.readFileSync(path.join(root, 'build', 'icons', 'vantelo-symbolic.svg')),
  );
  const help = spawnSync(process.execPath, [path.join(controllerDir, 'main.js'), '--help'], { encoding: 'utf8' });
  if (help.status !== 0) throw new Error(`the controller's --help failed: ${help.stderr}`);
  write('usr/share/man/man1/vantelo.1.gz', gzipBest(manPage({ version: manifest.version, date, help: help.stdout })));
  write('usr/share/doc/vantelo/copyright', copyrightFile({ year: date.slice(0, 4), standIn, bundled: bundledPackages(manifest) }));
  normaliseModes(stage);
  return { version: manifest.version, standIn, arch, date };
}
