import type { EventName, EventPayload } from '../../contract/bridge-schema';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import type { DesktopShell } from '../shell/shell';

/** Sends one event to every open window; a window that cannot take it is logged and skipped. */
export function broadcastEvent<E extends EventName>(shell: DesktopShell, log: ConsoleLog, event: E, payload: EventPayload<E>): void {
  for (const win of shell.allWindows()) {
    try {
      win.send(event, payload);
    } catch (err) {
      log.error(`[status] ${event} send failed: ${errorMessage(err)}`);
    }
  }
}
