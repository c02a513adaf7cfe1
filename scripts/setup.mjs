#!/usr/bin/env node
// One idempotent set-up step before `npm start` and `npm test`: installs the npm packages when
// node_modules is missing or does not match package-lock.json, and the system packages the app and
// its suites need (chromium, xvfb, v2ray, a session bus and gsettings, dpkg-deb) when running as
// root on Debian/Ubuntu. Quick when nothing is missing.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installedFromLockFile } from './installed-packages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.vantelo-lock-hash');

function lockHash() {
  return crypto.createHash('sha256').update(fs.readFileSync(lockFile)).digest('hex');
}

/**
 * Runs a command in the repository and stops the set-up when it fails.
 * @param {string} command
 * @param {string[]} args
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

const current = lockHash();
const stamped = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : null;
if (stamped !== current) {
  // A plain `npm ci` (or one by an earlier set-up) leaves no stamp, but npm's own record of what
  // it installed says whether node_modules is already what the lockfile lists.
  if (!installedFromLockFile(lockFile, path.join(root, 'node_modules', '.package-lock.json'))) {
    console.log('[setup] installing npm packages (npm ci)');
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
  }
  fs.writeFileSync(stamp, current);
}

// The UI compiles in a generated build environment. A build configured for a real service (or by
// `npm start` for the local one) keeps its file; otherwise the placeholder example is used.
run(process.execPath, [
  path.join(root, 'scripts', 'configure-build.mjs'),
  '--settings',
  path.join(root, 'scripts', 'build-settings.example.json'),
  '--if-missing',
]);

/** @type {[name: string, paths: string[]][]} */
const SYSTEM_PROGRAMS = [
  ['chromium', ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']],
  ['v2ray', ['/usr/bin/v2ray']],
  ['xvfb-run', ['/usr/bin/xvfb-run']],
  ['openssl', ['/usr/bin/openssl']],
  ['pkill', ['/usr/bin/pkill', '/bin/pkill']],
  // Not a program: the font that Chinese text is drawn with in screenshots and on bare systems.
  ['fonts-noto-cjk', ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc']],
  ['dbus-daemon', ['/usr/bin/dbus-daemon']],
  ['dbus-monitor', ['/usr/bin/dbus-monitor']],
  ['gsettings', ['/usr/bin/gsettings']],
  ['the dconf settings backend', ['/usr/libexec/dconf-service', '/usr/lib/dconf/dconf-service']],
  ['the GNOME proxy schema', ['/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml']],
  ['gnome-keyring-daemon', ['/usr/bin/gnome-keyring-daemon']],
  ['dpkg-deb', ['/usr/bin/dpkg-deb']],
  ['useradd', ['/usr/sbin/useradd']],
  // Likewise the emoji the screens use as icons.
  ['fonts-noto-color-emoji', ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf']],
];
if (process.platform === 'linux') {
  const missing = SYSTEM_PROGRAMS.filter(([, paths]) => !paths.some((p) => fs.existsSync(p))).map(([name]) => name);
  if (missing.length > 0) {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const hasApt = fs.existsSync('/usr/bin/apt-get');
    if (isRoot && hasApt) {
      console.log(`[setup] installing system packages for: ${missing.join(', ')}`);
      run('bash', [path.join(root, 'scripts', 'install-system-deps.sh')]);
    } else {
      console.warn(`[setup] missing system programs: ${missing.join(', ')}`);
      console.warn(`[setup] install them with: sudo ${path.join('scripts', 'install-system-deps.sh')}`);
    }
  }
}
