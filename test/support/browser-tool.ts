// A test tool's own client of a browser the app runs, on the app's line to it (a second channel
// of its CdpConnection), for tests and benchmarks that watch the app from inside its process.
import diagnosticsChannel from 'node:diagnostics_channel';
import { BROWSER_CHANNEL } from '../../controller/shell/chromium/browser-process';
import { CdpConnection, type CdpChannel, type CdpSession, type CdpTransport } from '../../controller/shell/chromium/cdp-connection';

/** A channel of the app's connection as the transport of a client of our own. */
function channelTransport(channel: CdpChannel): CdpTransport {
  const messages: Array<(message: string) => void> = [];
  const closes: Array<() => void> = [];
  channel.onmessage = (message) => messages.forEach((listener) => listener(message));
  channel.onclose = () => closes.splice(0).forEach((listener) => listener());
  return {
    send: (message) => channel.send(message),
    onMessage: (listener) => messages.push(listener),
    onClose: (listener) => closes.push(listener),
    close: () => channel.close(),
  };
}

/**
 * Calls `listener` with the connection of every browser the app starts from now on, and the target
 * of its app window; the call comes before the app has sent anything to that page.
 */
export function watchBrowsers(listener: (connection: CdpConnection, pid: number | undefined, appTargetId: string) => void): void {
  diagnosticsChannel.subscribe(BROWSER_CHANNEL, (message) => {
    const { connection, pid, appTargetId } = message as { connection: CdpConnection; pid?: number; appTargetId: string };
    listener(connection, pid, appTargetId);
  });
}

/** The tool's client of one browser, and its own session on the app window's page. */
export class BrowserTool {
  readonly client: CdpConnection;
  private page: Promise<CdpSession> | null = null;

  constructor(app: CdpConnection) {
    this.client = new CdpConnection(channelTransport(app.openChannel()));
  }

  /**
   * A session of the tool's own on the browser's page (the app window); with the page's target
   * known, the attach is sent at once.
   */
  appSession(targetId?: string): Promise<CdpSession> {
    this.page ??= (async () => {
      let target = targetId;
      if (target === undefined) {
        const { targetInfos } = await this.client.browser.send('Target.getTargets');
        target = targetInfos.find((t) => t.type === 'page')?.targetId;
        if (target === undefined) throw new Error('the browser shows no page');
      }
      const { sessionId } = await this.client.browser.send('Target.attachToTarget', { targetId: target, flatten: true });
      return this.client.session(sessionId);
    })();
    this.page.catch(() => (this.page = null));
    return this.page;
  }

  /** Evaluates an expression in the page (waiting for a promise it gives) and answers its value. */
  async evaluate(expression: string): Promise<unknown> {
    const session = await this.appSession();
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}
