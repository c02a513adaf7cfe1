import type { HelperFiles } from '../../controller/tun/helper-files';

export interface MemoryFile {
  text: string;
  mode: number | null;
}

/**
 * HelperFiles in memory, for paths of another system (Windows paths on Linux). Keeps every file
 * written, with its mode, also after it was removed, so tests can read a script the helper
 * deleted once it had run.
 */
export class MemoryFiles implements HelperFiles {
  readonly files = new Map<string, MemoryFile>();
  readonly dirs = new Set<string>();
  /** Every file as it was written, in order, removed or not. */
  readonly written: Array<{ path: string } & MemoryFile> = [];
  readonly removed: string[] = [];
  /** Paths whose writes fail. */
  readonly failing = new Set<string>();

  async readText(file: string): Promise<string | null> {
    return this.files.get(file)?.text ?? null;
  }
  async writeNew(file: string, text: string, mode: number): Promise<void> {
    this.write(file, text, mode);
  }
  async overwrite(file: string, text: string): Promise<void> {
    this.write(file, text, this.files.get(file)?.mode ?? null);
  }
  async makePrivateDir(dir: string): Promise<void> {
    if (this.dirs.has(dir)) throw new Error(`EEXIST: ${dir}`);
    this.dirs.add(dir);
  }
  async copyFile(from: string, to: string): Promise<void> {
    this.write(to, this.files.get(from)?.text ?? `(copy of ${from})`, null);
  }
  async remove(target: string): Promise<void> {
    this.removed.push(target);
    this.dirs.delete(target);
    for (const name of [...this.files.keys()]) if (name === target || name.startsWith(`${target}/`)) this.files.delete(name);
  }
  /** The last text written to a path. */
  lastWritten(file: string): MemoryFile | undefined {
    return this.written.filter((w) => w.path === file).at(-1);
  }
  private write(file: string, text: string, mode: number | null): void {
    if (this.failing.has(file)) throw new Error(`EACCES: permission denied, open '${file}'`);
    this.files.set(file, { text, mode });
    this.written.push({ path: file, text, mode });
  }
}
