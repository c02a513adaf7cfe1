import fs from 'node:fs';
import path from 'node:path';
import type { ServiceLog } from '../service-log';
import { generateKeyPair, rawPublicKey } from '../../scripts/sign-config.mjs';

export interface SigningKey {
  privateKeyPem: string;
  /** Base64 of the raw 32-byte Ed25519 public key, as clients list it. */
  publicKey: string;
  source: 'setting' | 'development';
}

export interface SigningKeyOptions {
  /** A PEM file named by the `--signing-key` option or `VANTELO_SERVICE_SIGNING_KEY`. */
  keyPath?: string;
  /** A PEM text handed over directly (tests). */
  keyPem?: string;
  dataDir: string;
  development: boolean;
  console: ServiceLog;
}

/** Name of the key made for development runs inside the data folder. */
export const DEVELOPMENT_KEY_FILE = 'dev-signing-key.pem';

/**
 * The key that signs the configuration document: the configured one, or in development mode a key
 * made once in the data folder (readable by its owner only). Without either, nothing is signed.
 */
export function loadSigningKey(options: SigningKeyOptions): SigningKey | null {
  if (options.keyPem) return { privateKeyPem: options.keyPem, publicKey: rawPublicKey(options.keyPem), source: 'setting' };
  if (options.keyPath) {
    const pem = fs.readFileSync(options.keyPath, 'utf8');
    return { privateKeyPem: pem, publicKey: rawPublicKey(pem), source: 'setting' };
  }
  if (!options.development) return null;
  const file = path.join(options.dataDir, DEVELOPMENT_KEY_FILE);
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch {
    pem = generateKeyPair().privateKeyPem;
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
      options.console.out(`[service] made a development signing key in ${file}`);
    } catch {
      // another process made it first: use that one
      pem = fs.readFileSync(file, 'utf8');
    }
  }
  return { privateKeyPem: pem, publicKey: rawPublicKey(pem), source: 'development' };
}
