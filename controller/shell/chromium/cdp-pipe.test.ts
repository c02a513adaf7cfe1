import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { pipeTransport } from './cdp-pipe';

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A transport over two in-memory pipes, with what it received. */
function openPipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = pipeTransport(toBrowser, fromBrowser);
  const messages: string[] = [];
  transport.onMessage((message) => messages.push(message));
  let closed = 0;
  transport.onClose(() => closed++);
  return { toBrowser, fromBrowser, transport, messages, closed: () => closed };
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
/** "ä" is two bytes in UTF-8: a read may end between them. */
const umlaut = bytes('{"x":"ä"}\0');
const inCharacter = umlaut.indexOf(0xc3) + 1;

describe('pipeTransport', () => {
  it.each<[string, Buffer[], string[]]>([
    ['one message in one read', [bytes('{"id":1}\0')], ['{"id":1}']],
    ['several messages in one read', [bytes('{"id":1}\0{"id":2}\0{"method":"A"}\0')], ['{"id":1}', '{"id":2}', '{"method":"A"}']],
    ['a message split across three reads', [bytes('{"id"'), bytes(':2,"x'), bytes('":1}\0')], ['{"id":2,"x":1}']],
    [
      'a read that ends one message, holds another and begins a third',
      [bytes('{"id"'), bytes(':1}\0{"id":2}\0{"id"'), bytes(':3}\0')],
      ['{"id":1}', '{"id":2}', '{"id":3}'],
    ],
    ['a read that ends inside a character', [umlaut.subarray(0, inCharacter), umlaut.subarray(inCharacter)], ['{"x":"ä"}']],
    ['the ending NUL alone in the next read', [bytes('{"id":1}'), bytes('\0')], ['{"id":1}']],
    ['a partial message after the last NUL, held until its end comes', [bytes('{"id":1}\0{"id":2')], ['{"id":1}']],
  ])('splits the NUL-ended messages of the pipe: %s', async (_case, reads, expected) => {
    const pipe = openPipe();
    for (const read of reads) {
      pipe.fromBrowser.write(read);
      await tick();
    }
    expect(pipe.messages).toEqual(expected);
  });

  it('delivers a partial message once its end arrives, and drops one the pipe closes on', async () => {
    const pipe = openPipe();
    pipe.fromBrowser.write(bytes('{"id":1}\0{"id":'));
    await tick();
    expect(pipe.messages).toEqual(['{"id":1}']);
    pipe.fromBrowser.write(bytes('2}\0{"id":3'));
    await tick();
    expect(pipe.messages).toEqual(['{"id":1}', '{"id":2}']);
    pipe.fromBrowser.destroy();
    await tick();
    expect([pipe.messages, pipe.closed()]).toEqual([['{"id":1}', '{"id":2}'], 1]);
  });

  it('ends each message it sends with NUL, and sends nothing once the pipe is gone', async () => {
    const pipe = openPipe();
    pipe.transport.send('{"id":3}');
    pipe.transport.send('{"id":4,"x":"ä"}');
    expect(pipe.toBrowser.read()?.toString('utf8')).toBe('{"id":3}\0{"id":4,"x":"ä"}\0');
    pipe.fromBrowser.destroy();
    await tick();
    pipe.transport.send('{"id":5}');
    expect(pipe.toBrowser.read()).toBeNull();
  });

  it('reports the pipe’s end once, whichever side ends it, also to a listener that comes later', async () => {
    for (const end of ['read side closed', 'write side failed', 'closed by us'] as const) {
      const pipe = openPipe();
      if (end === 'read side closed') pipe.fromBrowser.destroy();
      if (end === 'write side failed') pipe.toBrowser.destroy(new Error('EPIPE'));
      if (end === 'closed by us') pipe.transport.close();
      await tick();
      const once = pipe.closed();
      pipe.transport.close();
      let late = 0;
      pipe.transport.onClose(() => late++);
      expect([end, once, pipe.closed(), late]).toEqual([end, 1, 1, 1]);
    }
  });
});
