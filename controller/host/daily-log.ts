import fs from 'node:fs';
import path from 'node:path';
import type { AppLog } from '../os/app-log';
import { PRIVATE_FILE_MODE } from '../os/atomic-write';
import type { Clock } from '../os/clock';
import { PRIVATE_FOLDER_MODE, preparePrivateFolder } from '../os/private-folder';

/** Days a daily log file is kept before start-up pruning deletes it. */
export const LOG_RETENTION_DAYS = 14;

const LOG_FILE_PATTERN = /^app-(\d{4})-(\d{2})-(\d{2})\.log$/;

export interface DailyLogOptions {
  folder: string;
  clock: Clock;
  /** In an unpackaged build every line is echoed to standard output. */
  echo?: (line: string) => void;
  retentionDays?: number;
}

/** The UTC date in the file-name form, "yyyy-mm-dd". */
export function logDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function logFileName(ms: number): string {
  return `app-${logDate(ms)}.log`;
}

export class DailyLog implements AppLog {
  private fd: number | null = null;
  private openDate: string | null = null;

  constructor(private readonly options: DailyLogOptions) {}

  get folder(): string {
    return this.options.folder;
  }

  /** Mends the folder's and the log files' modes (owner only), prunes old files, then writes the session banner. */
  init(version: string, platform: string): void {
    try {
      preparePrivateFolder(this.options.folder, (name) => LOG_FILE_PATTERN.test(name));
    } catch {
      // the lines still go where they can
    }
    this.prune();
    this.appLog(`=== session start ${version} ${platform} ===`);
  }

  appLog(message: string): void {
    const now = this.options.clock.now();
    this.options.echo?.(message);
    try {
      const fd = this.fileFor(now);
      fs.writeSync(fd, `${new Date(now).toISOString()} ${message}\n`);
    } catch {
      // A log line that cannot be written is lost; logging never fails its caller.
    }
  }

  /** Today's file, created (empty) when it does not exist yet. */
  todayPath(): string {
    const now = this.options.clock.now();
    try {
      this.fileFor(now);
    } catch {
      // the path is still the right answer; revealing it will fail and fall back to the folder
    }
    return path.join(this.options.folder, logFileName(now));
  }

  prune(): void {
    const retentionMs = (this.options.retentionDays ?? LOG_RETENTION_DAYS) * 86_400_000;
    const cutOff = this.options.clock.now() - retentionMs;
    let names: string[];
    try {
      names = fs.readdirSync(this.options.folder);
    } catch {
      return;
    }
    for (const name of names) {
      const m = LOG_FILE_PATTERN.exec(name);
      if (!m) continue;
      const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      if (Number.isNaN(day) || day >= cutOff) continue;
      try {
        fs.unlinkSync(path.join(this.options.folder, name));
      } catch {
        // a file that cannot be deleted stays
      }
    }
  }

  close(): void {
    if (this.fd !== null) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // already closed
      }
    }
    this.fd = null;
    this.openDate = null;
  }

  private fileFor(now: number): number {
    const date = logDate(now);
    if (this.fd !== null && this.openDate === date) return this.fd;
    this.close();
    fs.mkdirSync(this.options.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    this.fd = fs.openSync(path.join(this.options.folder, `app-${date}.log`), 'a', PRIVATE_FILE_MODE);
    this.openDate = date;
    return this.fd;
  }
}
