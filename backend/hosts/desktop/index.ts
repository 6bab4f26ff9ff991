import { app, BrowserWindow, dialog, ipcMain, Menu, Notification, protocol, session, shell } from 'electron';
import electronUpdater from 'electron-updater';
import { fileURLToPath } from 'node:url';
import { Application } from '../../main';
import type { SelfUpdater } from '../../platform/host';
import { environment } from '../../../src/environments/environment';
import { serviceOrigins } from '../pagePolicy';
import { APP_SCHEME_PRIVILEGES, ElectronHost } from './electronHost';

const { autoUpdater } = electronUpdater;

// electron-updater installs only releases whose signature and checksum it has verified.
const selfUpdater: SelfUpdater = {
  setLogger: (logger) => (autoUpdater.logger = logger),
  onUpdateDownloaded: (listener) => autoUpdater.once('update-downloaded', listener),
  // electron-updater installs every kind it ships itself.
  onInstallLeftToUser: () => {},
  checkForUpdates: () => void autoUpdater.checkForUpdates().catch(() => {}),
  quitAndInstall: () => {
    autoUpdater.quitAndInstall(true, true);
    return Promise.resolve(true);
  },
};

const pageFolder = fileURLToPath(new URL('../kesto-ui/', import.meta.url));
const preload = fileURLToPath(new URL('./preload.cjs', import.meta.url));
protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
const host = new ElectronHost(
  { app, BrowserWindow, Menu, dialog, Notification, shell, ipcMain, protocol, session },
  selfUpdater,
  preload,
  // The update service of the settings the page was built with: the production ones in the packaged product.
  { folder: pageFolder, connectTo: serviceOrigins(environment) },
);
new Application(host, { pageFolder });
