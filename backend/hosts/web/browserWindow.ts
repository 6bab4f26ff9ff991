import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe } from './devToolsPipe';
import type { WindowDriver } from './webWindow';

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'chrome',
  'msedge',
];

const APP_BUNDLES = ['Google Chrome', 'Chromium', 'Microsoft Edge'].map((name) => `${name}.app/Contents/MacOS/${name}`);
const WINDOWS_PROGRAMS = [
  'Google/Chrome/Application/chrome.exe',
  'Microsoft/Edge/Application/msedge.exe',
  'Chromium/Application/chrome.exe',
];

/** Where each system's installers put the browsers, for all users or for one. */
function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  // A browser the user installed comes before Edge, which every Windows has.
  const under = (roots: (string | undefined)[], programs: string[]) =>
    programs.flatMap((program) => roots.filter((root): root is string => !!root).map((root) => join(root, program)));
  if (platform === 'win32')
    return under([env['ProgramFiles'], env['ProgramFiles(x86)'], env['LOCALAPPDATA']], WINDOWS_PROGRAMS);
  if (platform === 'darwin')
    return under(['/Applications', env['HOME'] && join(env['HOME'], 'Applications')], APP_BUNDLES);
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ];
}

/** A Chromium-family browser: the configured one, one on PATH, or one in the usual install places. */
export function findChromium(
  configured: string | undefined,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): string | null {
  if (configured) return existsSync(configured) ? configured : null;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return installPlaces(platform, env).find((candidate) => existsSync(candidate)) ?? null;
}

export interface BrowserWindowEvents {
  /** The user tried to close the window (the page's close guard caught it). */
  onCloseRequested(): void;
  /** The window is gone: closed by the app, by the user after confirming, or the browser ended. */
  onGone(): void;
}

// Without these, Chromium keeps calling home and the closed network refuses it at every start.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
];

/** What the page calls to learn the channel's secret (see the page's channel transport). */
export const ADMISSION_BINDING = 'kestoAdmission';
/** The one function through which the page's documents call the host. */
const HOST_BINDING = '__kestoHost';
const REPLY_FUNCTION = '__kestoHostReply';
/** The window's first page, before the host has set it up for the app's page. */
export const BLANK_PAGE = 'data:text/html,';
/** How long the browser may take to end after it is asked to, before it is killed. */
const CLOSE_LIMIT_MS = 5000;

/**
 * Runs in every document of the window before its own scripts: the admission function answers
 * with a promise, and a resize is reported so the host can put the size back. Each new document
 * reports its size once at its start too: a bar shown while the window changed documents resized
 * a document that no longer listens.
 */
const DOCUMENT_SCRIPT = `(() => {
  const call = globalThis.${HOST_BINDING};
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, '${REPLY_FUNCTION}', {
    value: (id, value) => { waiting.get(id)?.(value); waiting.delete(id); },
  });
  globalThis.${ADMISSION_BINDING} = () => new Promise((resolve) => {
    waiting.set(++next, resolve);
    call(JSON.stringify({ call: 'admission', id: next }));
  });
  const resized = () => call(JSON.stringify({ call: 'resized' }));
  addEventListener('resize', resized);
  resized();
})();`;

interface Size {
  width: number;
  height: number;
}

/** Chromium in app mode with its own profile, controlled over a pipe that only this process holds. */
function launchChromium(executablePath: string, profileFolder: string, size: Size, headless: boolean) {
  const args = [
    `--user-data-dir=${profileFolder}`,
    '--remote-debugging-pipe',
    // App mode takes only web pages; about:blank would open an ordinary browser window.
    `--app=${BLANK_PAGE}`,
    `--window-size=${size.width},${size.height}`,
    ...QUIET_FLAGS,
  ];
  if (headless) args.push('--headless');
  // Chromium refuses to start as root with its sandbox; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const pipe = new DevToolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  return { browser, pipe };
}

/** The app's window: the browser in app mode at a fixed size, driven over the DevTools protocol. */
export class BrowserWindow implements WindowDriver {
  private session = '';
  private readonly origins = new Map<number, string>();
  private readonly exited: Promise<void>;
  private gone = false;

  private constructor(
    private readonly browser: ChildProcess,
    readonly devTools: DevToolsPipe,
    private readonly events: BrowserWindowEvents,
  ) {
    this.exited = new Promise((resolve) => {
      if (browser.exitCode !== null || browser.signalCode !== null) return resolve();
      browser.once('exit', () => resolve());
      browser.once('error', () => resolve());
    });
    void this.exited.then(() => this.end());
    devTools.onClosed(() => this.end());
  }

  /**
   * Opens the window blank, then on the page's address; the page asks for the channel's secret
   * through a binding, which travels over the browser's control pipe: no command line, address or
   * history entry ever holds it.
   */
  static async open(
    executablePath: string,
    profileFolder: string,
    address: string,
    secret: string,
    size: Size,
    events: BrowserWindowEvents,
    headless = false,
  ): Promise<BrowserWindow> {
    const { browser, pipe } = launchChromium(executablePath, profileFolder, size, headless);
    const window = new BrowserWindow(browser, pipe, events);
    try {
      await window.attach(new URL(address).origin, secret);
      await window.keepSize(size).catch(() => {});
      await window.sendToPage('Page.navigate', { url: address });
    } catch (error) {
      await window.close();
      throw error;
    }
    return window;
  }

  /** The protocol session of the window's page. */
  get pageSession(): string {
    return this.session;
  }

  show(): void {
    void this.sendToPage('Page.bringToFront').catch(() => {});
  }

  /** Resolves once the browser has ended and its files are released. */
  async close(): Promise<void> {
    if (!this.gone) void this.devTools.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.browser.kill('SIGKILL'), CLOSE_LIMIT_MS);
    await this.exited;
    clearTimeout(timer);
  }

  private sendToPage(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.devTools.send(method, params, this.session);
  }

  private onPage<T>(method: string, listener: (params: T) => void): void {
    this.devTools.on(method, (params, sessionId) => {
      if (sessionId === this.session) listener(params as T);
    });
  }

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    this.events.onGone();
  }

  /** Takes the window's page, the one the app mode opened, and sets up what the app's page needs. */
  private async attach(origin: string, secret: string): Promise<void> {
    const targetId = await this.firstPage();
    this.devTools.on('Target.targetDestroyed', (params) => {
      if (params['targetId'] === targetId) this.end();
    });
    // Keys such as Ctrl+N or Ctrl+T would open an ordinary browser window beside the app's.
    this.devTools.on('Target.targetCreated', (params) => {
      const target = params['targetInfo'] as { type: string; targetId: string };
      if (target.type === 'page' && target.targetId !== targetId)
        void this.devTools.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    });
    const attached = await this.devTools.send('Target.attachToTarget', { targetId, flatten: true });
    this.session = String(attached['sessionId']);
    this.onPage<{ context: { id: number; origin: string } }>('Runtime.executionContextCreated', ({ context }) =>
      this.origins.set(context.id, context.origin),
    );
    this.onPage<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.origins.delete(executionContextId),
    );
    this.onPage('Runtime.executionContextsCleared', () => this.origins.clear());
    this.onPage<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (call) => {
      if (call.name === HOST_BINDING) this.answer(call.executionContextId, call.payload, origin, secret);
    });
    this.onPage<{ type: string }>('Page.javascriptDialogOpening', ({ type }) => {
      void this.sendToPage('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      // The page guards its unload; a close by the user becomes the app's own question.
      if (type === 'beforeunload') this.events.onCloseRequested();
    });
    await Promise.all([
      this.sendToPage('Page.enable'),
      this.sendToPage('Runtime.enable'),
      this.sendToPage('Runtime.addBinding', { name: HOST_BINDING }),
      this.sendToPage('Page.addScriptToEvaluateOnNewDocument', { source: DOCUMENT_SCRIPT }),
    ]);
  }

  private firstPage(): Promise<string> {
    return new Promise((resolve, reject) => {
      const stop = this.devTools.on('Target.targetCreated', (params) => {
        const target = params['targetInfo'] as { type: string; targetId: string };
        if (target.type !== 'page') return;
        stop();
        resolve(target.targetId);
      });
      this.devTools.onClosed(() => reject(new Error('the browser ended as it started')));
      this.devTools.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
    });
  }

  /** The secret goes only to a document of the app's own origin. */
  private answer(contextId: number, payload: string, origin: string, secret: string): void {
    let request: { call?: string; id?: number };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return;
    }
    if (request.call === 'resized') return void this.restoreSize?.();
    if (request.call !== 'admission') return;
    const value = this.origins.get(contextId) === origin ? secret : null;
    void this.sendToPage('Runtime.callFunctionOn', {
      functionDeclaration: `(id, value) => globalThis.${REPLY_FUNCTION}(id, value)`,
      executionContextId: contextId,
      arguments: [{ value: request.id }, { value }],
    }).catch(() => {});
  }

  private restoreSize: (() => void) | null = null;

  /**
   * The page gets the fixed size: the window is made larger by its own frame and bars, and any
   * resize, by the user or by a bar that appears later, is put back.
   */
  private async keepSize(size: Size): Promise<void> {
    const { windowId } = (await this.sendToPage('Browser.getWindowForTarget')) as { windowId: number };
    await this.devTools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.devTools.send('Browser.setWindowBounds', { windowId, bounds: size });
    this.restoreSize = () => void this.fitPage(windowId, size).catch(() => {});
    await this.fitPage(windowId, size);
  }

  /** Grows or shrinks the window by what the page lacks or has too much, measured now. */
  private async fitPage(windowId: number, size: Size): Promise<void> {
    await this.devTools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const evaluated = await this.sendToPage('Runtime.evaluate', {
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
    });
    const [innerWidth, innerHeight] = (evaluated['result'] as { value: [number, number] }).value;
    if (innerWidth === size.width && innerHeight === size.height) return;
    const { bounds } = (await this.devTools.send('Browser.getWindowBounds', { windowId })) as { bounds: Size };
    await this.devTools.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: bounds.width + size.width - innerWidth, height: bounds.height + size.height - innerHeight },
    });
  }
}
