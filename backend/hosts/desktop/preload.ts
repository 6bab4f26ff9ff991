import { contextBridge, ipcRenderer } from 'electron';

// The page gets send and a listener on the app's channel, nothing more of Node or Electron.
contextBridge.exposeInMainWorld('kestoBridge', {
  send: (message: unknown) => ipcRenderer.send('kesto', message),
  onMessage: (listener: (message: unknown) => void) => {
    ipcRenderer.on('kesto', (_event, message) => listener(message));
  },
});
