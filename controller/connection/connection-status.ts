import type { ConnectionMode, ConnectionState, ConnectionStatus, RoutingMode, SwitchTarget } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { broadcastEvent } from '../ipc/broadcast';
import type { DesktopShell } from '../shell/shell';

/** The controller's status without the connection mode, as connect/disconnect answer it. */
export type StatusRecord = Omit<ConnectionStatus, 'mode'>;

/** A new status: the state and node, and whichever of the other fields apply to it. */
export interface StatusChange {
  state: ConnectionState;
  nodeId: number | null;
  /** With "error": the localisation key of the reason. */
  message?: string;
  routingMode?: RoutingMode | null;
  connectedAt?: number | null;
  /** Why the line is being rebuilt, or why a switch failed; an error's key is its own. */
  lastFailure?: string | null;
  failedNodeId?: number | null;
  switchingTo?: SwitchTarget | null;
}

/**
 * The one connection status of the controller and its publication: every change goes to every
 * open window as an event, then to the controller's own listeners in registration order. Every
 * publication carries the next sequence number, so a receiver can tell an older status from a
 * newer one whatever order they arrive in.
 */
export class StatusBoard {
  private record: StatusRecord = StatusBoard.fill({ state: 'disconnected', nodeId: null });
  private mode: ConnectionMode | null = null;
  private seq = 0;
  private readonly listeners: Array<() => void> = [];

  constructor(
    private readonly shell: DesktopShell,
    private readonly console: ConsoleLog,
  ) {}

  /** A change with every field of the record: a field it leaves out does not apply (null). */
  private static fill(change: StatusChange): StatusRecord {
    const error = change.state === 'error';
    return {
      state: change.state,
      nodeId: change.nodeId,
      ...(error && { message: change.message ?? 'connection.startFailed' }),
      routingMode: change.routingMode ?? null,
      connectedAt: change.connectedAt ?? null,
      lastFailure: error ? (change.message ?? 'connection.startFailed') : (change.lastFailure ?? null),
      failedNodeId: change.failedNodeId ?? null,
      switchingTo: change.switchingTo ? { ...change.switchingTo } : null,
    };
  }

  get current(): StatusRecord {
    return { ...this.record, seq: this.seq };
  }

  get activeMode(): ConnectionMode | null {
    return this.mode;
  }

  set activeMode(mode: ConnectionMode | null) {
    this.mode = mode;
  }

  /** The status with the connection mode of the connection in place. */
  withMode(): ConnectionStatus {
    return { ...this.current, mode: this.mode };
  }

  onStatusChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Replaces the status record and publishes it; answers the new record. */
  set(change: StatusChange): StatusRecord {
    this.record = StatusBoard.fill(change);
    this.publish();
    return this.current;
  }

  publish(): void {
    this.seq += 1;
    broadcastEvent(this.shell, this.console, 'onStatusChanged', this.withMode());
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (err) {
        this.console.error(`[status] listener failed: ${errorMessage(err)}`);
      }
    }
  }
}
