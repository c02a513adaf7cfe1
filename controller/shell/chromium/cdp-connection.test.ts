import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpTransport } from './cdp-connection';

/** The browser's end of a transport: what the connection sent, and a way to answer. */
function fakeBrowser() {
  const sent: Array<Record<string, unknown>> = [];
  let deliver: (message: string) => void = () => undefined;
  let closed: () => void = () => undefined;
  const transport: CdpTransport = {
    send: (message) => sent.push(JSON.parse(message) as Record<string, unknown>),
    onMessage: (listener) => (deliver = listener),
    onClose: (listener) => (closed = listener),
    close: () => closed(),
  };
  return {
    transport,
    sent,
    emit: (message: Record<string, unknown>) => deliver(JSON.stringify(message)),
    last: () => sent.at(-1)!,
    end: () => closed(),
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('answers each command by its id, and a refused one with the browser’s message', async () => {
    const browser = fakeBrowser();
    const connection = new CdpConnection(browser.transport);
    const version = connection.browser.send('Browser.getVersion');
    const evaluate = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    expect(browser.sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    browser.emit({ id: 2, error: { message: 'no such context' } });
    browser.emit({ id: 1, result: { product: 'Chrome/140' } });
    await expect(version).resolves.toEqual({ product: 'Chrome/140' });
    await expect(evaluate).rejects.toThrow('Runtime.evaluate: no such context');
  });

  it('hands events to the listeners of their session only, until they are removed', () => {
    const browser = fakeBrowser();
    const connection = new CdpConnection(browser.transport);
    const seen: string[] = [];
    const stop = connection.session('S1').on('Page.domContentEventFired', () => seen.push('S1'));
    connection.session('S2').on('Page.domContentEventFired', () => seen.push('S2'));
    connection.browser.on('Target.targetCreated', () => seen.push('browser'));
    browser.emit({ method: 'Page.domContentEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    browser.emit({ method: 'Target.targetCreated', params: { targetInfo: {} } });
    stop();
    browser.emit({ method: 'Page.domContentEventFired', params: { timestamp: 2 }, sessionId: 'S1' });
    browser.emit({ method: 'Page.domContentEventFired', params: { timestamp: 3 }, sessionId: 'S2' });
    expect(seen).toEqual(['S1', 'browser', 'S2']);
  });

  it('fails what is pending when the browser goes, and every later command at once', async () => {
    const browser = fakeBrowser();
    const connection = new CdpConnection(browser.transport);
    let closed = 0;
    connection.onClose(() => closed++);
    const pending = connection.browser.send('Browser.getVersion');
    browser.end();
    await expect(pending).rejects.toThrow('the browser connection is closed');
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('closed');
    expect([closed, browser.sent.length]).toEqual([1, 1]);
  });

  describe('a second channel', () => {
    it('talks to the browser under ids of its own and never sees the controller’s sessions', async () => {
      const browser = fakeBrowser();
      const connection = new CdpConnection(browser.transport);
      // The controller attaches to the page; the browser reports the attach before it answers.
      const attached = connection.browser.send('Target.attachToTarget', { targetId: 'T1', flatten: true });
      const channel = connection.openChannel();
      const received: Array<Record<string, unknown>> = [];
      channel.onmessage = (message) => received.push(JSON.parse(message) as Record<string, unknown>);
      browser.emit({ method: 'Target.attachedToTarget', params: { sessionId: 'OWN', targetInfo: { targetId: 'T1' } } });
      browser.emit({ id: 1, result: { sessionId: 'OWN' } });
      await attached;

      channel.send(JSON.stringify({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true, flatten: true } }));
      const forwarded = browser.last();
      expect(forwarded).toEqual({ id: 2, method: 'Target.setAutoAttach', params: { autoAttach: true, flatten: true } });
      browser.emit({ method: 'Target.attachedToTarget', params: { sessionId: 'TOOL', targetInfo: { targetId: 'T1' } } });
      browser.emit({ id: 2, result: {} });
      browser.emit({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'OWN' });
      browser.emit({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'TOOL' });
      browser.emit({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T2' } } });
      browser.emit({ method: 'Target.detachedFromTarget', params: { sessionId: 'OWN' } });

      expect(received).toEqual([
        { method: 'Target.attachedToTarget', params: { sessionId: 'TOOL', targetInfo: { targetId: 'T1' } } },
        { id: 1, result: {} },
        { method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'TOOL' },
        { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T2' } } },
      ]);
    });

    it('leaves nothing of its own behind when it closes: its sessions detached, automatic attaching off', async () => {
      const browser = fakeBrowser();
      const connection = new CdpConnection(browser.transport);
      const channel = connection.openChannel();
      let closed = false;
      channel.onclose = () => (closed = true);
      channel.send(JSON.stringify({ id: 7, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true } }));
      browser.emit({ method: 'Target.attachedToTarget', params: { sessionId: 'TOOL', targetInfo: { targetId: 'T1' } } });
      channel.send(JSON.stringify({ id: 8, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'TOOL' }));
      channel.close();
      browser.emit({ id: 2, result: {} });
      await tick();
      expect(closed).toBe(true);
      expect(browser.sent.slice(2)).toEqual([
        { id: 3, method: 'Target.detachFromTarget', params: { sessionId: 'TOOL' } },
        { id: 4, method: 'Target.setAutoAttach', params: { autoAttach: false, waitForDebuggerOnStart: false } },
      ]);
    });

    it('closes when the browser goes, and a new one replaces an open one', () => {
      const browser = fakeBrowser();
      const connection = new CdpConnection(browser.transport);
      const first = connection.openChannel();
      let firstClosed = false;
      first.onclose = () => (firstClosed = true);
      const second = connection.openChannel();
      let secondClosed = false;
      second.onclose = () => (secondClosed = true);
      expect([firstClosed, secondClosed]).toEqual([true, false]);
      browser.end();
      expect(secondClosed).toBe(true);
    });
  });
});
