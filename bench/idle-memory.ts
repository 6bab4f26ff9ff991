// How much memory does the back end hold at rest? The built web host runs with the app's page
// connected from a browser, past the loading screen, then sits idle; its resident set is read after
// the idle time and compared with a bare Node process that serves one page, in the same run.
// Target: at most 90 MB at rest, with and without the host's own app window. The window's run
// needs a display (e.g. `xvfb-run -a`); it carries the host's browser driver.
// Run: npm run build && node scripts/run-ts.mjs bench/idle-memory.ts [IDLE_SECONDS]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';

// Run from the project folder, as the README says; the bench itself runs from a bundle elsewhere.
const WEB_HOST = join(process.cwd(), 'dist', 'backend', 'web.js');
const BROWSER = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const IDLE_MS = Number(process.argv[2] ?? 30) * 1000;
/** The loading screen's first-visit pause, plus room for the page to settle. */
const FIRST_SCREEN_MS = 8000;
const TARGET_MB = 90;

// A bare Node process that serves a page: the floor any Node back end stands on.
const BARE_NODE = `require('node:http').createServer((q, s) => s.end('<p>bare</p>')).listen(0, '127.0.0.1', function () {
  console.log('Open http://127.0.0.1:' + this.address().port + '/ in a browser');
});`;

/** Resident set of a process in MB, from /proc where there is one, else from ps. */
function residentMb(pid: number): number {
  const status = `/proc/${pid}/status`;
  if (existsSync(status)) return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(status, 'utf8'))![1]) / 1024;
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
}

function printedAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`ended early with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(line);
      if (match) resolve(match[1]!);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([ended, sleep(5000).then(() => child.kill('SIGKILL'))]);
}

interface Figures {
  connected: number;
  idle: number;
}

/** Starts a process, connects a browser page to the address it prints (unless it opens its own), and measures it. */
async function measure(args: string[], connectPage: boolean, ready?: string): Promise<Figures> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const browser = connectPage ? await chromium.launch({ executablePath: BROWSER }) : null;
  try {
    if (browser) {
      const page = await browser.newPage();
      await page.goto(await printedAddress(child));
      if (ready) await page.locator(ready).waitFor({ timeout: FIRST_SCREEN_MS + 10_000 });
    } else {
      await sleep(FIRST_SCREEN_MS);
    }
    const connected = residentMb(child.pid!);
    await sleep(IDLE_MS);
    return { connected, idle: residentMb(child.pid!) };
  } finally {
    await browser?.close();
    await stop(child);
  }
}

async function main(): Promise<void> {
  if (!existsSync(WEB_HOST)) throw new Error(`Build the app first (npm run build): ${WEB_HOST} is missing`);
  const folder = mkdtempSync(join(tmpdir(), 'kesto-bench-memory-'));
  const host = (window: string) => [
    WEB_HOST,
    '--port',
    '0',
    '--window',
    window,
    '--app-data',
    folder,
    '--downloads',
    join(folder, 'Downloads'),
  ];
  try {
    const bare = await measure(['-e', BARE_NODE], true);
    const app = await measure(host('none'), true, 'app-welcome');
    const report = (name: string, figures: Figures) =>
      console.log(
        `${name.padEnd(34)} connected ${figures.connected.toFixed(1).padStart(6)} MB, ` +
          `after ${IDLE_MS / 1000} s idle ${figures.idle.toFixed(1).padStart(6)} MB`,
      );
    report('bare Node serving a page', bare);
    report('web host, page connected', app);
    const atRest = [{ name: 'at rest', figures: app }];
    if (process.env['DISPLAY']) {
      const windowed = await measure([...host('browser'), '--browser', BROWSER], false);
      report('web host with its own app window', windowed);
      atRest.push({ name: 'at rest with its window', figures: windowed });
    } else {
      console.log('(no display: the run with the app window is left out; try xvfb-run -a)');
    }
    for (const { name, figures } of atRest) {
      const verdict =
        figures.idle <= TARGET_MB ? `within the ${TARGET_MB} MB target` : `ABOVE the ${TARGET_MB} MB target`;
      console.log(
        `${name}: ${figures.idle.toFixed(1)} MB, ${(figures.idle / bare.idle).toFixed(2)} x bare Node, ${verdict}`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
