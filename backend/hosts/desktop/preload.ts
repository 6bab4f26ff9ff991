import { contextBridge, ipcRenderer } from 'electron';
import { DESKTOP_BRIDGE, IPC_CHANNEL, type DesktopBridge } from '../../../src/app/data-clases/messages';

// The page gets send and a listener on the app's channel, nothing more of Node or Electron.
contextBridge.exposeInMainWorld(DESKTOP_BRIDGE, {
  send: (message) => ipcRenderer.send(IPC_CHANNEL, message),
  onMessage: (listener) => {
    ipcRenderer.on(IPC_CHANNEL, (_event, message) => listener(message));
  },
} satisfies DesktopBridge);
