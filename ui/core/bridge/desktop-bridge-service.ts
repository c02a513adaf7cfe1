import { Injectable, signal } from '@angular/core';
import type { DesktopBridge, EventName, OperationName, Unsubscribe } from '../../../contract/bridge-schema';
import { BRIDGE_GLOBAL, EVENT_NAMES, OPERATION_NAMES } from '../../../contract/bridge-schema';
import type { ConnectionStatus, TrafficStats } from '../../../contract/records';
import { type PageEvents, type PageOperations, bridgeFallbacks } from './bridge-fallbacks';
import { BridgeRefusal } from './bridge-refusal';

export const INITIAL_STATUS: ConnectionStatus = { state: 'disconnected', nodeId: null };

export const INITIAL_STATS: TrafficStats = {
  uploadSpeed: 0,
  downloadSpeed: 0,
  totalUp: 0,
  totalDown: 0,
  ip: null,
  latencyMs: null,
};

function findBridge(): DesktopBridge | null {
  const candidate = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return candidate && typeof candidate === 'object' ? (candidate as DesktopBridge) : null;
}

/**
 * Gives its subclass one method per bridge operation and event, named as the bridge names them,
 * each handing its call to `operation` or `event`. (A class body cannot declare members from a
 * mapped type, so they are placed on the prototype here.)
 */
abstract class BridgeMethods {
  static {
    for (const name of OPERATION_NAMES) {
      Object.defineProperty(this.prototype, name, {
        value(this: BridgeMethods, ...args: unknown[]) {
          return this.operation(name, args);
        },
      });
    }
    for (const name of EVENT_NAMES) {
      Object.defineProperty(this.prototype, name, {
        value(this: BridgeMethods, listener: (payload: unknown) => void) {
          return this.event(name, listener);
        },
      });
    }
  }

  protected abstract operation(name: OperationName, args: unknown[]): Promise<unknown>;
  protected abstract event(name: EventName, listener: (payload: unknown) => void): Unsubscribe;
}

const BridgeMethodsBase = BridgeMethods as abstract new () => BridgeMethods & PageOperations & PageEvents;

/**
 * The UI's one way to the controller. Mirrors the controller's status and statistics as signals,
 * and answers every operation harmlessly when the page runs without the desktop shell.
 */
@Injectable({ providedIn: 'root' })
export class DesktopBridgeService extends BridgeMethodsBase {
  private readonly bridge = findBridge();
  private readonly statusSignal = signal<ConnectionStatus>(INITIAL_STATUS);
  private readonly statsSignal = signal<TrafficStats>(INITIAL_STATS);
  /** The answers of every operation when there is no controller to ask. */
  private readonly fallbacks = bridgeFallbacks(() => this.status());
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  /** The sequence number of the newest status taken. */
  private lastSeq = -1;

  readonly status = this.statusSignal.asReadonly();
  readonly stats = this.statsSignal.asReadonly();
  readonly hasBridge = this.bridge !== null;

  constructor() {
    super();
    const bridge = this.bridge;
    if (!bridge) return;
    let eventSeen = false;
    bridge.onStatusChanged((status) => {
      eventSeen = true;
      if (this.storeStatus(status) && (status.state === 'disconnected' || status.state === 'error')) this.statsSignal.set(INITIAL_STATS);
    });
    bridge.onStats((stats) => this.statsSignal.set(stats));
    bridge.getStatus().then(
      (status) => {
        // An event that arrived while the question was on its way is newer than this answer
        // (told by the sequence numbers where the controller sends them).
        if (typeof status.seq === 'number' || !eventSeen) this.storeStatus(status);
      },
      (err: unknown) => console.error('getStatus failed', err),
    );
  }

  /**
   * Calls `listener` with every status the service stores, at once and in order (a signal effect
   * would only see the latest of several quick changes). Returns a function that removes it.
   */
  onStatus(listener: (status: ConnectionStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * Takes a status of the controller, unless it is one already seen or older than one seen: the
   * controller numbers what it publishes, and events and answers may cross on the way. Answers
   * whether it was taken.
   */
  private storeStatus(status: ConnectionStatus): boolean {
    if (typeof status.seq === 'number') {
      if (status.seq <= this.lastSeq) return false;
      this.lastSeq = status.seq;
    }
    this.statusSignal.set(status);
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (err) {
        console.error('status listener failed', err);
      }
    }
    return true;
  }

  /**
   * Hands the call to the bridge (or the stand-in without one). A call the controller refuses
   * outright rejects with a `BridgeRefusal` carrying the controller's plain message, so a caller
   * such as the settings screen can tell a refused change from a saved one.
   */
  protected override operation(name: OperationName, args: unknown[]): Promise<unknown> {
    // The bridge's method is looked up at every call.
    const method: (...args: never[]) => Promise<unknown> = (this.bridge ?? this.fallbacks)[name];
    const answer = method(...(args as never[]));
    return this.bridge ? answer.catch((failure: unknown) => Promise.reject(BridgeRefusal.from(name, failure))) : answer;
  }

  protected override event(name: EventName, listener: (payload: unknown) => void): Unsubscribe {
    if (!this.bridge) return () => undefined;
    const subscribe: (listener: (payload: unknown) => void) => Unsubscribe = this.bridge[name];
    return subscribe(listener);
  }
}
