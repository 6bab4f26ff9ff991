import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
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

const INSTALL_PLACES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'],
};

/** A Chromium-family browser: the configured one, one on PATH, or one in the usual install places. */
export function findChromium(configured: string | undefined, platform: NodeJS.Platform, path: string): string | null {
  if (configured) return existsSync(configured) ? configured : null;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const folder of path.split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return INSTALL_PLACES[platform]?.find((candidate) => existsSync(candidate)) ?? null;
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

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The app's window: the browser in app mode at a fixed size, driven over the DevTools protocol. */
export class BrowserWindow implements WindowDriver {
  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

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
    size: { width: number; height: number },
    events: BrowserWindowEvents,
    headless = false,
  ): Promise<BrowserWindow> {
    const args = ['--app=about:blank', `--window-size=${size.width},${size.height}`, ...QUIET_FLAGS];
    // Chromium refuses to start as root with its sandbox; users are never root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // The driver is large: loaded only once a window is to be opened, never when the app serves a browser.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(profileFolder, {
      executablePath,
      headless,
      args,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    const origin = new URL(address).origin;
    await context.exposeBinding(ADMISSION_BINDING, ({ frame }) => (originOf(frame.url()) === origin ? secret : null));
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const window = new BrowserWindow(context, page);
    page.on('dialog', (dialog) => {
      // The page guards its unload; a close by the user becomes the app's own question.
      if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => {});
      void dialog.dismiss().catch(() => {});
      events.onCloseRequested();
    });
    page.on('close', () => events.onGone());
    context.on('close', () => events.onGone());
    await window.keepSize(size).catch(() => {});
    await page.goto(address);
    return window;
  }

  get playwrightPage(): Page {
    return this.page;
  }

  show(): void {
    void this.page.bringToFront().catch(() => {});
  }

  /** Resolves once the browser has ended and its files are released. */
  close(): Promise<void> {
    return this.context.close().catch(() => {});
  }

  /**
   * The page gets the fixed size: the window is made larger by its own frame and bars, and any
   * resize by the user is put back.
   */
  private async keepSize(size: { width: number; height: number }): Promise<void> {
    const session = await this.context.newCDPSession(this.page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const setBounds = (bounds: { width: number; height: number }) =>
      session
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
        .then(() => session.send('Browser.setWindowBounds', { windowId, bounds }));
    await setBounds(size);
    const frame = await this.page.evaluate(() => ({
      width: outerWidth - innerWidth,
      height: outerHeight - innerHeight,
    }));
    const outer = { width: size.width + Math.max(0, frame.width), height: size.height + Math.max(0, frame.height) };
    const restore = () => setBounds(outer).catch(() => {});
    await restore();
    await this.page.exposeBinding('__kestoWindowResized', () => void restore());
    const watchResize = () => {
      const target = globalThis as unknown as {
        addEventListener(type: string, listener: () => void): void;
        __kestoWindowResized?: () => void;
      };
      target.addEventListener('resize', () => target.__kestoWindowResized?.());
    };
    await this.page.addInitScript(watchResize);
    await this.page.evaluate(watchResize);
  }
}
