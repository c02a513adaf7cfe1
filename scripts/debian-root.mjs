// A clean Debian 12 (bookworm) root made with debootstrap from Debian's archive, for installing
// the package as a user of a stock Debian 12 would: with apt, its dependencies (Node 18 among
// them) from the archive. The base system is downloaded once a day into a tarball
// (debootstrap --make-tarball) and the packages apt fetches are kept between runs, both in the
// machine's cache (~/.cache/vantelo/debian12, or VANTELO_DEBIAN_CACHE; CI runs in a new clone
// every time), so a run unpacks and installs without downloading again. Needs root.
//
//   node scripts/debian-root.mjs make DIR DEB [PACKAGE…]   a root in DIR with DEB and the packages installed
//   node scripts/debian-root.mjs remove DIR                unmounts what the root has mounted and removes it
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The tarball and apt's downloads, kept for later runs on this machine. */
export const CACHE_DIR = process.env['VANTELO_DEBIAN_CACHE'] || path.join(os.homedir(), '.cache', 'vantelo', 'debian12');
/** The journeys' roots and packages, in the checkout. */
export const WORK_DIR = path.join(root, '.dev', 'debian12');
const SUITE = 'bookworm';
const MIRROR = 'http://deb.debian.org/debian';
const SOURCES = [
  `deb ${MIRROR} ${SUITE} main`,
  `deb ${MIRROR} ${SUITE}-updates main`,
  `deb http://deb.debian.org/debian-security ${SUITE}-security main`,
  '',
].join('\n');
/** What the root has mounted, innermost last. */
const MOUNTS = ['proc', 'sys', 'dev', 'var/cache/apt/archives'];

/**
 * @param {string} command
 * @param {string[]} args
 * @param {{ quiet?: boolean, env?: NodeJS.ProcessEnv }} [options]
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', LANG: 'C.UTF-8', ...options.env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw new Error(`${command}: ${result.error.message}`);
  if (result.status !== 0) {
    const said = `${result.stdout}\n${result.stderr}`.trim().split('\n').slice(-20).join('\n');
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${said}`);
  }
  return result.stdout;
}

/** The day's base-system tarball, made when missing; older ones are removed. */
function baseTarball() {
  fs.mkdirSync(CACHE_DIR, { recursive: true });
  const name = `${SUITE}-minbase-${new Date().toISOString().slice(0, 10)}.tgz`;
  const tarball = path.join(CACHE_DIR, name);
  if (!fs.existsSync(tarball)) {
    const work = fs.mkdtempSync(path.join(CACHE_DIR, 'tarball-'));
    try {
      run('debootstrap', ['--variant=minbase', `--make-tarball=${tarball}.part`, SUITE, work, MIRROR]);
      fs.renameSync(`${tarball}.part`, tarball);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
      fs.rmSync(`${tarball}.part`, { force: true });
    }
  }
  for (const old of fs.readdirSync(CACHE_DIR)) {
    if (old.startsWith(`${SUITE}-minbase-`) && old !== name) fs.rmSync(path.join(CACHE_DIR, old), { force: true });
  }
  return tarball;
}

/** @param {string} dir */
function isMounted(dir) {
  const real = fs.existsSync(dir) ? fs.realpathSync(dir) : dir;
  return fs
    .readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .some((line) => line.split(' ')[1] === real);
}

/**
 * Mounts what programs in the root need: /proc, /sys, /dev (with /dev/pts and /dev/shm) and the
 * kept apt downloads.
 * @param {string} dir
 */
export function mountRoot(dir) {
  const archives = path.join(CACHE_DIR, 'apt-archives');
  fs.mkdirSync(path.join(archives, 'partial'), { recursive: true });
  const steps = /** @type {Array<[string, string[]]>} */ ([
    ['proc', ['-t', 'proc', 'proc']],
    ['sys', ['-t', 'sysfs', 'sysfs']],
    ['dev', ['--rbind', '/dev']],
    ['var/cache/apt/archives', ['--bind', archives]],
  ]);
  for (const [at, args] of steps) {
    const target = path.join(dir, at);
    fs.mkdirSync(target, { recursive: true });
    if (!isMounted(target)) run('mount', [...args, target]);
    if (at === 'dev') run('mount', ['--make-rslave', target]);
  }
}

/** @param {string} dir */
export function unmountRoot(dir) {
  for (const at of [...MOUNTS].reverse()) {
    const target = path.join(dir, at);
    if (isMounted(target)) run('umount', ['--recursive', '--lazy', target]);
  }
}

/**
 * Runs a command as root inside the root.
 * @param {string} dir
 * @param {string[]} command
 */
export function inRoot(dir, command) {
  return run('chroot', [dir, ...command]);
}

/**
 * A Debian 12 root in `dir` with the package and the other packages installed by apt.
 * @param {string} dir an empty or absent folder
 * @param {string} deb the package file
 * @param {string[]} packages more packages to install (the desktop session's parts)
 * @returns {{ seconds: { base: number, install: number } }}
 */
export function makeDebianRoot(dir, deb, packages = []) {
  if (process.getuid?.() !== 0) throw new Error('making a Debian root needs root (debootstrap, chroot, mount)');
  const started = Date.now();
  const tarball = baseTarball();
  fs.rmSync(dir, { recursive: true, force: true });
  run('debootstrap', ['--variant=minbase', `--unpack-tarball=${tarball}`, SUITE, dir, MIRROR]);
  const base = (Date.now() - started) / 1000;
  fs.writeFileSync(path.join(dir, 'etc', 'apt', 'sources.list'), SOURCES);
  fs.copyFileSync('/etc/resolv.conf', path.join(dir, 'etc', 'resolv.conf'));
  // Keep what apt downloads for the next run.
  fs.writeFileSync(path.join(dir, 'etc', 'apt', 'apt.conf.d', '10keep-downloads'), 'Binary::apt::APT::Keep-Downloaded-Packages "true";\n');
  fs.copyFileSync(deb, path.join(dir, 'tmp', path.basename(deb)));
  mountRoot(dir);
  const installing = Date.now();
  inRoot(dir, ['apt-get', 'update', '-qq']);
  inRoot(dir, ['apt-get', 'install', '-y', '-qq', '--no-install-recommends', `/tmp/${path.basename(deb)}`, ...packages]);
  return { seconds: { base, install: (Date.now() - installing) / 1000 } };
}

/** @param {string} dir */
export function removeDebianRoot(dir) {
  unmountRoot(dir);
  // Never delete through a mount that is still there.
  for (const at of MOUNTS) if (isMounted(path.join(dir, at))) throw new Error(`${path.join(dir, at)} is still mounted`);
  fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [verb, dir, ...rest] = process.argv.slice(2);
  try {
    if (verb === 'make' && dir && rest[0])
      console.log(JSON.stringify(makeDebianRoot(path.resolve(dir), path.resolve(rest[0]), rest.slice(1))));
    else if (verb === 'remove' && dir) removeDebianRoot(path.resolve(dir));
    else throw new Error('usage: debian-root.mjs make DIR DEB [PACKAGE…] | remove DIR');
  } catch (err) {
    console.error(`[debian-root] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
