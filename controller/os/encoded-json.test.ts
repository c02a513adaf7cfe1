import { describe, expect, it } from 'vitest';
import { encodeJson, withEncodedMember } from './encoded-json';

describe('encodeJson', () => {
  const body = ' { "code": 0, "data": [{ "id": 1, "name": "Line \\u2028 \\"one\\"" }, null, 2.5e3] } ';

  it.each([
    ['a record with other members', { status: 200, headers: { 'content-type': 'application/json' } }],
    ['a record of that member alone', {}],
    ['a record whose other members are undefined', { statusText: undefined, status: 0 }],
  ])('splices the member’s own text into %s, and the result parses to the record', (_name, others) => {
    const record = withEncodedMember({ ...others, body: JSON.parse(body) as unknown }, 'body', body);
    const encoded = encodeJson(record);
    expect(encoded).toContain(body);
    expect(JSON.parse(encoded)).toEqual(JSON.parse(JSON.stringify(record)));
  });

  it.each([
    ['undefined', undefined, 'null'],
    ['a plain record', { a: [1, 'x'] }, '{"a":[1,"x"]}'],
    ['a text', 'he said "hi"', '"he said \\"hi\\""'],
  ])('encodes %s as JSON.stringify does', (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('keeps the note out of sight: copies, JSON.stringify and key lists see the record as it was', () => {
    const record = withEncodedMember({ status: 200, body: { a: 1 } }, 'body', '{"a":1}');
    expect(Object.keys(record)).toEqual(['status', 'body']);
    expect(JSON.stringify(record)).toBe('{"status":200,"body":{"a":1}}');
    expect(encodeJson({ ...record })).toBe('{"status":200,"body":{"a":1}}');
  });
});
