// The sandboxed page's only way to the controller: exposes `DesktopBridge` and nothing else.
// Listeners get the payload alone, never an Electron object.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BRIDGE_GLOBAL, buildDesktopBridge } from '../../../contract/bridge-schema';
import { eventChannel, INVOKE_CHANNEL } from './ipc-channels';

const bridge = buildDesktopBridge({
  invoke: (op, args) => ipcRenderer.invoke(INVOKE_CHANNEL, op, args),
  subscribe(event, listener) {
    const channel = eventChannel(event);
    const handler = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => {
      ipcRenderer.removeListener(channel, handler);
    };
  },
});

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
