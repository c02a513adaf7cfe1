import fs from 'node:fs';

/**
 * Writes a file that holds credentials (a core configuration): replaced whole, and readable by
 * the owner only from the moment it exists.
 */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
  await fs.promises.writeFile(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
}
