import type * as Electron from 'electron';
import { readFile } from 'node:fs/promises';
import { extname, relative, sep } from 'node:path';
import { isExitAnswer, type ExitAnswer } from '../../../src/app/data-clases/exit-confirmation';
import { checkFrontMessage } from '../../../src/app/data-clases/message-checks';
import { IPC_CHANNEL, type BackKind, type BackMessage, type BackToFront } from '../../../src/app/data-clases/messages';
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
import { PageChannel } from '../../boundary/pageChannel';
import { pageSecurityHeaders } from '../pagePolicy';
import { contentTypeOf, resolveStaticPath } from '../web/staticFiles';

export { IPC_CHANNEL as CHANNEL } from '../../../src/app/data-clases/messages';

/** The app's pages are served from their own scheme, not `file://`, so that they have an origin of their own. */
export const APP_SCHEME = 'app';
const APP_HOST = 'kesto';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
/** Registered before the app is ready: a standard, secure scheme that may use fetch. */
export const APP_SCHEME_PRIVILEGES: Electron.CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true },
};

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
  protocol: Pick<Electron.Protocol, 'handle'>;
  session: { defaultSession: Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> };
}

export interface AppPages {
  /** The built front end. */
  folder: string;
  /** Origins besides the pages' own that they may send requests to: the update service of the build. */
  connectTo: readonly string[];
}

/** Only windows of this app, with a preload that exposes the channel and nothing else. */
function secureWebPreferences(preload: string): Electron.WebPreferences {
  return { preload, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
}

/** Node's URL gives no origin for a scheme it does not know, so the scheme and host are compared. */
function isAppPage(url: string | undefined): boolean {
  try {
    const { protocol, host } = new URL(url ?? '');
    return protocol === `${APP_SCHEME}:` && host === APP_HOST;
  } catch {
    return false;
  }
}

/** Keeps a window on the app's pages: no new windows, and no navigation, redirect or frame elsewhere. */
function lockNavigation(window: Electron.BrowserWindow): void {
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const guard = (event: Electron.Event & { url?: string }, url?: string) => {
    if (!isAppPage(event.url ?? url)) event.preventDefault();
  };
  window.webContents.on('will-navigate', guard);
  window.webContents.on('will-redirect', guard);
  window.webContents.on('will-frame-navigate', guard);
}

interface TrackedWindow {
  /** The main window, whose channel takes the page's messages and logs what is refused. */
  main: ElectronMainWindow;
  /** Set for the exit confirmation: it takes only the answer of its two buttons, and hands it here. */
  answered?: (answer: ExitAnswer) => void;
}

class ElectronMainWindow implements MainWindow {
  readonly channel = new PageChannel(({ kind, payload, tag }: BackMessage) => this.send(kind, payload as never, tag));

  constructor(readonly window: Electron.BrowserWindow) {}

  send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
    if (this.window.isDestroyed()) return;
    this.window.webContents.send(IPC_CHANNEL, tag === undefined ? { kind, payload } : { kind, tag, payload });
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
  private readonly windows = new Map<number, TrackedWindow>();
  private pagesServed = false;

  constructor(
    private readonly electron: ElectronApi,
    readonly selfUpdater: SelfUpdater,
    private readonly preload: string,
    private readonly pages: AppPages,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.platform = platform;
    electron.ipcMain.on(IPC_CHANNEL, (event, message: unknown) => this.receive(event, message));
  }

  /**
   * Messages are taken only from the main frame of this app's own windows showing an app page; the contract's
   * checks follow, in the channel for the main window, here for the exit confirmation's answer.
   */
  private receive(event: Electron.IpcMainEvent, message: unknown): void {
    const tracked = this.windows.get(event.sender.id);
    if (!tracked) return;
    const frame = event.senderFrame;
    if (!frame || frame !== event.sender.mainFrame || !isAppPage(frame.url))
      return tracked.main.channel.refuse('Refused a channel message from a frame that is not the app page');
    if (tracked.answered) return this.receiveExitAnswer(tracked.main, tracked.answered, message);
    tracked.main.channel.receive(message);
  }

  /** The exit confirmation's two buttons answer the question; the page may say nothing else. */
  private receiveExitAnswer(main: ElectronMainWindow, answered: (answer: ExitAnswer) => void, message: unknown): void {
    const kind = (message as { kind?: unknown } | null)?.kind;
    if (!isExitAnswer(kind)) return main.channel.refuse(`Refused a ${String(kind)} message from the exit confirmation`);
    const checked = checkFrontMessage(message);
    if ('reason' in checked) return main.channel.refuse(checked.reason);
    answered(kind);
  }

  /** The app scheme's files, every one with the pages' security policy; and no permission for any page. */
  private servePages(): void {
    if (this.pagesServed) return;
    this.pagesServed = true;
    const headers = pageSecurityHeaders(this.pages.connectTo);
    this.electron.protocol.handle(APP_SCHEME, async (request) => {
      const url = new URL(request.url);
      const file = isAppPage(request.url) ? resolveStaticPath(this.pages.folder, url.pathname) : null;
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!file || !body) return new Response('404', { status: 404, headers });
      return new Response(body, { headers: { ...headers, 'Content-Type': contentTypeOf(extname(file)) } });
    });
    const { defaultSession } = this.electron.session;
    defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    defaultSession.setPermissionCheckHandler(() => false);
  }

  /** The app-scheme address of a page file of the built front end. */
  private pageAddress(page: string): URL {
    return new URL(relative(this.pages.folder, page).split(sep).join('/'), `${APP_ORIGIN}/`);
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
    this.servePages();
    lockNavigation(window);
    const main = new ElectronMainWindow(window);
    this.track(window, { main });
    void window.loadURL(this.pageAddress(options.page).href);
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
    const url = this.pageAddress(options.page);
    for (const [name, value] of Object.entries(options.query)) url.searchParams.set(name, value);
    lockNavigation(window);
    const answered: ((answer: ExitAnswer) => void)[] = [];
    this.track(window, { main, answered: (answer) => answered.forEach((listener) => listener(answer)) });
    window.once('ready-to-show', () => window.show());
    void window.loadURL(url.href);
    return {
      close: () => !window.isDestroyed() && window.close(),
      onAnswered: (listener) => answered.push(listener),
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

  openExternal(url: string): Promise<boolean> {
    return this.electron.shell.openExternal(url).then(
      () => true,
      () => false,
    );
  }

  quit(): void {
    this.electron.app.quit();
  }

  private track(window: Electron.BrowserWindow, tracked: TrackedWindow): void {
    const id = window.webContents.id;
    this.windows.set(id, tracked);
    window.on('closed', () => this.windows.delete(id));
  }
}
