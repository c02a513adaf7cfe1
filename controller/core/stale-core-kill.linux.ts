import fs from 'node:fs';

/** Where Linux shows its processes. */
export const PROC_ROOT = '/proc';

const NUL = 0;
const BLANK = 0x20;

/**
 * A process's command line with its arguments joined by blanks, as pkill reads it; null when the
 * process has none (a kernel thread, a zombie) or ended meanwhile.
 */
function commandLine(file: string, buffer: Buffer): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const parts: Buffer[] = [];
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      parts.push(Buffer.from(buffer.subarray(0, read)));
    }
    if (parts.length === 0) return null;
    const text = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
    for (let i = 0; i < text.length; i++) if (text[i] === NUL) text[i] = BLANK;
    return text;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Kills (SIGKILL) every process whose command line contains the binary path, as "pkill -9 -f"
 * does, by reading the process table itself: starting pkill costs more than the whole scan.
 * The controller's own process is never a match. Answers false when there is no process table to
 * read, so the caller can fall back to pkill.
 */
export function killStaleCoresLinux(binaryPath: string, procRoot = PROC_ROOT, ownPid = process.pid): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return false;
  }
  const needle = Buffer.from(binaryPath);
  const buffer = Buffer.allocUnsafe(4096);
  for (const entry of entries) {
    const first = entry.charCodeAt(0);
    if (first < 0x30 || first > 0x39) continue;
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === ownPid) continue;
    if (!commandLine(`${procRoot}/${entry}/cmdline`, buffer)?.includes(needle)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile, or another user's
    }
  }
  return true;
}
