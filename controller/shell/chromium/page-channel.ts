import zlib from 'node:zlib';
import type { CdpSession } from './cdp-connection';
import type { EventName, EventPayload, OperationName } from '../../../contract/bridge-schema';
import { isOperationName } from '../../../contract/bridge-schema';
import { errorMessage } from '../../os/console-log';
import { encodeJson } from '../../os/encoded-json';
import type { BridgeTrust } from './bridge-trust';
import { BINDING_NAME, RECEIVER_NAME, type PageMessage } from './page-protocol';

/**
 * Answers from this length on cross deflated (Base64 of raw deflate, which the page inflates):
 * the browser carries a protocol message at some 50 MB/s, so a long node list's 250 kB took
 * 6 ms, where deflating it to a tenth and inflating it in the page take one or two.
 */
export const PACK_FROM = 64 * 1024;

export interface PageChannelHandlers {
  call(operation: OperationName, args: unknown[]): Promise<unknown>;
  /** The page asked for a new window with this address. */
  open(url: string): void;
  visibility(hidden: boolean): void;
  /** A message came from a context that may not use the bridge. */
  refused(): void;
}

/**
 * The bridge's line to the page over one CDP session: the page script's messages arrive through
 * the binding and are served only when they come from a trusted context; answers and events go
 * back to the receiver the page script installed.
 */
export class PageChannel {
  constructor(
    private readonly session: CdpSession,
    private readonly trust: BridgeTrust,
    private readonly handlers: PageChannelHandlers,
  ) {
    session.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
  }

  /**
   * Adds the binding, and the page script to every new document. Both are sent at once, so a
   * navigation sent right after them finds them in place.
   */
  async install(pageScript: string): Promise<void> {
    await Promise.all([
      this.session.send('Runtime.addBinding', { name: BINDING_NAME }),
      this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }),
    ]);
  }

  send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    const context = this.trust.mainContext;
    if (context === null) return;
    this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (name, payload) { globalThis[${JSON.stringify(RECEIVER_NAME)}].event(name, payload); }`,
        executionContextId: context,
        arguments: [{ value: event }, { value: encodeJson(payload) }],
      })
      .catch(() => undefined);
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BINDING_NAME) return;
    if (!this.trust.isTrusted(contextId)) {
      this.handlers.refused();
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    if (message.t === 'open') {
      if (typeof message.url === 'string') this.handlers.open(message.url);
    } else if (message.t === 'visibility') {
      this.handlers.visibility(Boolean(message.hidden));
    } else if (message.t === 'call' && typeof message.id === 'number') {
      const answer = isOperationName(message.op)
        ? this.handlers.call(message.op, Array.isArray(message.args) ? message.args : [])
        : Promise.reject(new Error(`unknown operation ${String(message.op)}`));
      answer.then(
        (value) => this.reply(contextId, message.id, true, value),
        (err: unknown) => this.reply(contextId, message.id, false, errorMessage(err)),
      );
    }
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    // As JSON text, which the page parses: the browser then carries one string instead of
    // building the value's every member from the protocol message (tens of milliseconds for a
    // long node list), and an API answer's body goes as the service sent it. A long text goes
    // deflated (see `PACK_FROM`).
    const json = encodeJson(value);
    const send = (text: string, packed: boolean) =>
      this.session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function (id, ok, text, packed) { globalThis[${JSON.stringify(RECEIVER_NAME)}].reply(id, ok, text, packed); }`,
          executionContextId: contextId,
          arguments: [{ value: id }, { value: ok }, { value: text }, { value: packed }],
        })
        .catch(() => undefined);
    if (json.length < PACK_FROM) {
      void send(json, false);
      return;
    }
    zlib.deflateRaw(json, { level: 1 }, (err, packed) => void (err ? send(json, false) : send(packed.toString('base64'), true)));
  }
}
