import type * as Electron from 'electron';
import { pathToFileURL } from 'node:url';
import type { BackKind, BackMessage, BackToFront } from '../../../src/app/data-clases/messages';
import type { Notify } from '../../../src/app/data-clases/notify';
import type {
  DesktopHost,
  ExitConfirmationOptions,
  ExitConfirmationWindow,
  MainWindow,
  MainWindowOptions,
  MenuItem,
  MessageBoxOptions,
  SelfUpdater,
  WindowBounds,
} from '../../platform/host';
import { PageChannel } from '../../pageChannel';

export const CHANNEL = 'kesto';

/** The few Electron objects the host touches; tests hand in a fake of them. */
export interface ElectronApi {
  app: Pick<
    Electron.App,
    'disableHardwareAcceleration' | 'setName' | 'setPath' | 'getPath' | 'setAppUserModelId' | 'on' | 'quit'
  >;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => Electron.BrowserWindow;
  Menu: Pick<typeof Electron.Menu, 'buildFromTemplate' | 'setApplicationMenu'>;
  dialog: Pick<Electron.Dialog, 'showMessageBox' | 'showOpenDialog' | 'showErrorBox'>;
  Notification: { isSupported(): boolean; new (options: Electron.NotificationConstructorOptions): { show(): void } };
  shell: Pick<Electron.Shell, 'openExternal'>;
  ipcMain: Pick<Electron.IpcMain, 'on'>;
}

/** Only windows of this app, with a preload that exposes the channel and nothing else. */
function secureWebPreferences(preload: string): Electron.WebPreferences {
  return { preload, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
}

/** Keeps a window on its own page: no new windows, no navigation elsewhere. */
function lockNavigation(window: Electron.BrowserWindow, pageUrl: string): void {
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.webContents.on('will-navigate', (event, url) => {
    if (!url.startsWith(pageUrl.split('?')[0].replace(/[^/]*$/, ''))) event.preventDefault();
  });
}

class ElectronMainWindow implements MainWindow {
  readonly channel = new PageChannel(({ kind, payload, tag }: BackMessage) => this.send(kind, payload as never, tag));

  constructor(readonly window: Electron.BrowserWindow) {}

  send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
    if (this.window.isDestroyed()) return;
    this.window.webContents.send(CHANNEL, tag === undefined ? { kind, payload } : { kind, tag, payload });
  }

  isFocused(): boolean {
    return !this.window.isDestroyed() && this.window.isFocused();
  }

  show(): void {
    this.window.show();
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }

  bounds(): WindowBounds {
    return this.window.getBounds();
  }

  onReadyToShow(listener: () => void): void {
    this.window.once('ready-to-show', listener);
  }

  onCloseRequested(listener: (preventClose: () => void) => void): void {
    this.window.on('close', (event) => listener(() => event.preventDefault()));
  }

  onClosed(listener: () => void): void {
    this.window.on('closed', listener);
  }
}

/** The packaged product's desktop: Electron's windows, dialogs, notifications and self-update. */
export class ElectronHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  private readonly windows = new Map<number, ElectronMainWindow>();

  constructor(
    private readonly electron: ElectronApi,
    readonly selfUpdater: SelfUpdater,
    private readonly preload: string,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.platform = platform;
    // Messages are accepted only from this app's own windows, and only of the contract's kinds.
    electron.ipcMain.on(CHANNEL, (event, message: unknown) => {
      const target = this.windows.get(event.sender.id);
      target?.channel.receive(message);
    });
  }

  appDataFolder(): string {
    return this.electron.app.getPath('appData');
  }

  downloadsFolder(): string {
    return this.electron.app.getPath('downloads');
  }

  disableHardwareAcceleration(): void {
    this.electron.app.disableHardwareAcceleration();
  }

  setAppName(name: string): void {
    this.electron.app.setName(name);
  }

  setUserDataFolder(folder: string): void {
    this.electron.app.setPath('userData', folder);
  }

  setAppUserModelId(id: string): void {
    this.electron.app.setAppUserModelId(id);
  }

  setApplicationMenu(items: MenuItem[]): void {
    const { Menu } = this.electron;
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Edit', submenu: items.map((item) => ({ ...item })) }]));
  }

  onReady(listener: () => void): void {
    this.electron.app.on('ready', listener);
  }

  onActivate(listener: () => void): void {
    this.electron.app.on('activate', listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.electron.app.on('window-all-closed', listener);
  }

  onErrorBox(listener: (title: string, content: string) => void): void {
    this.electron.dialog.showErrorBox = listener;
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new this.electron.BrowserWindow({
      show: false,
      width: options.width,
      height: options.height,
      backgroundColor: options.backgroundColor,
      icon: options.icon,
      autoHideMenuBar: true,
      resizable: false,
      maximizable: false,
      webPreferences: secureWebPreferences(this.preload),
    });
    const pageUrl = pathToFileURL(options.page).href;
    lockNavigation(window, pageUrl);
    const main = this.track(window, new ElectronMainWindow(window));
    void window.loadURL(pageUrl);
    return main;
  }

  createExitConfirmationWindow(parent: MainWindow, options: ExitConfirmationOptions): ExitConfirmationWindow {
    const main = parent as ElectronMainWindow;
    const window = new this.electron.BrowserWindow({
      ...options.bounds,
      parent: main.window,
      modal: true,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      movable: false,
      icon: options.icon,
      autoHideMenuBar: true,
      webPreferences: secureWebPreferences(this.preload),
    });
    const url = new URL(pathToFileURL(options.page).href);
    for (const [name, value] of Object.entries(options.query)) url.searchParams.set(name, value);
    lockNavigation(window, url.href);
    // Its two buttons speak to the main window's handlers.
    this.track(window, main);
    window.once('ready-to-show', () => window.show());
    void window.loadURL(url.href);
    return {
      close: () => !window.isDestroyed() && window.close(),
      onClosed: (listener) => window.once('closed', listener),
    };
  }

  async showMessageBox(parent: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    const { dialog } = this.electron;
    const box = { title: options.title, message: options.message, buttons: options.buttons, icon: options.icon };
    const result = parent
      ? await dialog.showMessageBox((parent as ElectronMainWindow).window, box)
      : await dialog.showMessageBox(box);
    return result.response;
  }

  async chooseFolder(parent: MainWindow, startFolder: string): Promise<string | undefined> {
    const result = await this.electron.dialog.showOpenDialog((parent as ElectronMainWindow).window, {
      defaultPath: startFolder,
      properties: ['openDirectory'],
    });
    return result.canceled ? undefined : result.filePaths[0];
  }

  notificationsSupported(): boolean {
    return this.electron.Notification.isSupported();
  }

  showNotification(notification: Notify): void {
    new this.electron.Notification(notification).show();
  }

  openExternal(url: string): void {
    void this.electron.shell.openExternal(url);
  }

  quit(): void {
    this.electron.app.quit();
  }

  private track(window: Electron.BrowserWindow, target: ElectronMainWindow): ElectronMainWindow {
    const id = window.webContents.id;
    this.windows.set(id, target);
    window.on('closed', () => this.windows.delete(id));
    return target;
  }
}
