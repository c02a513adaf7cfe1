import fs from 'node:fs';

/**
 * The file work of the TUN helpers. It sits behind this seam because the Windows helper's paths
 * cannot be realised on other systems; on the running system it is plain file access.
 */
export interface HelperFiles {
  /** The file's text, or null when it is missing or cannot be read. */
  readText(file: string): Promise<string | null>;
  /**
   * Creates the file anew with this text and mode. Whatever stood at that name is removed first
   * and the file is created exclusively, so a link planted there is never written through.
   */
  writeNew(file: string, text: string, mode: number): Promise<void>;
  /** Replaces the content of a file that may already exist, keeping the file and its access rights. */
  overwrite(file: string, text: string): Promise<void>;
  /** Creates a folder that only the owner can enter; fails when something stands at that name. */
  makePrivateDir(dir: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Removes a file or a folder with its content; a missing one is no error. */
  remove(target: string): Promise<void>;
}

export const nodeHelperFiles: HelperFiles = {
  async readText(file) {
    try {
      return await fs.promises.readFile(file, 'utf8');
    } catch {
      return null;
    }
  },
  async writeNew(file, text, mode) {
    await fs.promises.rm(file, { force: true });
    await fs.promises.writeFile(file, text, { encoding: 'utf8', mode, flag: 'wx' });
    // The process's umask may have taken bits away from the mode asked for.
    await fs.promises.chmod(file, mode);
  },
  async overwrite(file, text) {
    await fs.promises.writeFile(file, text, { encoding: 'utf8', flag: 'w' });
  },
  async makePrivateDir(dir) {
    await fs.promises.mkdir(dir, { mode: 0o700 });
  },
  async copyFile(from, to) {
    await fs.promises.copyFile(from, to);
  },
  async remove(target) {
    await fs.promises.rm(target, { recursive: true, force: true });
  },
};
