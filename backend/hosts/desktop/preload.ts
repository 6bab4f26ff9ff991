import { contextBridge, ipcRenderer } from 'electron';
import { IPC_CHANNEL } from '../../../src/app/data-clases/messages';

// The page gets send and a listener on the app's channel, nothing more of Node or Electron.
contextBridge.exposeInMainWorld('kestoBridge', {
  send: (message: unknown) => ipcRenderer.send(IPC_CHANNEL, message),
  onMessage: (listener: (message: unknown) => void) => {
    ipcRenderer.on(IPC_CHANNEL, (_event, message) => listener(message));
  },
});
