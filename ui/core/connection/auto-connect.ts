import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import type { RoutingMode } from '../../../contract/records';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';

/** Local-storage entries: whether to connect at start, and the line connected last. */
export const AUTO_CONNECT_STORAGE_KEY = 'app.autoConnect';
export const LAST_LINE_STORAGE_KEY = 'app.lastLine';

/** The node and routing of the line that was connected last. */
export interface LastLine {
  nodeId: number;
  routingMode: RoutingMode;
}

function parseLastLine(text: string | null | undefined): LastLine | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<LastLine>;
    const { nodeId, routingMode } = value;
    if (typeof nodeId !== 'number' || !Number.isSafeInteger(nodeId) || nodeId < 0) return null;
    if (routingMode !== 'global' && routingMode !== 'smart') return null;
    return { nodeId, routingMode };
  } catch {
    return null;
  }
}

/**
 * The connect at start: off unless the person turns it on. It remembers the line in force each
 * time the controller says one is connected (from the window, the tray or the command line
 * alike), and offers it once per start of the page (`claim`), when nothing is connected yet.
 */
@Injectable({ providedIn: 'root' })
export class AutoConnect {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly storage = (() => {
    try {
      return inject(DOCUMENT).defaultView?.localStorage ?? null;
    } catch {
      return null;
    }
  })();
  private readonly enabledSignal = signal(this.read(AUTO_CONNECT_STORAGE_KEY) === 'on');
  private readonly signedOutSignal = signal(false);
  /** Whether this start of the page is one to connect at: the switch was on and a session was stored. */
  private due = false;

  readonly enabled = this.enabledSignal.asReadonly();
  /** The connect at start was on, but no session was stored to connect with (the sign-in screen says so). */
  readonly signedOutAtStart = this.signedOutSignal.asReadonly();

  constructor() {
    this.bridge.onStatus((status) => {
      if (status.state !== 'connected' || status.nodeId === null || status.nodeId < 0 || !status.routingMode) return;
      this.write(LAST_LINE_STORAGE_KEY, JSON.stringify({ nodeId: status.nodeId, routingMode: status.routingMode }));
    });
  }

  setEnabled(enabled: boolean): void {
    this.enabledSignal.set(enabled);
    this.write(AUTO_CONNECT_STORAGE_KEY, enabled ? 'on' : 'off');
  }

  get lastLine(): LastLine | null {
    return parseLastLine(this.read(LAST_LINE_STORAGE_KEY));
  }

  /** The start found no stored session: nothing to connect with, which the sign-in screen tells. */
  noteStart(signedIn: boolean): void {
    if (!this.enabledSignal()) return;
    this.due = signedIn;
    this.signedOutSignal.set(!signedIn);
  }

  /**
   * True once per page start, when the connect at start was on as the page started with a stored
   * session, and the controller has no line up or under way (a page reloaded while connected
   * leaves the line alone). Turning the switch on later waits for the next start.
   */
  claim(): boolean {
    if (!this.due) return false;
    this.due = false;
    const state = this.bridge.status().state;
    return state === 'disconnected' || state === 'error';
  }

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch (err) {
      console.error('could not store the connect at start', err);
    }
  }
}
