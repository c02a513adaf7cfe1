import type { ConnectionState, ConnectionStatus } from '../../contract/records';
import type { OperationDefinition } from '../ipc/operation-table';
import type { DesktopTexts, Notice } from './desktop-texts';

export interface ConnectionNoticeDeps {
  notify: (notice: Notice) => void;
  /** The texts of the interface's language at the moment. */
  texts: () => DesktopTexts;
  nodeName: (id: number) => string | null;
}

/** The failure with which a line that never came back is taken down. */
const LINE_LOST = 'connection.healthLost';

/**
 * Desktop notices of what happened to a line on its own, while the user may not be looking:
 * it came back after a reconnect, or it did not and the connection was taken down. Both are
 * read from the published status (a reconnect that ends), never guessed from elsewhere.
 */
export class ConnectionNotices {
  private last: ConnectionState = 'disconnected';

  constructor(private readonly deps: ConnectionNoticeDeps) {}

  onStatus(status: ConnectionStatus): void {
    const before = this.last;
    this.last = status.state;
    if (before !== 'reconnecting' || status.state === 'reconnecting') return;
    const texts = this.deps.texts();
    const node = status.nodeId === null ? '' : (this.deps.nodeName(status.nodeId) ?? texts.nodeFallback(status.nodeId));
    if (status.state === 'connected') this.deps.notify(texts.reconnected(node));
    else if (status.state === 'error' && status.message === LINE_LOST) this.deps.notify(texts.connectionLost(node));
  }
}

/**
 * The `downloadUpdate` operation, announcing on the desktop too when an installer has been
 * downloaded and verified: the window may be in the tray while it downloads.
 */
export function announceFinishedDownloads(
  download: OperationDefinition<'downloadUpdate'>,
  deps: Pick<ConnectionNoticeDeps, 'notify' | 'texts'> & { appName: () => string },
): OperationDefinition<'downloadUpdate'> {
  return {
    ...download,
    run: async (call, request) => {
      const result = await download.run(call, request);
      if (result.ok) deps.notify(deps.texts().updateReady(deps.appName()));
      return result;
    },
  };
}
