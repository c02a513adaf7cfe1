import crypto from 'node:crypto';

/**
 * How a secret travels between this process and the Secret Service inside one session: the
 * `parameters` and `value` of the service's Secret structure.
 */
export interface TransferCipher {
  readonly algorithm: string;
  wrap(secret: Buffer): { parameters: Buffer; value: Buffer };
  unwrap(parameters: Buffer, value: Buffer): Buffer;
}

export const PLAIN_ALGORITHM = 'plain';
/** Diffie-Hellman over the 1024-bit MODP group, HKDF-SHA256, AES-128-CBC with PKCS#7 padding. */
export const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7';
const DH_PRIME_BYTES = 128;
const AES_KEY_BYTES = 16;
const IV_BYTES = 16;

/** The secret as it is: for a session over the user's private bus, when the service offers nothing else. */
export const plainTransfer: TransferCipher = {
  algorithm: PLAIN_ALGORITHM,
  wrap: (secret) => ({ parameters: Buffer.alloc(0), value: secret }),
  unwrap: (_parameters, value) => value,
};

/** Our half of a Diffie-Hellman session: the public key to send, and the cipher once the service answers with its own. */
export interface DhExchange {
  readonly publicKey: Buffer;
  finish(servicePublicKey: Buffer): TransferCipher;
}

export function startDhExchange(): DhExchange {
  const dh = crypto.getDiffieHellman('modp2');
  const publicKey = dh.generateKeys();
  return {
    publicKey,
    finish(servicePublicKey) {
      const shared = dh.computeSecret(servicePublicKey);
      // The agreed number as a fixed-width big-endian value, as the service derives it.
      const padded = Buffer.concat([Buffer.alloc(Math.max(0, DH_PRIME_BYTES - shared.length)), shared]);
      const key = Buffer.from(crypto.hkdfSync('sha256', padded, Buffer.alloc(0), Buffer.alloc(0), AES_KEY_BYTES));
      return {
        algorithm: DH_ALGORITHM,
        wrap(secret) {
          const iv = crypto.randomBytes(IV_BYTES);
          const cipher = crypto.createCipheriv('aes-128-cbc', key, iv);
          return { parameters: iv, value: Buffer.concat([cipher.update(secret), cipher.final()]) };
        },
        unwrap(parameters, value) {
          if (parameters.length !== IV_BYTES) throw new Error('the service sent a secret without its IV');
          const decipher = crypto.createDecipheriv('aes-128-cbc', key, parameters);
          return Buffer.concat([decipher.update(value), decipher.final()]);
        },
      };
    },
  };
}
