import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openSealedString, sealString } from './sealed-string';

const key = crypto.randomBytes(32);
const text = 'refresh-token: 令牌 ✓';

function changed(sealed: Buffer, at: (length: number) => number): Buffer {
  const copy = Buffer.from(sealed);
  const i = at(copy.length);
  copy[i] = copy[i]! ^ 0x01;
  return copy;
}

describe('sealed strings', () => {
  it('open to the same text under the same key, and never show it or repeat themselves', () => {
    const first = sealString(key, text);
    const second = sealString(key, text);
    expect(openSealedString(key, first)).toBe(text);
    expect(openSealedString(key, second)).toBe(text);
    expect(first.equals(second)).toBe(false);
    expect(first.includes(Buffer.from('refresh-token'))).toBe(false);
    expect(first[0]).toBe(1);
    expect(openSealedString(key, sealString(key, ''))).toBe('');
  });

  it.each([
    ['another key', (s: Buffer) => s, crypto.randomBytes(32)],
    ['another version byte', (s: Buffer) => changed(s, () => 0), key],
    ['a changed nonce byte', (s: Buffer) => changed(s, () => 5), key],
    ['a changed ciphertext byte', (s: Buffer) => changed(s, () => 14), key],
    ['a changed tag byte', (s: Buffer) => changed(s, (n) => n - 1), key],
    ['a cut-off tag', (s: Buffer) => s.subarray(0, s.length - 1), key],
    ['only the header', (s: Buffer) => s.subarray(0, 13), key],
    ['no bytes at all', () => Buffer.alloc(0), key],
    ['bytes of another encryption', () => Buffer.from('enc:7365637265742076616c7565'), key],
  ])('refuse %s', (_case, alter, openingKey) => {
    const sealed = alter(sealString(key, text));
    expect(() => openSealedString(openingKey, sealed)).toThrow(/sealed value/);
  });

  it('refuse a key of the wrong length', () => {
    expect(() => sealString(crypto.randomBytes(16), text)).toThrow(/wrong length/);
  });
});
