import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateKeyPair, signConfigDocument } from '../../scripts/sign-config.mjs';
import { verifyEnvelope } from './verify-envelope';

const trusted = generateKeyPair();
const stranger = generateKeyPair();
const document = { format_version: 1, config_version: 7 };

function signed(doc: unknown = document, pem = trusted.privateKeyPem): { payload: string; sig: string } {
  return signConfigDocument(doc, pem);
}

function reencode(base64: string, change: (bytes: Buffer) => Buffer): string {
  return change(Buffer.from(base64, 'base64')).toString('base64');
}

describe('verifyEnvelope', () => {
  it('answers the payload bytes of an envelope signed by a listed key', () => {
    const envelope = signed();
    expect(verifyEnvelope(envelope, [trusted.publicKey])?.toString('utf8')).toBe(JSON.stringify(document));
  });

  it('tries every listed key, passing over keys that do not load', () => {
    const envelope = signed();
    const shortKey = crypto.randomBytes(31).toString('base64');
    const notBase64 = '!!not-base64!!';
    expect(verifyEnvelope(envelope, [shortKey, notBase64, stranger.publicKey, trusted.publicKey])).not.toBeNull();
  });

  const valid = signed();
  const flipped = reencode(valid.payload, (bytes) => {
    const copy = Buffer.from(bytes);
    copy[3] = copy[3]! ^ 0x01;
    return copy;
  });
  it.each([
    ['signed by a key that is not listed', signed(document, stranger.privateKeyPem)],
    ['a flipped payload byte', { ...valid, payload: flipped }],
    ['a 63-byte signature', { ...valid, sig: reencode(valid.sig, (b) => b.subarray(0, 63)) }],
    ['a 65-byte signature', { ...valid, sig: reencode(valid.sig, (b) => Buffer.concat([b, Buffer.from([0])])) }],
    ['a payload that is not Base64', { ...valid, payload: `${valid.payload.slice(0, 8)}#${valid.payload.slice(8)}` }],
    ['a payload with white space inside', { ...valid, payload: `${valid.payload.slice(0, 8)} ${valid.payload.slice(8)}` }],
    ['an empty payload', { payload: '', sig: valid.sig }],
    ['a signature that is not text', { payload: valid.payload, sig: Array.from(Buffer.from(valid.sig, 'base64')) }],
    ['no payload', { sig: valid.sig }],
    ['an array', [valid.payload, valid.sig]],
    ['null', null],
    ['a text', JSON.stringify(valid)],
  ])('rejects %s', (_name, envelope) => {
    expect(verifyEnvelope(envelope, [trusted.publicKey])).toBeNull();
  });

  it('rejects everything when no key is listed', () => {
    expect(verifyEnvelope(signed(), [])).toBeNull();
  });
});
