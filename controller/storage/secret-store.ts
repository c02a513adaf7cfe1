import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import type { SecureStorage } from '../shell/shell';
import { decodeBase64Bytes, decodeBase64Text } from '../os/base64-text';
import { writeFileAtomic } from '../os/atomic-write';
import { parseJsonRecord } from '../os/json-record';

export const SECRETS_FILE = 'secrets.json';
/** The UI keeps a handful of keys; a page that writes more is not served. */
export const MAX_SECRET_KEYS = 32;
export const MAX_SECRET_KEY_LENGTH = 128;
/** Room for a long token; nothing the UI keeps comes near it. */
export const MAX_SECRET_VALUE_LENGTH = 16 * 1024;

const SECRET_STORE_FULL = `the secret store holds its most keys (${MAX_SECRET_KEYS})`;

/** Values this store writes: the shell's user-bound encryption, as Base64. */
const ENCRYPTED_PREFIX = 'v1:';
/** Plain Base64 of UTF-8 bytes: still read, never written. */
const PLAIN_PREFIX = 'b64:';

export interface SecretStoreOptions {
  /** The user-data folder. */
  folder: string;
  secureStorage: SecureStorage;
  console: ConsoleLog;
  pid?: number;
}

/**
 * Secrets the UI keeps across restarts. The file maps each key to an encoded value and is read
 * afresh on every operation; writes go one after another through a queue, so quick successive
 * writes never lose each other's keys. When the system offers no user-bound encryption, values
 * live only in this process's memory and nothing of them reaches the disk.
 *
 * No value ever appears in a log line or an error message.
 */
export class SecretStore {
  readonly file: string;
  private readonly processOnly = new Map<string, string>();
  private queueTail: Promise<void> = Promise.resolve();

  constructor(private readonly options: SecretStoreOptions) {
    this.file = path.join(options.folder, SECRETS_FILE);
  }

  async secretGet(key: string): Promise<string | null> {
    const held = this.processOnly.get(key);
    if (held !== undefined) return held;
    const encoded = (await this.readMap()).get(key);
    if (typeof encoded !== 'string' || encoded === '') return null;
    return this.decode(encoded);
  }

  secretSet(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const storage = this.options.secureStorage;
      if (storage.isEncryptionAvailable()) {
        const encoded = ENCRYPTED_PREFIX + this.encrypt(value).toString('base64');
        const map = await this.readMap();
        if (!map.has(key) && map.size >= MAX_SECRET_KEYS) throw new Error(SECRET_STORE_FULL);
        map.set(key, encoded);
        await this.writeMap(map);
        this.processOnly.delete(key);
        return;
      }
      if (!this.processOnly.has(key) && this.processOnly.size >= MAX_SECRET_KEYS) throw new Error(SECRET_STORE_FULL);
      this.processOnly.set(key, value);
      const map = await this.readMap();
      if (map.delete(key)) await this.writeMap(map);
    });
  }

  secretDelete(key: string): Promise<void> {
    return this.enqueue(async () => {
      this.processOnly.delete(key);
      const map = await this.readMap();
      map.delete(key);
      await this.writeMap(map);
    });
  }

  /** Runs a write after every earlier one has finished; its failure reaches only its own caller. */
  private enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.queueTail.then(write);
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  private async readMap(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.file, 'utf8');
    } catch {
      return new Map();
    }
    const parsed = parseJsonRecord(text);
    if (!parsed) {
      this.options.console.error('[secrets] store is unreadable — treating as empty');
      return new Map();
    }
    // A Map keeps keys such as "__proto__" or "constructor" as the plain keys they are.
    return new Map(Object.entries(parsed));
  }

  private async writeMap(map: Map<string, unknown>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(map));
    try {
      await writeFileAtomic(this.file, text, this.options.pid);
    } catch (err) {
      throw new Error(`secret store could not be written: ${errorMessage(err)}`);
    }
  }

  private encrypt(value: string): Buffer {
    try {
      return this.options.secureStorage.encryptString(value);
    } catch {
      // The storage's own message is not repeated: it is not ours to know what it contains.
      throw new Error('secure storage could not encrypt the value');
    }
  }

  private decode(encoded: string): string | null {
    try {
      if (encoded.startsWith(ENCRYPTED_PREFIX)) {
        return this.options.secureStorage.decryptString(decodeBase64Bytes(encoded.slice(ENCRYPTED_PREFIX.length)));
      }
      if (encoded.startsWith(PLAIN_PREFIX)) {
        return decodeBase64Text(encoded.slice(PLAIN_PREFIX.length));
      }
    } catch {
      // a value from another account or a damaged one reads as absent
    }
    return null;
  }
}
