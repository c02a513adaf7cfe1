import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import type { RoutingMode } from '../../../contract/records';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';

/** Where the routing the user picked is kept between runs. */
export const ROUTING_STORAGE_KEY = 'app.routingMode';

const isRoutingMode = (value: unknown): value is RoutingMode => value === 'global' || value === 'smart';

/**
 * The connection as the controller says it is in force, for every screen and the notices alike: the state, the node, the routing and when the line came up. The
 * routing shown is the connection's while a line is up and the user's own pick otherwise (kept
 * for the next connect, and between runs).
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly picked = signal<RoutingMode>(this.storedPick());

  readonly status = this.bridge.status;
  readonly state = computed(() => this.status().state);
  readonly isConnected = computed(() => this.state() === 'connected');
  readonly isReconnecting = computed(() => this.state() === 'reconnecting');
  /** A line is in force (also while it is being brought back). */
  readonly lineUp = computed(() => this.isConnected() || this.isReconnecting());
  /** The node of the line in force, or of the connect under way. */
  readonly nodeId = computed(() => this.status().nodeId);
  /** A switch to another node or routing under way; the old line carries the traffic meanwhile. */
  readonly switchingTo = computed(() => this.status().switchingTo ?? null);
  /** Something is under way that a new connect, disconnect or mode change must wait for. */
  readonly busy = computed(() => {
    const state = this.state();
    return state === 'connecting' || state === 'disconnecting' || this.switchingTo() !== null;
  });
  readonly routingMode = computed<RoutingMode>(() => {
    const status = this.status();
    const inForce = this.lineUp() || status.state === 'connecting' ? status.routingMode : null;
    return isRoutingMode(inForce) ? inForce : this.picked();
  });
  /** When the line in force came up (the controller's clock), or null. */
  readonly connectedAt = computed(() => (this.isConnected() ? (this.status().connectedAt ?? null) : null));

  /** The user's routing for the next connect; the connection in force keeps its own until it is rebuilt. */
  pick(mode: RoutingMode): void {
    this.picked.set(mode);
    try {
      this.window?.localStorage.setItem(ROUTING_STORAGE_KEY, mode);
    } catch {
      // A page without storage keeps the pick for this run.
    }
  }

  private storedPick(): RoutingMode {
    try {
      const stored = this.window?.localStorage.getItem(ROUTING_STORAGE_KEY);
      return isRoutingMode(stored) ? stored : 'smart';
    } catch {
      return 'smart';
    }
  }
}
