import type { ConnectionState, ConnectionStatus } from '../../contract/records';
import type { CommandLineConnect } from '../connection/command-line-connect';
import type { DesktopPreferencesStore } from './desktop-preferences';

/**
 * What the application host needs of the connection side. The connection controller provides
 * it; the host calls it at start-up, on quit, on crashes and on termination signals.
 */
export interface ConnectionLayer {
  /** Loads settings, removes leftovers of an earlier run and registers every bridge operation. */
  registerIpcHandlers(): void;
  /** Tears the connection down (statistics, health guard, system proxy or TUN, core). */
  shutdownXrayAndProxy(): Promise<void>;
  /** Last-resort synchronous clean-up: stale cores and the TUN. Leaves the system proxy alone. */
  shutdownSync(): void;
  /** Adds a listener called after every status publication. */
  onStatusChange(listener: () => void): void;
  currentState(): ConnectionState;
  /** The status in force, with its connection mode. */
  currentStatus(): ConnectionStatus;
  /** The support address of the remote configuration, when known. */
  currentSupportEmail(): string | undefined;
  /** Synchronous switch-off of the operating system's proxy; never fails. */
  clearSystemProxySync(): void;
  /** Window visibility, for the statistics' poll period. */
  setVisible(visible: boolean): void;
  /** Status, connect and disconnect as the command line asks for them. */
  readonly commandLine: CommandLineConnect;
  /** The interface's language and the start at login. */
  readonly desktop: DesktopPreferencesStore;
}
