import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { SIMULATOR_PORT } from '../simulator/fleet';

const BROWSER = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const WEB_HOST = join(import.meta.dirname, '..', 'dist', 'backend', 'web.js');
const START_LIMIT_MS = 20_000;

/** One run of the built app: its web host process, a browser page on it, and its user-data folder. */
export interface AppUnderTest {
  page: Page;
  /** The per-user application-data folder that holds the app's own folder. */
  appData: string;
  /** The app's user-data folder ("Brivo Update" inside appData). */
  userData: string;
  downloads: string;
  simulator: RunningSimulator | null;
  /** Ends the app as a user would and starts it again on the same folders. */
  restart(): Promise<void>;
  stopSimulator(): Promise<void>;
  close(): Promise<void>;
}

interface Running {
  host: ChildProcess;
  page: Page;
}

export async function launchApp(options: { simulator?: boolean } = {}): Promise<AppUnderTest> {
  if (!existsSync(WEB_HOST)) throw new Error(`Build the app first (npm run build): ${WEB_HOST} is missing`);
  const appData = mkdtempSync(join(tmpdir(), 'kesto-e2e-'));
  const downloads = join(appData, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  let simulator = options.simulator === false ? null : await startSimulator({ port: SIMULATOR_PORT });
  const browser = await chromium.launch({
    executablePath: BROWSER,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  let running = await startRun(browser, appData, downloads);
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
    async restart() {
      await stopRun(running);
      running = await startRun(browser, appData, downloads);
    },
    async stopSimulator() {
      await simulator?.close();
      simulator = null;
    },
    async close() {
      await stopRun(running);
      await browser.close();
      await simulator?.close();
      rmSync(appData, { recursive: true, force: true });
    },
  };
}

async function startRun(browser: Browser, appData: string, downloads: string): Promise<Running> {
  const host = spawn(
    process.execPath,
    [WEB_HOST, '--port', '0', '--window', 'none', '--app-data', appData, '--downloads', downloads],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const address = await addressOf(host);
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(address);
  return { host, page };
}

function addressOf(host: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The web host did not print its address')), START_LIMIT_MS);
    host.once('exit', (code) => reject(new Error(`The web host ended early with ${code}`)));
    createInterface({ input: host.stdout! }).on('line', (line) => {
      const match = /Open (http:\/\/\S+) in a browser/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]);
    });
  });
}

async function stopRun({ host, page }: Running): Promise<void> {
  await page.close().catch(() => {});
  if (host.exitCode !== null) return;
  const exited = new Promise((resolve) => host.once('exit', resolve));
  host.kill('SIGTERM');
  await exited;
}
