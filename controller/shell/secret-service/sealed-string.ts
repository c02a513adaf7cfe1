import crypto from 'node:crypto';

/** The layout of a sealed value: version, nonce, ciphertext, authentication tag. */
const SEALED_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SEALING_KEY_BYTES = 32;

function checkKey(key: Buffer): void {
  if (key.length !== SEALING_KEY_BYTES) throw new Error('the sealing key has the wrong length');
}

/**
 * Encrypts a text with AES-256-GCM under the given key: a version byte, a random 96-bit nonce,
 * the ciphertext and the 128-bit tag. The version byte is authenticated too.
 */
export function sealString(key: Buffer, plain: string): Buffer {
  checkKey(key);
  const version = Buffer.of(SEALED_VERSION);
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([version, nonce, body, cipher.getAuthTag()]);
}

/**
 * The text of a value `sealString` made under the same key. Anything else (another key, another
 * version, a changed or cut byte) throws, without saying more than that.
 */
export function openSealedString(key: Buffer, sealed: Buffer): string {
  checkKey(key);
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== SEALED_VERSION) throw new Error('not a sealed value of this storage');
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(sealed.subarray(0, 1));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('the sealed value does not open with this key');
  }
}
