import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from './atomic-write';

/** Owner only: the user-data and log folders hold the user's settings, secrets and history. */
export const PRIVATE_FOLDER_MODE = 0o700;

/** Takes away what group and others may do with one entry; never follows a symbolic link. */
function mend(entry: string, mode: number, kind: 'file' | 'folder'): void {
  const stat = fs.lstatSync(entry);
  if (kind === 'file' ? !stat.isFile() : !stat.isDirectory()) return;
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(entry, mode);
}

/**
 * Makes the folder (with its missing parents) readable by its owner only, and mends an existing
 * one and the files directly in it that an older version left open to others (0700 and 0600).
 * `files` picks the files to mend; every file unless given. Failures are the caller's to ignore.
 */
export function preparePrivateFolder(folder: string, files: (name: string) => boolean = () => true): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  mend(folder, PRIVATE_FOLDER_MODE, 'folder');
  for (const name of fs.readdirSync(folder)) {
    if (!files(name)) continue;
    try {
      mend(path.join(folder, name), PRIVATE_FILE_MODE, 'file');
    } catch {
      // a file that went away or cannot be changed keeps what it has
    }
  }
}
