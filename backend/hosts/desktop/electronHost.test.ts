import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { CHANNEL, ElectronHost, type ElectronApi } from './electronHost';
import type { SelfUpdater } from '../../platform/host';

let nextId = 1;

/** Just enough of a BrowserWindow: its options, events, its webContents and what it was sent. */
class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  readonly sent: unknown[] = [];
  readonly loaded: string[] = [];
  openHandler: (() => { action: string }) | null = null;
  readonly contentsEvents = new EventEmitter();
  readonly webContents = {
    id: nextId++,
    send: (_channel: string, message: unknown) => this.sent.push(message),
    setWindowOpenHandler: (handler: () => { action: string }) => (this.openHandler = handler),
    on: (event: string, listener: (...args: unknown[]) => void) => this.contentsEvents.on(event, listener),
  };

  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  isDestroyed = () => false;
  isFocused = () => true;
  getBounds = () => ({ x: 10, y: 20, width: 800, height: 600 });
  loadURL = async (url: string) => void this.loaded.push(url);
  show() {}
  close() {
    this.emit('closed');
  }
}

function makeHost() {
  const ipc = new EventEmitter();
  const opened: string[] = [];
  const api = {
    app: {
      on: () => {},
      getPath: (name: string) => `/home/u/${name}`,
      setName() {},
      setPath() {},
      setAppUserModelId() {},
      quit() {},
      disableHardwareAcceleration() {},
    },
    BrowserWindow: FakeBrowserWindow,
    Menu: { buildFromTemplate: (t: unknown) => t, setApplicationMenu() {} },
    dialog: {
      showMessageBox: async () => ({ response: 1 }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showErrorBox() {},
    },
    Notification: class {
      static isSupported = () => true;
      show() {}
    },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    ipcMain: { on: (channel: string, listener: (...args: unknown[]) => void) => ipc.on(channel, listener) },
  } as unknown as ElectronApi;
  const updater: SelfUpdater = { setLogger() {}, onUpdateDownloaded() {}, checkForUpdates() {}, quitAndInstall() {} };
  const host = new ElectronHost(api, updater, '/app/preload.cjs', 'win32');
  const fromSender = (id: number, message: unknown) => ipc.emit(CHANNEL, { sender: { id } }, message);
  const fromPage = (window: FakeBrowserWindow, message: unknown) => fromSender(window.webContents.id, message);
  return { host, api, opened, fromPage, fromSender };
}

const windowOptions = {
  width: 800,
  height: 600,
  backgroundColor: '#ffffff',
  icon: '/app/favicon.ico',
  page: '/app/dist/kesto-ui/index.html',
};

describe('ElectronHost', () => {
  it('builds an isolated, sandboxed, fixed-size main window on its own page', () => {
    const { host } = makeHost();
    host.createMainWindow(windowOptions);
    const window = FakeBrowserWindow.created.at(-1)!;
    expect(window.options).toMatchObject({
      show: false,
      width: 800,
      height: 600,
      resizable: false,
      maximizable: false,
      autoHideMenuBar: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: '/app/preload.cjs' },
    });
    expect(window.loaded).toEqual(['file:///app/dist/kesto-ui/index.html']);
    expect(window.openHandler?.()).toEqual({ action: 'deny' });
    let prevented = false;
    window.contentsEvents.emit('will-navigate', { preventDefault: () => (prevented = true) }, 'https://evil.example/');
    expect(prevented).toBe(true);
  });

  it('takes channel messages only from its own windows and only of known kinds', () => {
    const { host, fromPage, fromSender } = makeHost();
    const main = host.createMainWindow(windowOptions);
    const window = FakeBrowserWindow.created.at(-1)!;
    const received: unknown[] = [];
    main.channel.on('askPlatform', (payload) => received.push(payload));
    fromPage(window, { kind: 'askPlatform', payload: null });
    fromPage(window, { kind: 'runShell', payload: 'rm -rf /' });
    fromSender(9999, { kind: 'askPlatform', payload: 'from a stranger' });
    expect(received).toEqual([null]);
  });

  it('places the exit confirmation, routes its buttons to the main window and tells when it is gone', () => {
    const { host, fromPage } = makeHost();
    const main = host.createMainWindow(windowOptions);
    const confirmation = host.createExitConfirmationWindow(main, {
      bounds: { x: 460, y: 20, width: 350, height: 170 },
      icon: '/app/favicon.ico',
      page: '/app/dist/kesto-ui/exit-confirmation.html',
      query: { m: 'Quit?<br>Really', bc: 'Cancel & stay', bv: 'OK' },
    });
    const exitWindow = FakeBrowserWindow.created.at(-1)!;
    expect(exitWindow.options).toMatchObject({
      x: 460,
      y: 20,
      width: 350,
      height: 170,
      modal: true,
      movable: false,
      resizable: false,
      minimizable: false,
    });
    const url = new URL(exitWindow.loaded[0]);
    expect(url.searchParams.get('m')).toBe('Quit?<br>Really');
    expect(url.searchParams.get('bc')).toBe('Cancel & stay');
    let confirmed = 0;
    main.channel.on('confirmExit', () => confirmed++);
    fromPage(exitWindow, { kind: 'confirmExit', payload: null });
    expect(confirmed).toBe(1);
    let gone = 0;
    confirmation.onClosed(() => gone++);
    exitWindow.emit('closed');
    expect(gone).toBe(1);
  });
});
