import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ConsoleLog } from '../../os/console-log';
import { errorMessage } from '../../os/console-log';
import type { SecureStorage } from '../shell';
import { sessionBusAddress } from '../status-notifier/session-bus-address';
import { openSealedString, sealString, SEALING_KEY_BYTES } from './sealed-string';
import type { SecretServiceClient } from './secret-service-client';

/** The attributes that name this application's key items, whatever else the keyring holds. */
export const KEY_SCHEMA = 'app.vantelo.SecretKey';
export const KEY_APPLICATION = 'vantelo';
/** The longest the keyring may take to answer at start-up; after it secrets stay in memory. */
export const KEYRING_LIMIT_MS = 5000;
const KEY_CONTENT_TYPE = 'text/plain';

export interface KeyringStorageOptions {
  /** The environment that names the session bus. */
  env: NodeJS.ProcessEnv;
  console: ConsoleLog;
  limitMs?: number;
}

/** The installation whose key is looked up: its data folder, and the label a new key item gets. */
export interface KeyringTarget {
  folder: string;
  label: string;
}

/** The attributes of one installation's key item: a second installation (another data folder) has its own. */
export function keyAttributes(folder: string): Record<string, string> {
  let resolved = path.resolve(folder);
  try {
    resolved = fs.realpathSync(resolved);
  } catch {
    // a folder that does not exist yet is named as given
  }
  return { 'xdg:schema': KEY_SCHEMA, application: KEY_APPLICATION, 'data-folder': resolved };
}

class Unavailable extends Error {}

/**
 * User-bound string encryption over the freedesktop Secret Service (GNOME Keyring, KWallet,
 * KeePassXC): one random 256-bit key per installation lives as an item in the user's keyring,
 * and values are sealed with AES-256-GCM under it in this process. Only someone who can read
 * the user's unlocked keyring can open them.
 *
 * The key is looked up once, when the shell gets ready (`open`). The storage never raises a
 * prompt: a keyring that is locked, or that would ask before storing a new item, leaves it
 * unavailable for this run (the secret store then keeps secrets in memory only), as does a
 * session without a Secret Service or one that does not answer within the limit.
 */
export class KeyringStorage implements SecureStorage {
  private key: Buffer | null = null;
  private opening: Promise<boolean> | null = null;

  constructor(private readonly options: KeyringStorageOptions) {}

  /** Finds or makes the installation's key; answers whether encryption is available. Never rejects. */
  open(target: KeyringTarget): Promise<boolean> {
    this.opening ??= this.openOnce(target);
    return this.opening;
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  encryptString(plain: string): Buffer {
    return sealString(this.requireKey(), plain);
  }

  decryptString(encrypted: Buffer): string {
    return openSealedString(this.requireKey(), encrypted);
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error('the desktop keyring is not available');
    return this.key;
  }

  private async openOnce(target: KeyringTarget): Promise<boolean> {
    const log = this.options.console;
    const address = sessionBusAddress(this.options.env);
    if (!address) {
      log.error('[secrets] no session bus, so no desktop keyring: secrets are kept until the app quits');
      return false;
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.options.limitMs ?? KEYRING_LIMIT_MS);
    let client: SecretServiceClient | null = null;
    // The bus library is loaded only where there is a bus to talk to.
    let busErrorName = (_err: unknown): string | null => null;
    try {
      const timedOut = new Promise<never>((_resolve, reject) => {
        abort.signal.addEventListener('abort', () => reject(new Unavailable('it did not answer in time')), { once: true });
      });
      const attempt = (async () => {
        const secretService = await import('./secret-service-client');
        busErrorName = secretService.busErrorName;
        client = await secretService.SecretServiceClient.connect(address, abort.signal);
        return this.findOrMakeKey(client, target);
      })();
      this.key = await Promise.race([attempt, timedOut]);
      log.out('[secrets] encrypted with a key in the desktop keyring');
      return true;
    } catch (err) {
      const reason = err instanceof Unavailable ? err.message : (busErrorName(err) ?? errorMessage(err));
      log.error(`[secrets] the desktop keyring is not available (${reason}): secrets are kept until the app quits`);
      return false;
    } finally {
      clearTimeout(timer);
      // Whatever is still under way fails on the closed connection, unheard.
      abort.abort();
      (client as SecretServiceClient | null)?.close();
    }
  }

  private async findOrMakeKey(client: SecretServiceClient, target: KeyringTarget): Promise<Buffer> {
    await client.openSession();
    const attributes = keyAttributes(target.folder);
    const found = await client.searchItems(attributes);
    if (found.unlocked.length > 0) {
      // Only a copied keyring holds two; the same one is taken every time.
      const item = [...found.unlocked].sort()[0]!;
      const key = parseKey((await client.readSecret(item)).value);
      // A key of a form this version does not know is left as it is, never replaced.
      if (!key) throw new Unavailable('its key item does not hold a key');
      return key;
    }
    if (found.locked.length > 0) throw new Unavailable('it is locked');
    const collection = await client.defaultCollection();
    if (!collection) throw new Unavailable('it has no default collection');
    if (await client.collectionLocked(collection)) throw new Unavailable('it is locked');
    const key = crypto.randomBytes(SEALING_KEY_BYTES);
    const item = await client.createItem(collection, {
      label: target.label,
      attributes,
      secret: Buffer.from(key.toString('base64'), 'utf8'),
      contentType: KEY_CONTENT_TYPE,
    });
    if (!item) throw new Unavailable('it asks for a confirmation before storing a key');
    // What the keyring gives back is what the next start will get.
    const kept = parseKey((await client.readSecret(item)).value);
    if (!kept || !kept.equals(key)) throw new Unavailable('it did not keep the key');
    return key;
  }
}

/** A key item's secret: the key's Base64 text (as every keyring keeps text faithfully). */
function parseKey(secret: Buffer): Buffer | null {
  const text = secret.toString('utf8');
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === SEALING_KEY_BYTES ? key : null;
}
