import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// A desktop session inside the Debian root: programs run in a mount namespace whose root is the
// Debian root (pivot_root, not chroot, so that the browser may still make the user namespaces of
// its sandbox), as root or as the session's user, with only the environment they are given.

/** What the session needs beside the package: a display, a session bus and GNOME's settings. */
export const SESSION_PACKAGES = [
  'xvfb',
  'xauth',
  'dbus',
  'libglib2.0-bin',
  'dconf-gsettings-backend',
  'gsettings-desktop-schemas',
] as const;

const ENTER = [
  'root=$1; who=$2; shift 2; given=$PATH; PATH=/usr/sbin:/usr/bin:/sbin:/bin',
  'mount --rbind "$root" "$root" && cd "$root" && mkdir -p .old-root && pivot_root . .old-root && umount -l /.old-root && cd / || exit 125',
  'PATH=$given',
  'if [ -n "$who" ]; then exec setpriv --reuid="${who%:*}" --regid="${who#*:}" --clear-groups -- "$@"; fi',
  'exec "$@"',
].join('\n');

export interface SessionUser {
  name: string;
  uid: number;
  gid: number;
  /** The home folder as seen inside the root. */
  home: string;
}

function enterArgs(root: string, user: SessionUser | null, command: string[]): string[] {
  return ['--mount', '--propagation', 'private', 'sh', '-c', ENTER, 'enter', root, user ? `${user.uid}:${user.gid}` : '', ...command];
}

/** Starts a program in the root; its process id is the program's own (every step execs). */
export function spawnInRoot(
  root: string,
  user: SessionUser | null,
  command: string[],
  env: NodeJS.ProcessEnv,
  stdio: Array<'ignore' | 'pipe'> = ['ignore', 'pipe', 'pipe'],
): ChildProcess {
  return spawn('unshare', enterArgs(root, user, command), { env, stdio });
}

/** Runs a program in the root and waits for it. */
export function runInRoot(
  root: string,
  user: SessionUser | null,
  command: string[],
  env: NodeJS.ProcessEnv = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8' },
): SpawnSyncReturns<string> {
  return spawnSync('unshare', enterArgs(root, user, command), { env, encoding: 'utf8', timeout: 120_000 });
}

/** Runs a command as root in the root (plain chroot: apt, dpkg, useradd); fails on a non-zero exit. */
export function chroot(root: string, command: string[]): string {
  const result = spawnSync('chroot', [root, ...command], {
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    timeout: 300_000,
  });
  if (result.status !== 0) throw new Error(`chroot ${command.join(' ')} failed (${result.status}): ${result.stdout}${result.stderr}`);
  return result.stdout;
}

/** A new ordinary user of the root, with a runtime folder of its own as a login would make it. */
export function addSessionUser(root: string, name: string): SessionUser {
  chroot(root, ['useradd', '--create-home', '--user-group', '--shell', '/bin/sh', name]);
  const uid = Number(chroot(root, ['id', '-u', name]).trim());
  const gid = Number(chroot(root, ['id', '-g', name]).trim());
  const runtime = path.join(root, 'run', 'user', String(uid));
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  fs.chownSync(runtime, uid, gid);
  return { name, uid, gid, home: `/home/${name}` };
}

/** Waits for the first line a started program writes to the stream. */
export function firstLine(stream: NodeJS.ReadableStream, what: string, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${text}`)), timeoutMs);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
  });
}
