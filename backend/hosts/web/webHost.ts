import { rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join, parse } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EXIT_ANSWERS, EXIT_QUERY, type ExitAnswer } from '../../../src/app/data-clases/exit-confirmation';
import type { HostMessages, HostPageMessage, PageToHost } from '../../../src/app/data-clases/host-messages';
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
} from '../../platform/host';
import type { ReleaseUpdater, ReleaseUpdaterFactory } from '../../selfUpdate/releaseSelfUpdate';
import { BrowserWindow, findChromium } from './browserWindow';
import { hasDisplay, openInDefaultBrowser, showSystemNotification, systemAppDataFolder } from './systemIntegration';
import { systemDownloadsFolder } from './userDirs';
import { WebMainWindow } from './webWindow';
import { WebServer } from './webServer';

export type WindowMode = 'auto' | 'browser' | 'none';

type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never;

export const LAUNCHER_FILE_NAME = 'open-app.html';

export interface WebHostOptions {
  pageFolder: string;
  port?: number;
  appDataFolder?: string;
  downloadsFolder?: string;
  /** auto: a driven browser window where there is a display and a browser; none: only serve. */
  window?: WindowMode;
  browserPath?: string;
  /** Origins besides its own that the page may send requests to: the update service of the build. */
  connectTo?: readonly string[];
  platform?: NodeJS.Platform;
  /** Where the host tells the user its address; the console by default. */
  print?(line: string): void;
  /** The released app's self-update; without it the host never finds an update. */
  selfUpdate?: ReleaseUpdaterFactory;
  /** Called by `quit`; ends the process by default. */
  exit?(): void;
}

/** Development builds and tests run from a checkout, which nothing installed. */
const NO_SELF_UPDATE: SelfUpdater = {
  setLogger: () => {},
  onUpdateDownloaded: () => {},
  onInstallLeftToUser: () => {},
  checkForUpdates: () => {},
  quitAndInstall: () => Promise.resolve(false),
};

/** The desktop as the web host provides it: a loopback server and a browser window. */
export class WebHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly selfUpdater: SelfUpdater;
  private readonly releaseUpdater?: ReleaseUpdater;
  private readonly server: WebServer;
  private readonly readyListeners: (() => void)[] = [];
  private readonly activateListeners: (() => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private mainWindow: WebMainWindow | null = null;
  private userDataFolder = '';
  private dialogCount = 0;
  /** The ids of the folder choosers open now: a listing is served only under one of them. */
  private readonly openChoosers = new Set<number>();
  private refusalLogger: (line: string) => void = (line) => console.error(line);
  address = '';

  constructor(private readonly options: WebHostOptions) {
    this.platform = options.platform ?? process.platform;
    this.server = new WebServer({
      pageFolder: options.pageFolder,
      port: options.port,
      connectTo: options.connectTo,
      onRefused: (reason) => this.refusalLogger(reason),
      onConnection: (socket) => this.mainWindow?.attach(socket),
    });
    this.releaseUpdater = options.selfUpdate?.({
      closeApp: () => (this.mainWindow ? this.mainWindow.close() : this.quit()),
    });
    this.selfUpdater = this.releaseUpdater ?? NO_SELF_UPDATE;
  }

  /** Starts serving; then the app's ready listeners run. */
  async start(): Promise<string> {
    this.address = await this.server.listen();
    this.readyListeners.forEach((listener) => listener());
    return this.address;
  }

  /** The address to print: its one-time ticket opens the channel for the first page that uses it. */
  get ticketAddress(): string {
    return this.server.ticketAddress;
  }

  get channelSecret(): string {
    return this.server.secret;
  }

  /** Refused connections go to the app's log once it has one. */
  setRefusalLogger(logger: (line: string) => void): void {
    this.refusalLogger = logger;
  }

  appDataFolder(): string {
    return this.options.appDataFolder ?? systemAppDataFolder(this.platform);
  }

  downloadsFolder(): string {
    return this.options.downloadsFolder ?? systemDownloadsFolder();
  }

  disableHardwareAcceleration(): void {}
  setAppName(): void {}
  setAppUserModelId(): void {}
  setApplicationMenu(_items: MenuItem[]): void {}
  onErrorBox(): void {}

  setUserDataFolder(folder: string): void {
    this.userDataFolder = folder;
  }

  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const window = new WebMainWindow((reason) => this.refusalLogger(reason));
    this.mainWindow = window;
    window.onHost('listFolders', (message) => void this.listFolders(window, message));
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
      this.allClosedListeners.forEach((listener) => listener());
    });
    void this.openWindow(window, options);
    return window;
  }

  /** The page draws the question as a message box, whose second button confirms. */
  createExitConfirmationWindow(parent: MainWindow, options: ExitConfirmationOptions): ExitConfirmationWindow {
    const { query, icon } = options;
    const answered: ((answer: ExitAnswer) => void)[] = [];
    const closed: (() => void)[] = [];
    const buttons = [query[EXIT_QUERY.cancel], query[EXIT_QUERY.confirm]];
    void this.showMessageBox(parent, { title: '', message: query[EXIT_QUERY.message], buttons, icon }).then((index) => {
      const answer = index === 1 ? EXIT_ANSWERS.confirm : EXIT_ANSWERS.cancel;
      answered.forEach((listener) => listener(answer));
      closed.forEach((listener) => listener());
    });
    // Drawn by the page, the question goes when it is answered.
    return {
      close: () => {},
      onAnswered: (listener) => answered.push(listener),
      onClosed: (listener) => closed.push(listener),
    };
  }

  showMessageBox(parent: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    const window = (parent as WebMainWindow | null) ?? this.mainWindow;
    if (!window) return Promise.resolve(-1);
    return this.askPage(window, { host: 'messageBox', ...options }, 'messageBoxResult', (reply) => reply.index);
  }

  /** The page may list folders only inside a chooser the back end opened, as a native chooser would list them. */
  chooseFolder(parent: MainWindow, startFolder: string): Promise<string | undefined> {
    const id = ++this.dialogCount;
    this.openChoosers.add(id);
    return this.askPage(
      parent as WebMainWindow,
      { host: 'chooseFolder', start: startFolder },
      'folderChosen',
      (reply) => reply.path ?? undefined,
      id,
    ).finally(() => this.openChoosers.delete(id));
  }

  notificationsSupported(): boolean {
    return this.platform === 'linux' || this.platform === 'darwin';
  }

  showNotification(notification: Notify): void {
    showSystemNotification(this.platform, notification);
  }

  openExternal(url: string): Promise<boolean> {
    return openInDefaultBrowser(url, this.platform);
  }

  quit(): void {
    void this.server
      .close()
      .then(() => this.releaseUpdater?.beforeExit())
      .finally(() => (this.options.exit ?? (() => process.exit(0)))());
  }

  private askPage<R extends 'messageBoxResult' | 'folderChosen', T>(
    window: WebMainWindow,
    request: WithoutId<HostPageMessage>,
    replyHost: R,
    read: (reply: HostMessages<PageToHost>[R]) => T,
    id = ++this.dialogCount,
  ): Promise<T> {
    return new Promise((resolve) => {
      const stop = window.onHost(replyHost, (reply) => {
        if (reply.id !== id) return;
        stop();
        resolve(read(reply));
      });
      window.sendHost({ ...request, id } as HostPageMessage);
    });
  }

  /**
   * The default browser gets a page of the app's own, readable only by the user, that leads to the
   * ticket address: the ticket never stands on a command line that other accounts can read.
   */
  private openInDefaultBrowser(): void {
    const launcher = join(this.userDataFolder, LAUNCHER_FILE_NAME);
    const target = this.server.ticketAddress.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
    try {
      rmSync(launcher, { force: true });
      writeFileSync(launcher, `<!doctype html><meta http-equiv="refresh" content="0; url=${target}">`, { mode: 0o600 });
    } catch (error) {
      return this.refusalLogger(`The app's start page could not be written: ${(error as Error).message}`);
    }
    void openInDefaultBrowser(pathToFileURL(launcher).href, this.platform);
  }

  private async listFolders(window: WebMainWindow, message: HostMessages<PageToHost>['listFolders']): Promise<void> {
    if (!this.openChoosers.has(message.id)) {
      this.refusalLogger('Refused a folder listing outside an open folder chooser');
      return window.sendHost({ host: 'folderListing', id: message.id, listing: null });
    }
    const path = message.path || this.downloadsFolder();
    const listing = await readdir(path, { withFileTypes: true })
      .then((entries) => ({
        path,
        parent: parse(path).root === path ? null : dirname(path),
        folders: entries
          .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
          .map((entry) => entry.name)
          .sort((a, b) => a.localeCompare(b)),
      }))
      .catch(() => null);
    window.sendHost({ host: 'folderListing', id: message.id, listing });
  }

  private async openWindow(window: WebMainWindow, options: MainWindowOptions): Promise<void> {
    const print = this.options.print ?? ((line: string) => console.log(line));
    const printAddress = () => print(`Open ${this.server.ticketAddress} in a browser to use the app.`);
    const mode = this.options.window ?? 'auto';
    if (mode === 'none' || !hasDisplay(this.platform)) return printAddress();
    const browser = findChromium(this.options.browserPath, this.platform, process.env);
    if (!browser) {
      printAddress();
      return this.openInDefaultBrowser();
    }
    try {
      window.driver = await BrowserWindow.open(
        browser,
        join(this.userDataFolder, 'browser-profile'),
        this.server.pageAddress,
        this.server.secret,
        options,
        {
          onCloseRequested: () => window.requestClose(),
          onGone: () => window.close(),
        },
      );
    } catch (error) {
      print(`The app window could not be opened (${(error as Error).message}).`);
      printAddress();
    }
  }
}
