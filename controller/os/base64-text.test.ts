import { describe, expect, it } from 'vitest';
import { decodeBase64Bytes, decodeBase64Text } from './base64-text';

describe('Base64 text', () => {
  it.each([
    ['aGk', 'hi'],
    ['aGk=', 'hi'],
    ['aGk-P34', 'hi>?~'],
    ['aGk+P34=', 'hi>?~'],
    ['', ''],
    ['5pel5pys', '日本'],
  ])('decodes %j', (encoded, text) => {
    expect(decodeBase64Text(encoded)).toBe(text);
  });

  it.each(['aGk==', 'aG=k', 'a', 'aGk*', 'aG k', 'aGk=\n', 'aGVsbA=='.slice(0, 7) + '=='])('refuses %j', (encoded) => {
    expect(() => decodeBase64Bytes(encoded)).toThrow(/invalid Base64/);
  });

  it('refuses bytes that are not UTF-8 instead of replacing them', () => {
    expect(() => decodeBase64Text(Buffer.from([0x61, 0xe2, 0x82]).toString('base64'))).toThrow('Base64 text does not hold UTF-8');
  });
});
