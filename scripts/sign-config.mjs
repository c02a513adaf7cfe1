#!/usr/bin/env node
// Signs remote configuration documents for the configuration hosts, and makes signing keys.
//
//   node scripts/sign-config.mjs keygen --out private.pem
//       writes a new Ed25519 private key (PEM, readable by its owner only; an existing file is
//       never replaced) and prints the public key as the Base64 text of its raw 32 bytes, the
//       form the UI's build environment lists in appConfig.publicKeys.
//   node scripts/sign-config.mjs sign --key private.pem --in doc.json --out envelope.json
//       writes the signed envelope {"payload","sig"} for the document.
//
// Also importable: signConfigDocument, generateKeyPair, rawPublicKey.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Length of the DER header in front of the raw key inside an Ed25519 SubjectPublicKeyInfo. */
const SPKI_HEADER_LENGTH = 12;

/**
 * The Base64 text of the raw 32-byte public key that belongs to a key (private or public, PEM).
 * @param {string | crypto.KeyObject} key
 * @returns {string}
 */
export function rawPublicKey(key) {
  const der = crypto.createPublicKey(key).export({ format: 'der', type: 'spki' });
  return der.subarray(SPKI_HEADER_LENGTH).toString('base64');
}

/**
 * Makes a new Ed25519 signing key.
 * @returns {{ privateKeyPem: string, publicKey: string }} the private key as PKCS#8 PEM and the
 *   public key as Base64 raw bytes
 */
export function generateKeyPair() {
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const privateKeyPem = /** @type {string} */ (privateKey.export({ format: 'pem', type: 'pkcs8' }));
  return { privateKeyPem, publicKey: rawPublicKey(privateKey) };
}

/**
 * Signs a configuration document. A text is signed as its UTF-8 bytes exactly as given; any other
 * value is signed as its compact JSON text.
 * @param {unknown} document the document object, or its JSON text
 * @param {string} privateKeyPem an Ed25519 private key in PEM form
 * @returns {{ payload: string, sig: string }} the envelope a configuration host serves
 */
export function signConfigDocument(document, privateKeyPem) {
  const text = typeof document === 'string' ? document : JSON.stringify(document);
  if (typeof text !== 'string') throw new TypeError('the document must be a JSON value or its text');
  const payload = Buffer.from(text, 'utf8');
  const key = crypto.createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new TypeError('the signing key must be an Ed25519 key');
  const sig = crypto.sign(null, payload, key);
  return { payload: payload.toString('base64'), sig: sig.toString('base64') };
}

/**
 * @param {string[]} argv
 * @returns {Record<string, string>}
 */
function readOptions(argv) {
  /** @type {Record<string, string>} */
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    if (name === undefined || !name.startsWith('--') || value === undefined) throw new Error(`unexpected argument: ${name}`);
    options[name.slice(2)] = value;
    i++;
  }
  return options;
}

const USAGE = `usage:
  node scripts/sign-config.mjs keygen --out private.pem
  node scripts/sign-config.mjs sign --key private.pem --in doc.json --out envelope.json`;

/**
 * @param {string[]} argv the arguments after the script's name
 * @returns {number} the exit code
 */
export function main(argv) {
  const [command, ...rest] = argv;
  try {
    const options = readOptions(rest);
    if (command === 'keygen' && options.out) {
      const { privateKeyPem, publicKey } = generateKeyPair();
      fs.writeFileSync(options.out, privateKeyPem, { mode: 0o600, flag: 'wx' });
      process.stdout.write(`${publicKey}\n`);
      return 0;
    }
    if (command === 'sign' && options.key && options.in && options.out) {
      const documentText = fs.readFileSync(options.in, 'utf8');
      JSON.parse(documentText); // refuse to sign something that is not JSON
      const envelope = signConfigDocument(documentText, fs.readFileSync(options.key, 'utf8'));
      fs.writeFileSync(options.out, JSON.stringify(envelope));
      return 0;
    }
    process.stderr.write(`${USAGE}\n`);
    return 2;
  } catch (err) {
    process.stderr.write(`sign-config: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  }
}

// Runs its command line only when started as this script (not when bundled into another program).
const thisFile = typeof import.meta.url === 'string' ? fileURLToPath(import.meta.url) : null;
if (
  thisFile &&
  path.basename(thisFile) === 'sign-config.mjs' &&
  process.argv[1] &&
  fs.realpathSync(process.argv[1]) === fs.realpathSync(thisFile)
) {
  process.exitCode = main(process.argv.slice(2));
}
