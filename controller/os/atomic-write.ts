import fs from 'node:fs';

/** Owner read and write only: every file in the user-data folder holds something of the user's. */
export const PRIVATE_FILE_MODE = 0o600;

/** The temporary file a write goes through: "{file}.{pid}.tmp". */
export function temporaryPath(file: string, pid: number): string {
  return `${file}.${pid}.tmp`;
}

/**
 * Writes a whole text (UTF-8) so that readers see either the old file or the new one, never a
 * partial one: the text goes to "{file}.{pid}.tmp", which is then renamed over the target. The
 * file is the owner's alone (0600) from its creation, also when a temporary file left by a crash
 * allowed more. When either step fails the temporary file is removed and the failure is raised
 * to the caller.
 */
export async function writeFileAtomic(file: string, text: string, pid: number = process.pid): Promise<void> {
  const temp = temporaryPath(file, pid);
  try {
    const handle = await fs.promises.open(temp, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(text, 'utf8');
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * The same write, synchronously. Used where the whole record is saved on every change and two
 * overlapping asynchronous saves would share one temporary file.
 */
export function writeFileAtomicSync(file: string, text: string, pid: number = process.pid): void {
  const temp = temporaryPath(file, pid);
  try {
    const fd = fs.openSync(temp, 'w', PRIVATE_FILE_MODE);
    try {
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
      fs.writeFileSync(fd, text, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the write's own failure is what the caller needs to hear about
    }
    throw err;
  }
}
