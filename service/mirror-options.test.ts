import { describe, expect, it } from 'vitest';
import { parseListenAddresses, parseMirrorBehaviours } from './mirror-options';

describe('mirror options of the command line', () => {
  it('reads listening addresses with ports', () => {
    expect(parseListenAddresses('127.0.0.2:8787, [::1]:9000')).toEqual([
      { host: '127.0.0.2', port: 8787 },
      { host: '::1', port: 9000 },
    ]);
    expect(parseListenAddresses('')).toEqual([]);
  });

  it.each(['127.0.0.2', '127.0.0.2:70000', ':8787', 'a b:1'])('refuses the address %j', (text) => {
    expect(() => parseListenAddresses(text)).toThrow();
  });

  it('reads what the mirrors serve and refuses anything else', () => {
    expect(parseMirrorBehaviours('wrong, right')).toEqual(['wrong', 'right']);
    for (const text of ['', 'right,right,right', 'broken']) expect(() => parseMirrorBehaviours(text)).toThrow();
  });
});
