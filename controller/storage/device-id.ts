import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../os/atomic-write';

export const DEVICE_ID_FILE = 'device-id';

export interface DeviceIdStoreOptions {
  /** The user-data folder. */
  folder: string;
  /** Source of new ids; a random version 4 UUID unless a test says otherwise. */
  newId?: () => string;
}

/**
 * The id of this installation: created once per user-data folder and fixed for the life of the
 * process once asked for. When the file cannot be written the id lasts for this process only.
 */
export class DeviceIdStore {
  readonly file: string;
  private known: string | null = null;

  constructor(private readonly options: DeviceIdStoreOptions) {
    this.file = path.join(options.folder, DEVICE_ID_FILE);
  }

  deviceId(): string {
    if (this.known !== null) return this.known;
    let stored = '';
    try {
      stored = fs.readFileSync(this.file, 'utf8').trim();
    } catch {
      // no id yet
    }
    if (stored === '') {
      stored = (this.options.newId ?? randomUUID)();
      try {
        writeFileAtomicSync(this.file, stored);
      } catch {
        // the id then lasts only for this process
      }
    }
    this.known = stored;
    return stored;
  }
}
