import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** Whole messages to and from the browser (the pipe's framing is the transport's business). */
export interface CdpTransport {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  /** Called once, when the browser's end is gone. */
  onClose(listener: () => void): void;
  close(): void;
}

/** Where commands go and events come from: the browser itself, or one attached target. */
export interface CdpSession {
  readonly id: string | undefined;
  send<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<CdpResult<M>>;
  /** Adds a listener; answers the function that removes it again. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
}

/**
 * A second client of the same browser, shaped as a tool's message transport (puppeteer's
 * ConnectionTransport): what it sends goes to the browser under ids of its own, and it receives
 * the answers to it and every event that is not about the controller's own sessions.
 */
export interface CdpChannel {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

/** A command the browser refused. */
export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

interface PendingCall {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface OpenChannel {
  channel: CdpChannel;
  /** Sessions attached while it was open (the controller's own excepted). */
  sessions: Set<string>;
  autoAttached: boolean;
}

const ATTACHED = 'Target.attachedToTarget';
const DETACHED = 'Target.detachedFromTarget';

/**
 * The controller's own client of the browser's DevTools protocol over one transport: commands
 * with their answers, events by session, and (for test tools) at most one second client on the
 * same line, which never sees the controller's own sessions.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  /** Sessions this connection attached itself, and targets it is attaching right now. */
  private readonly own = new Set<string>();
  private readonly attaching = new Set<string>();
  private readonly forwarded = new Map<number, { to: OpenChannel; id: number }>();
  private second: OpenChannel | null = null;
  private readonly closeListeners: Array<() => void> = [];
  private closed = false;
  readonly browser: CdpSession;

  constructor(private readonly transport: CdpTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.onTransportClosed());
    this.browser = this.session(undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  session(id: string | undefined): CdpSession {
    return {
      id,
      send: (method, ...params) => this.call(method, params[0], id) as Promise<CdpResult<typeof method>>,
      on: (event, listener) => this.listen(id, event, listener as (params: unknown) => void),
    };
  }

  /** Called once when the browser's end of the line is gone. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.transport.close();
    this.onTransportClosed();
  }

  /**
   * A second client on the same line (a test tool); a channel opened before is closed first.
   * When it closes, the sessions it attached are detached and its automatic attaching is undone.
   */
  openChannel(): CdpChannel {
    this.second?.channel.close();
    const open: OpenChannel = {
      sessions: new Set(),
      autoAttached: false,
      channel: {
        send: (text) => this.forward(open, text),
        close: () => this.closeChannel(open),
      },
    };
    this.second = open;
    if (this.closed) queueMicrotask(() => open.channel.close());
    return open.channel;
  }

  private call(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const targetId = method === 'Target.attachToTarget' ? (params as { targetId?: string } | undefined)?.targetId : undefined;
    if (targetId) this.attaching.add(targetId);
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        method,
        resolve: (result) => {
          const attached = (result as { sessionId?: string }).sessionId;
          if (targetId && attached) this.own.add(attached);
          if (targetId) this.attaching.delete(targetId);
          resolve(result);
        },
        reject: (error) => {
          if (targetId) this.attaching.delete(targetId);
          reject(error);
        },
      });
      this.transport.send(JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  private listen(sessionId: string | undefined, event: string, listener: (params: unknown) => void): () => void {
    const key = `${sessionId ?? ''} ${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    const entry = (params: unknown) => listener(params);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  private receive(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      this.answer(message.id, message);
      return;
    }
    if (typeof message.method !== 'string') return;
    const about =
      message.method === ATTACHED || message.method === DETACHED ? (message.params?.['sessionId'] as string | undefined) : undefined;
    if (message.method === ATTACHED && message.sessionId === undefined) {
      const targetId = (message.params?.['targetInfo'] as { targetId?: string } | undefined)?.targetId;
      if (about && targetId && this.attaching.has(targetId)) this.own.add(about);
    }
    const ours = (message.sessionId !== undefined && this.own.has(message.sessionId)) || (about !== undefined && this.own.has(about));
    for (const listener of [...(this.listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? [])]) {
      try {
        listener(message.params);
      } catch {
        // one listener's fault stays its own
      }
    }
    const second = this.second;
    if (second && !ours) {
      if (about && message.method === ATTACHED) second.sessions.add(about);
      if (about && message.method === DETACHED) second.sessions.delete(about);
      second.channel.onmessage?.(text);
    }
    if (about && message.method === DETACHED) this.own.delete(about);
  }

  private answer(id: number, message: Message): void {
    const forwarded = this.forwarded.get(id);
    if (forwarded) {
      this.forwarded.delete(id);
      const attached = message.result?.['sessionId'];
      if (typeof attached === 'string') forwarded.to.sessions.add(attached);
      if (this.second === forwarded.to) forwarded.to.channel.onmessage?.(JSON.stringify({ ...message, id: forwarded.id }));
      return;
    }
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (message.error) call.reject(new CdpError(call.method, message.error.message ?? 'failed'));
    else call.resolve(message.result ?? {});
  }

  private forward(from: OpenChannel, text: string): void {
    if (this.second !== from || this.closed) return;
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id !== 'number') return;
    if (message.method === 'Target.setAutoAttach' && message.sessionId === undefined) from.autoAttached = true;
    const id = this.nextId++;
    this.forwarded.set(id, { to: from, id: message.id });
    this.transport.send(JSON.stringify({ ...message, id }));
  }

  private closeChannel(open: OpenChannel): void {
    if (this.second !== open) return;
    this.second = null;
    for (const [id, entry] of this.forwarded) if (entry.to === open) this.forwarded.delete(id);
    if (!this.closed) {
      for (const sessionId of open.sessions) this.call('Target.detachFromTarget', { sessionId }, undefined).catch(() => undefined);
      if (open.autoAttached) {
        this.call('Target.setAutoAttach', { autoAttach: false, waitForDebuggerOnStart: false }, undefined).catch(() => undefined);
      }
    }
    open.channel.onclose?.();
  }

  private onTransportClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new CdpError(call.method, 'the browser connection is closed'));
    this.pending.clear();
    this.second?.channel.close();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
