import { app, BrowserWindow, dialog, ipcMain, Menu, Notification, shell } from 'electron';
import electronUpdater from 'electron-updater';
import { fileURLToPath } from 'node:url';
import { Application } from '../../main';
import type { SelfUpdater } from '../../platform/host';
import { ElectronHost } from './electronHost';

const { autoUpdater } = electronUpdater;

// electron-updater installs only releases whose signature and checksum it has verified.
const selfUpdater: SelfUpdater = {
  setLogger: (logger) => (autoUpdater.logger = logger),
  onUpdateDownloaded: (listener) => autoUpdater.once('update-downloaded', listener),
  checkForUpdates: () => void autoUpdater.checkForUpdates().catch(() => {}),
  quitAndInstall: () => autoUpdater.quitAndInstall(true, true),
};

const pageFolder = fileURLToPath(new URL('../kesto-ui/', import.meta.url));
const preload = fileURLToPath(new URL('./preload.cjs', import.meta.url));
const host = new ElectronHost({ app, BrowserWindow, Menu, dialog, Notification, shell, ipcMain }, selfUpdater, preload);
new Application(host, { pageFolder });
