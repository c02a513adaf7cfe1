import { ipcMain, type WebContents } from 'electron';
import type { OperationName } from '../../../contract/bridge-schema';
import { isOperationName } from '../../../contract/bridge-schema';
import type { BridgeCall, BridgeHost } from '../shell';
import { mayCallBridge, pageOriginOf } from '../page-trust';
import type { ElectronWindow } from './electron-window';
import { INVOKE_CHANNEL } from './ipc-channels';

type Handler = (call: BridgeCall) => Promise<unknown>;

/**
 * The bridge over Electron's IPC. A call is served only when it comes from the top frame of one
 * of the shell's windows and that frame shows the window's app origin (`mayCallBridge`); anything
 * else is refused. Only the preload reaches the IPC, so every call comes from the page's world.
 */
export class IpcBridgeHost implements BridgeHost {
  private readonly handlers = new Map<OperationName, Handler>();

  constructor(windowOf: (sender: WebContents) => ElectronWindow | null) {
    ipcMain.handle(INVOKE_CHANNEL, async (event, operation: unknown, args: unknown) => {
      const win = windowOf(event.sender);
      const frame = event.senderFrame;
      const caller = { origin: frame ? pageOriginOf(frame.url) : null, topFrame: !!frame && frame.parent === null, mainWorld: true };
      if (!win || !mayCallBridge(win.appOrigin, caller)) throw new Error('bridge call from a foreign frame refused');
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
