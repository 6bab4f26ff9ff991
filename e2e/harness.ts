import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterEach, beforeEach, expect } from 'vitest';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { serviceOrigins } from '../backend/hosts/pagePolicy';
import { SECRET_KEY } from '../src/app/services/channel-transport';
import { simulatorService } from '../src/environments/environment.base';
import { evenWidthTemporaryFolder } from '../backend/testing/tempFolders';
import { PAUSE_MS } from './frame-pages';

const BROWSER = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const WEB_HOST = join(import.meta.dirname, '..', 'dist', 'backend', 'web.js');
const START_LIMIT_MS = 20_000;
/** Where the built page calls the update service. */
const BUILT_SERVICE_ORIGINS = serviceOrigins(simulatorService);
/** How long a process may take to end after a polite request before it is killed, and after the kill. */
const EXIT_LIMIT_MS = 5_000;

/** How long before its end the pause is checked to be still running. */
const PAUSE_START_SLACK_MS = 150;

/** One run of the built app: its web host process, a browser page on it, and its user-data folder. */
export interface AppUnderTest {
  page: Page;
  /** The per-user application-data folder that holds the app's own folder. */
  appData: string;
  /** The app's user-data folder ("Brivo Update" inside appData). */
  userData: string;
  downloads: string;
  simulator: RunningSimulator | null;
  /** Ends the app as a user would (or kills it outright with SIGKILL) and starts it again on the same folders. */
  restart(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Ends the web host at once, as a crash would, and leaves its page open. */
  killHost(): Promise<void>;
  stopSimulator(): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Start the update-service simulator (default true), on a free port that the page reaches under the build's address. */
  simulator?: boolean;
  /** The web host's port (default: a free one). */
  port?: number;
  /** More switches for the web host, such as `--loop-drives FILE`. */
  hostArgs?: string[];
  /** Variables for the web host's environment on top of this process's own, such as a PATH with stand-in programs. */
  env?: NodeJS.ProcessEnv;
  /** The program that is the web host, such as a released executable (default: the built web.js under Node). */
  executable?: string;
  /** The web host's working folder (default: this process's). */
  cwd?: string;
}

interface Running {
  host: ChildProcess;
  context: BrowserContext;
  page: Page;
}

/**
 * What the web hosts wrote on standard error, printed only when a test fails. An app closed by
 * the test (or its afterEach) is still printed for that test, and forgotten before the next.
 */
interface ErrorOutput {
  lines: string[];
  shownFrom: number;
  closed: boolean;
}
const errorOutputs = new Set<ErrorOutput>();

beforeEach(({ onTestFailed }) => {
  for (const output of errorOutputs) {
    if (output.closed) errorOutputs.delete(output);
    output.shownFrom = output.lines.length;
  }
  onTestFailed(() => {
    for (const { lines, shownFrom } of errorOutputs) {
      if (lines.length > shownFrom) console.error(`The app's standard error:\n${lines.slice(shownFrom).join('\n')}`);
    }
  });
});

/** For cases that each start an app of their own: the launcher's app is closed after its case, also a failed one. */
export function appPerCase(): (options?: LaunchOptions) => Promise<AppUnderTest> {
  let app: AppUnderTest | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  return async (options) => (app = await launchApp(options));
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppUnderTest> {
  if (!options.executable && !existsSync(WEB_HOST))
    throw new Error(`Build the app first (npm run build): ${WEB_HOST} is missing`);
  // Each step's undoing goes first in line, so a failed start takes down what it built in reverse.
  const teardown: (() => Promise<unknown> | void)[] = [];
  const tearDown = async () => {
    const failures: unknown[] = [];
    for (const step of teardown.splice(0))
      await Promise.resolve()
        .then(step)
        .catch((error) => failures.push(error));
    if (failures.length) throw new AggregateError(failures, 'Taking the app down failed');
  };
  try {
    const appData = evenWidthTemporaryFolder('kesto-e2e-');
    teardown.unshift(() => rmSync(appData, { recursive: true, force: true }));
    const downloads = join(appData, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    let simulator = options.simulator === false ? null : await startSimulator({ port: 0 });
    teardown.unshift(() => simulator?.close());
    const serviceUrl = () => simulator?.url ?? null;
    const browser = await launchBrowser(join(appData, 'browser-artifacts'));
    teardown.unshift(() => browser.close());
    const output: ErrorOutput = { lines: [], shownFrom: 0, closed: false };
    errorOutputs.add(output);
    teardown.unshift(() => void (output.closed = true));
    const start = () => startRun(browser, serviceUrl, appData, downloads, options, output.lines);
    let running = await start();
    teardown.unshift(() => stopRun(running));
    return {
      get page() {
        return running.page;
      },
      appData,
      userData: join(appData, 'Brivo Update'),
      downloads,
      get simulator() {
        return simulator;
      },
      async restart(signal = 'SIGTERM') {
        if (signal === 'SIGKILL') await killRun(running);
        else await stopRun(running);
        running = await start();
      },
      async killHost() {
        if (!(await signalAndWait(running.host, 'SIGKILL'))) throw new Error('The web host did not end after SIGKILL');
      },
      async stopSimulator() {
        await simulator?.close();
        simulator = null;
      },
      close: tearDown,
    };
  } catch (error) {
    await tearDown().catch((failure: AggregateError) => {
      throw new AggregateError([error, ...failure.errors], 'The app did not start, and taking it down failed');
    });
    throw error;
  }
}

/**
 * Playwright's own artifacts folder in the system's temporary folder is removed after the browser's exit, which a
 * worker ending at once outruns: it is kept in the app's folder instead, which the teardown removes.
 */
function launchBrowser(artifactsDir: string): Promise<Browser> {
  return chromium.launch({
    executablePath: BROWSER,
    artifactsDir,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/**
 * The built page calls the update service at the build's fixed address, and its content policy names that
 * address: the browser sends those calls on to this run's simulator instead (or finds nobody there once it
 * is stopped), so that runs side by side each have their own. Addresses and policy in the page stay as built.
 */
async function routeServiceToSimulator(context: BrowserContext, serviceUrl: () => string | null): Promise<void> {
  await context.route(
    (url) => BUILT_SERVICE_ORIGINS.includes(url.origin),
    (route: Route) => {
      const target = serviceUrl();
      if (target === null) return route.abort('connectionrefused');
      const url = new URL(route.request().url());
      return route.continue({ url: `${target}${url.pathname}${url.search}` });
    },
  );
}

async function startRun(
  browser: Browser,
  serviceUrl: () => string | null,
  appData: string,
  downloads: string,
  { port = 0, hostArgs = [], env = {}, executable, cwd }: LaunchOptions,
  errorLines: string[],
): Promise<Running> {
  const [program, ...programArgs] = executable ? [executable] : [process.execPath, WEB_HOST];
  const host = spawn(
    program,
    [
      ...programArgs,
      ...['--port', String(port), '--window', 'none', '--app-data', appData, '--downloads', downloads],
      ...hostArgs,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env }, cwd },
  );
  createInterface({ input: host.stderr! }).on('line', (line) => errorLines.push(line));
  let context: BrowserContext | undefined;
  try {
    const address = await addressOf(host, errorLines);
    context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    await routeServiceToSimulator(context, serviceUrl);
    const page = await context.newPage();
    // The page's own clock, so that tests move it over the loading screen's pause instead of waiting.
    await page.clock.install();
    await page.addInitScript(markPauseStart, PAUSE_MS);
    await page.goto(address);
    // The page trades its one-time ticket for the channel's secret, which its reloads keep: a test that
    // navigated before the trade ended would leave it without a channel.
    await page.waitForFunction((key) => sessionStorage.getItem(key) !== null, SECRET_KEY, { timeout: START_LIMIT_MS });
    return { host, context, page };
  } catch (error) {
    await context?.close().catch(() => {});
    await endProcess(host);
    throw error;
  }
}

function addressOf(host: ChildProcess, errorLines: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const fail = (reason: string) => reject(new Error(`${reason}; its standard error:\n${errorLines.join('\n')}`));
    const timer = setTimeout(() => fail('The web host did not print its address'), START_LIMIT_MS);
    host.once('close', (code) => fail(`The web host ended early with ${code}`));
    createInterface({ input: host.stdout! }).on('line', (line) => {
      const match = /Open (http:\/\/\S+) in a browser/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]);
    });
  });
}

async function stopRun({ host, context }: Running): Promise<void> {
  await context.close().catch(() => {});
  await endProcess(host);
}

/** A crash: the host gets no chance to save or clean up anything. */
async function killRun({ host, context }: Running): Promise<void> {
  if (!(await signalAndWait(host, 'SIGKILL'))) throw new Error(`Process ${host.pid} did not end after SIGKILL`);
  await context.close().catch(() => {});
}

/** Asks the process to end, kills it when it does not within the limit, and never waits unbounded. */
async function endProcess(child: ChildProcess): Promise<void> {
  if (await signalAndWait(child, 'SIGTERM')) return;
  if (await signalAndWait(child, 'SIGKILL')) return;
  throw new Error(`Process ${child.pid} did not end after SIGKILL within ${EXIT_LIMIT_MS} ms`);
}

function signalAndWait(child: ChildProcess, signal: NodeJS.Signals): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', ended);
      resolve(false);
    }, EXIT_LIMIT_MS);
    const ended = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', ended);
    child.kill(signal);
  });
}

declare global {
  interface Window {
    /** Page time at which the app set the loading screen's pause. */
    loadingPauseStartedAt?: number;
  }
}

/**
 * Runs in the page before the app, on the page's clock: notes the page time at which the app sets the timer of
 * the loading pause. The subtitle shows a drawing later, which a busy machine can delay by more than a tenth of a
 * second.
 */
function markPauseStart(pauseMs: number): void {
  const setTimer = window.setTimeout;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    if (delay === pauseMs) window.loadingPauseStartedAt ??= Date.now();
    return setTimer(handler, delay, ...rest);
  }) as typeof window.setTimeout;
}

function currentPath(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

/** What the back end sends the page, as it passes; `send` speaks to the back end once the page's socket is open. */
export interface ChannelTap {
  replies: unknown[];
  send(kind: string, payload: unknown): Promise<void>;
}

/** Routes the page's channel through the test, which records every message from the back end. */
export async function tapChannel(page: Page): Promise<ChannelTap> {
  const replies: unknown[] = [];
  let toBackEnd: (text: string) => void = () => undefined;
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  await page.routeWebSocket(/\/channel/, (socket) => {
    const server = socket.connectToServer();
    toBackEnd = (text) => server.send(text);
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      replies.push(JSON.parse(String(message)));
      socket.send(message);
    });
    open();
  });
  return {
    replies,
    async send(kind, payload) {
      await opened;
      toBackEnd(JSON.stringify({ kind, payload }));
    },
  };
}

/**
 * Moves the page's clock over the loading screen's first-visit pause, once its subtitle shows: the screen must
 * still be there just before PAUSE_MS has passed since the pause began, and must have moved on at PAUSE_MS. The
 * clock runs on by itself afterwards.
 */
export async function passLoadingPause(page: Page): Promise<void> {
  await page.locator('app-loading .subtitle.shown').waitFor();
  const startedAt = (await page.evaluate(() => window.loadingPauseStartedAt))!;
  await page.clock.pauseAt(startedAt + PAUSE_MS - PAUSE_START_SLACK_MS);
  // Also after a failure: a clock left standing would stop every later case on this page.
  try {
    expect(await currentPath(page), 'the loading screen left before its pause ended').toBe('/');
    await page.clock.runFor(PAUSE_START_SLACK_MS);
    // The page's clock stands still: how long the page then takes to move on is the machine's pace alone.
    await expect.poll(() => currentPath(page), { message: 'the loading screen stayed after its pause' }).not.toBe('/');
  } finally {
    await page.clock.resume();
  }
}
