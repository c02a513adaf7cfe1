import { ipcMain, type WebContents } from 'electron';
import type { OperationName } from '../../../contract/bridge-schema';
import { isOperationName } from '../../../contract/bridge-schema';
import type { BridgeCall, BridgeHost } from '../shell';
import { pageOriginOf } from './app-scheme';
import type { ElectronWindow } from './electron-window';
import { INVOKE_CHANNEL } from './ipc-channels';

type Handler = (call: BridgeCall) => Promise<unknown>;

/**
 * The bridge over Electron's IPC. A call is served only when it comes from the top frame of one
 * of the shell's windows and that frame shows the window's app origin; anything else is refused.
 */
export class IpcBridgeHost implements BridgeHost {
  private readonly handlers = new Map<OperationName, Handler>();

  constructor(windowOf: (sender: WebContents) => ElectronWindow | null) {
    ipcMain.handle(INVOKE_CHANNEL, async (event, operation: unknown, args: unknown) => {
      const win = windowOf(event.sender);
      const frameOrigin = event.senderFrame ? pageOriginOf(event.senderFrame.url) : null;
      if (!win || !win.appOrigin || frameOrigin !== win.appOrigin || !event.senderFrame || event.senderFrame.parent !== null) {
        throw new Error('bridge call from a foreign frame refused');
      }
      if (!isOperationName(operation)) throw new Error('unknown bridge operation');
      const handler = this.handlers.get(operation);
      if (!handler) throw new Error(`${operation} is not available`);
      return handler({ operation, args: Array.isArray(args) ? args : [], window: win });
    });
  }

  handle(operation: OperationName, handler: Handler): void {
    this.handlers.set(operation, handler);
  }
}
