import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requireProgram } from './system-deps';

/** An ordinary (non-root) account made for one test, with a temporary home of its own. */
export interface SystemUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
  /** Every process now running under this account. */
  processes(): number[];
  /** Removes the account, its group and its home; its processes must have ended. */
  remove(): void;
}

function uidOf(pid: string): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  } catch {
    return null;
  }
}

export function createSystemUser(prefix: string): SystemUser {
  if (process.getuid?.() !== 0) throw new Error('making a test user needs root (useradd)');
  requireProgram('/usr/sbin/useradd', 'useradd (package passwd)');
  const name = `${prefix}${crypto.randomBytes(4).toString('hex')}`;
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${name}-home-`)));
  execFileSync('useradd', ['--no-create-home', '--home-dir', home, '--shell', '/usr/sbin/nologin', '--user-group', name]);
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  fs.chownSync(home, uid, gid);
  fs.chmodSync(home, 0o700);
  return {
    name,
    uid,
    gid,
    home,
    processes: () =>
      fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p) && uidOf(p) === uid)
        .map(Number),
    remove() {
      execFileSync('userdel', [name]);
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
