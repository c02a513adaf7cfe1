import { describe, expect, it } from 'vitest';
import { outgoingHeaders } from './relay-request';

describe('outgoingHeaders', () => {
  it.each<[string, Record<string, string>, Record<string, string> | null]>([
    [
      'names lower-cased, values trimmed',
      { 'Content-Type': 'application/json', Authorization: ' Bearer t\t' },
      { 'content-type': 'application/json', authorization: 'Bearer t' },
    ],
    ['a name repeated in another letter case joined', { 'X-A': 'a', 'x-a': 'b' }, { 'x-a': 'a, b' }],
    ['an empty value kept', { 'X-A': '' }, { 'x-a': '' }],
    ['a value of one-byte characters kept', { 'X-A': 'é' }, { 'x-a': 'é' }],
    ['a line break inside a value refused', { 'X-A': 'a\r\nInjected: 1' }, null],
    ['a NUL inside a value refused', { 'X-A': 'a\0b' }, null],
    ['a character beyond one byte refused', { 'X-A': '€' }, null],
    ['a name that is not a token refused', { 'X A': 'a' }, null],
    ['a name beyond ASCII refused', { 'X-Ä': 'a' }, null],
  ])('%s, as the Fetch standard’s Headers does', (_name, given, expected) => {
    let standard: Record<string, string> | null = {};
    try {
      new Headers(given).forEach((value, name) => (standard![name] = value));
    } catch {
      standard = null;
    }
    expect(outgoingHeaders(given)).toEqual(expected);
    expect(expected).toEqual(standard);
  });
});
