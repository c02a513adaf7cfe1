// Whether node_modules holds what package-lock.json lists, read from npm's own record of what it
// installed (node_modules/.package-lock.json, written by every npm ci and npm install).
import fs from 'node:fs';

/**
 * @typedef {{ packages?: Record<string, Record<string, unknown>> }} Lockfile
 */

/**
 * True when npm's record of the installed packages matches the lockfile: every installed package
 * is listed there with the same entry, and every listed package that is not installed is an
 * optional one (another platform's binary, say).
 * @param {Lockfile} lock
 * @param {Lockfile} installed
 */
export function installedMatchesLock(lock, installed) {
  const listed = lock.packages ?? {};
  const present = installed.packages ?? {};
  for (const [name, entry] of Object.entries(present)) {
    if (JSON.stringify(listed[name]) !== JSON.stringify(entry)) return false;
  }
  for (const [name, entry] of Object.entries(listed)) {
    if (name === '' || name in present) continue;
    if (!entry['optional'] && !entry['devOptional']) return false;
  }
  return Object.keys(present).length > 0;
}

/**
 * @param {string} lockFile package-lock.json
 * @param {string} installedFile node_modules/.package-lock.json
 */
export function installedFromLockFile(lockFile, installedFile) {
  try {
    return installedMatchesLock(JSON.parse(fs.readFileSync(lockFile, 'utf8')), JSON.parse(fs.readFileSync(installedFile, 'utf8')));
  } catch {
    return false;
  }
}
