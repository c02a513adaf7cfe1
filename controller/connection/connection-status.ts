import type { ConnectionMode, ConnectionStatus } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { broadcastEvent } from '../ipc/broadcast';
import type { DesktopShell } from '../shell/shell';

/** The controller's status without the connection mode, as connect/disconnect answer it. */
export type StatusRecord = Omit<ConnectionStatus, 'mode'>;

/**
 * The one connection status of the controller and its publication: every change goes to every
 * open window as an event, then to the controller's own listeners in registration order.
 */
export class StatusBoard {
  private record: StatusRecord = { state: 'disconnected', nodeId: null };
  private mode: ConnectionMode | null = null;
  private readonly listeners: Array<() => void> = [];

  constructor(
    private readonly shell: DesktopShell,
    private readonly console: ConsoleLog,
  ) {}

  get current(): StatusRecord {
    return { ...this.record };
  }

  get activeMode(): ConnectionMode | null {
    return this.mode;
  }

  set activeMode(mode: ConnectionMode | null) {
    this.mode = mode;
  }

  /** The status with the connection mode of the connection in place. */
  withMode(): ConnectionStatus {
    return { ...this.record, mode: this.mode };
  }

  onStatusChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Replaces the status record and publishes it; answers the new record. */
  set(record: StatusRecord): StatusRecord {
    this.record = record.state === 'error' ? { ...record } : { state: record.state, nodeId: record.nodeId };
    this.publish();
    return this.current;
  }

  publish(): void {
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
