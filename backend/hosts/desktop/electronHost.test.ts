/*
 * Drives ElectronHost without starting Electron. makeHost passes it an object shaped like the
 * Electron API that keeps the handlers the host registers, and the tests call those handlers as
 * the platform would, with navigation events, channel messages, page requests and permission
 * questions. Windows are collected in one static list that is never emptied, so a test must pick
 * up its window with at(-1) right after creating it. The page files are real ones, written once
 * when the module loads.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { APP_ORIGIN, CHANNEL, ElectronHost, type ElectronApi } from './electronHost';
import type { SelfUpdater } from '../../platform/host';

/**
 * Counts on over the whole run, so no two windows share a webContents id and a message's sender
 * can be matched to one window.
 */
let nextId = 1;

/** Just enough of a BrowserWindow: its options, events, its webContents and what it was sent. */
class FakeBrowserWindow extends EventEmitter {
  /**
   * Shared by all tests and only appended to; the last entry is the window created most recently,
   * so creating the exit confirmation puts it after its main window.
   */
  static created: FakeBrowserWindow[] = [];
  readonly sent: unknown[] = [];
  readonly loaded: string[] = [];
  openHandler: (() => { action: string }) | null = null;
  /**
   * Kept apart from the window's own emitter, as in Electron: navigation events belong to the
   * contents, while closed is emitted on the window.
   */
  readonly contentsEvents = new EventEmitter();
  readonly webContents = {
    id: nextId++,
    mainFrame: { url: '' },
    // Arrow functions keep `this` as the window, not the webContents object, so messages end up in
    // the window's own list.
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
  loadURL = async (url: string) => {
    this.loaded.push(url);
    // The frame must carry the loaded address because fromPage sends from this frame, and the host
    // refuses messages from a frame whose address is not an app page.
    this.webContents.mainFrame.url = url;
  };
  show() {}
  close() {
    this.emit('closed');
  }
}

const pageRoot = temporaryFolderFor('electron-pages');
const pageFolder = join(pageRoot, 'kesto-ui');
mkdirSync(join(pageFolder, 'assets'), { recursive: true });
// Lies beside the page folder, not in it, so an answer with this text would mean that serving had
// left the folder.
writeFileSync(join(pageRoot, 'secret.txt'), 'outside the pages');
writeFileSync(join(pageFolder, 'index.html'), '<html>entry</html>');
writeFileSync(join(pageFolder, 'assets', 'app-name.txt'), 'Brivo Update');

/**
 * Each call has its own message emitter, handlers and permissions, so hosts of different tests do
 * not hear each other; only the list of windows is common.
 */
function makeHost() {
  const ipc = new EventEmitter();
  const opened: string[] = [];
  // Empty until the host registers its handler for the scheme; the tests create the main window
  // before they use it.
  const served: { handler?: (request: Request) => Promise<Response> } = {};
  type Handler = (...args: unknown[]) => unknown;
  const permissions: { request?: Handler; check?: Handler } = {};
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
    protocol: {
      handle: (_scheme: string, handler: (request: Request) => Promise<Response>) => (served.handler = handler),
    },
    session: {
      defaultSession: {
        // The two handlers answer differently: a request gets its answer through a callback, a
        // check through its return value. Both are kept so that the permission test can ask each
        // way.
        setPermissionRequestHandler: (handler: Handler) => (permissions.request = handler),
        setPermissionCheckHandler: (handler: Handler) => (permissions.check = handler),
      },
    },
  } as unknown as ElectronApi;
  const updater: SelfUpdater = {
    setLogger() {},
    onUpdateDownloaded() {},
    onInstallLeftToUser() {},
    checkForUpdates() {},
    quitAndInstall: () => Promise.resolve(false),
  };
  // The platform is passed as a fixed value, whatever machine runs the tests. The connectTo
  // address must come back in the connect-src part of the served policy.
  const host = new ElectronHost(
    api,
    updater,
    '/app/preload.cjs',
    { folder: pageFolder, connectTo: ['https://updates.example.com'] },
    'win32',
  );
  // Builds the event as ipcMain delivers it, with the sending contents and the exact frame. Taking
  // the frame separately lets a test pair a real window with a frame that is not its main one.
  const fromFrame = (window: FakeBrowserWindow | { webContents: { id: number } }, frame: unknown, message: unknown) =>
    ipc.emit(CHANNEL, { sender: window.webContents, senderFrame: frame }, message);
  const fromPage = (window: FakeBrowserWindow, message: unknown) =>
    fromFrame(window, window.webContents.mainFrame, message);
  return { host, opened, fromPage, fromFrame, served, permissions };
}

const windowOptions = {
  width: 800,
  height: 600,
  backgroundColor: '#ffffff',
  icon: '/app/favicon.ico',
  page: join(pageFolder, 'index.html'),
};

describe('ElectronHost', () => {
  it('builds an isolated, sandboxed, fixed-size main window on its own page of the app scheme', () => {
    const { host } = makeHost();
    host.createMainWindow(windowOptions);
    const window = FakeBrowserWindow.created.at(-1)!;
    // toMatchObject compares only the options named here, so the host may set others without
    // breaking this test.
    expect(window.options).toMatchObject({
      show: false,
      width: 800,
      height: 600,
      resizable: false,
      maximizable: false,
      autoHideMenuBar: true,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, preload: '/app/preload.cjs' },
    });
    expect(window.loaded).toEqual([`${APP_ORIGIN}/index.html`]);
    expect(window.openHandler?.()).toEqual({ action: 'deny' });
  });

  // The last value of a row tells whether the host must call preventDefault. Any address off the
  // app origin is stopped, local files included, while a route such as /vehicles passes though no
  // file of that name exists.
  it.each([
    ['will-navigate', 'https://evil.example/', true],
    ['will-navigate', 'file:///etc/passwd', true],
    ['will-redirect', 'http://127.0.0.1:9/', true],
    ['will-frame-navigate', 'https://evil.example/frame', true],
    ['will-navigate', `${APP_ORIGIN}/vehicles`, false],
    ['will-frame-navigate', `${APP_ORIGIN}/index.html`, false],
  ])('%s to %s is stopped: %s', (event, url, stopped) => {
    const { host } = makeHost();
    host.createMainWindow(windowOptions);
    const window = FakeBrowserWindow.created.at(-1)!;
    let prevented = false;
    const details = { url, preventDefault: () => (prevented = true) };
    // Electron gives will-frame-navigate its address only inside the details, while the other two
    // events also pass it as a second argument; each is emitted in its own form.
    if (event === 'will-frame-navigate') window.contentsEvents.emit(event, details);
    else window.contentsEvents.emit(event, details, url);
    expect(prevented).toBe(stopped);
  });

  it("takes channel messages only from its own windows' main frame on an app page, and only of known kinds", () => {
    const { host, fromPage, fromFrame } = makeHost();
    const main = host.createMainWindow(windowOptions);
    const window = FakeBrowserWindow.created.at(-1)!;
    const received: unknown[] = [];
    main.channel.on('askPlatform', (payload) => received.push(payload));
    // Of the five messages only this first one may arrive. The others fail one condition each: an
    // unknown kind, a frame with the right address that is not the window's main frame, a sender
    // id of no window, and the main frame once its address has left the app.
    fromPage(window, { kind: 'askPlatform', payload: null });
    fromPage(window, { kind: 'runShell', payload: 'rm -rf /' });
    fromFrame(window, { url: `${APP_ORIGIN}/index.html` }, { kind: 'askPlatform', payload: null });
    fromFrame({ webContents: { id: 9999 } }, window.webContents.mainFrame, { kind: 'askPlatform', payload: null });
    window.webContents.mainFrame.url = 'https://evil.example/';
    fromPage(window, { kind: 'askPlatform', payload: null });
    expect(received).toEqual([null]);
  });

  it('places the exit confirmation, and takes from it the answer of its two buttons only, for itself', () => {
    const { host, fromPage } = makeHost();
    const main = host.createMainWindow(windowOptions);
    const refusals: unknown[] = [];
    // Refusals are reported as error lines and not thrown to the sender, so they are collected
    // here to be compared at the end.
    main.channel.setLogger({ error: (line) => refusals.push(line) });
    const exit = host.createExitConfirmationWindow(main, {
      bounds: { x: 460, y: 20, width: 350, height: 170 },
      icon: '/app/favicon.ico',
      page: join(pageFolder, 'exit-confirmation.html'),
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
    // The address is put together from its parts because URL gives the origin of a custom scheme
    // as the text null.
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(`${APP_ORIGIN}/exit-confirmation.html`);
    expect(url.searchParams.get('m')).toBe('Quit?<br>Really');
    // An unescaped ampersand would end the value early and leave only "Cancel " with its trailing
    // space, so this proves that the query is encoded.
    expect(url.searchParams.get('bc')).toBe('Cancel & stay');
    const answers: string[] = [];
    const onMainChannel: string[] = [];
    exit.onAnswered((answer) => answers.push(answer));
    // Listening for the same kinds on the main channel would reveal an answer or a refused message
    // that leaked from the exit window to it.
    for (const kind of ['confirmExit', 'dismissExitPopup', 'deleteFile'] as const)
      main.channel.on(kind, () => onMainChannel.push(kind));
    // The first message is refused for its kind and the second for its payload, since confirmExit
    // carries null. The last two are delivered in the order sent; a dismissal does not stop a
    // later confirmation.
    fromPage(exitWindow, { kind: 'deleteFile', payload: '/home/u/.bashrc' });
    fromPage(exitWindow, { kind: 'confirmExit', payload: 'yes' });
    fromPage(exitWindow, { kind: 'dismissExitPopup', payload: null });
    fromPage(exitWindow, { kind: 'confirmExit', payload: null });
    expect(answers).toEqual(['dismissExitPopup', 'confirmExit']);
    expect(onMainChannel).toEqual([]);
    expect(refusals).toEqual([
      'Refused a deleteFile message from the exit confirmation',
      expect.stringMatching(/^Refused a confirmExit message whose payload does not fit its kind/),
    ]);
  });

  it('serves the built pages on the app scheme with the security policy, and nothing outside them', async () => {
    const { host, served } = makeHost();
    host.createMainWindow(windowOptions);
    const get = (url: string) => served.handler!(new Request(url));
    const entry = await get(`${APP_ORIGIN}/index.html`);
    expect(await entry.text()).toBe('<html>entry</html>');
    expect(entry.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    const policy = entry.headers.get('Content-Security-Policy')!;
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(/connect-src 'self' https:\/\/updates\.example\.com(;|$)/);
    // A route of the page's own router has no file behind it and gets the entry page, whereas the
    // missing script below gets 404.
    expect(await (await get(`${APP_ORIGIN}/vehicle-management/vehicles`)).text()).toBe('<html>entry</html>');
    expect((await get(`${APP_ORIGIN}/assets/app-name.txt`)).headers.get('Content-Security-Policy')).toBe(policy);
    // URL parsing folds %2e%2e like two dots, so the first request asks for /secret.txt, which the
    // page folder does not hold. The second names another host on the same scheme.
    for (const outside of [`${APP_ORIGIN}/%2e%2e/secret.txt`, 'app://elsewhere/index.html', `${APP_ORIGIN}/gone.js`]) {
      const answer = await get(outside);
      // The address is compared along with the answer so that a failure shows which request it
      // was. The policy header must be on the 404 answers too.
      expect([outside, answer.status, answer.headers.get('Content-Security-Policy')]).toEqual([outside, 404, policy]);
    }
  });

  it('grants no page any permission', () => {
    const { host, permissions } = makeHost();
    host.createMainWindow(windowOptions);
    const granted: boolean[] = [];
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read'])
      permissions.request!({}, permission, (allowed: boolean) => granted.push(allowed));
    // Four entries also prove that each request was answered; a handler that never called back
    // would leave the page waiting.
    expect(granted).toEqual([false, false, false, false]);
    expect(permissions.check!({}, 'media')).toBe(false);
  });
});
