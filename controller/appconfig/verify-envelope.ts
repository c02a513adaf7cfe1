import crypto from 'node:crypto';
import { isRecord } from '../os/json-record';
import { decodeStrictBase64 } from './strict-base64';

/** The DER header of an Ed25519 SubjectPublicKeyInfo (RFC 8410); the 32 raw key bytes follow it. */
const ED25519_SPKI_HEADER = Buffer.from('302a300506032b6570032100', 'hex');
const ED25519_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;

/** Makes a verification key from the Base64 text of a raw Ed25519 public key, or null. */
function loadPublicKey(base64Key: unknown): crypto.KeyObject | null {
  if (typeof base64Key !== 'string') return null;
  const raw = decodeStrictBase64(base64Key);
  if (!raw || raw.length !== ED25519_KEY_BYTES) return null;
  try {
    return crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_HEADER, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/**
 * Checks a signed envelope {payload, sig} against the trusted keys and answers the payload bytes
 * when one of the keys verifies the signature, else null. Never throws.
 */
export function verifyEnvelope(envelope: unknown, publicKeys: readonly unknown[]): Buffer | null {
  if (!isRecord(envelope)) return null;
  const { payload, sig } = envelope;
  if (typeof payload !== 'string' || typeof sig !== 'string') return null;
  const payloadBytes = decodeStrictBase64(payload);
  const signature = decodeStrictBase64(sig);
  if (!payloadBytes || payloadBytes.length === 0) return null;
  if (!signature || signature.length !== ED25519_SIGNATURE_BYTES) return null;
  for (const base64Key of publicKeys) {
    const key = loadPublicKey(base64Key);
    if (!key) continue;
    try {
      if (crypto.verify(null, payloadBytes, key, signature)) return payloadBytes;
    } catch {
      // a key that cannot verify is passed over
    }
  }
  return null;
}
