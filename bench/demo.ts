// The demo that `npm start` runs, measured from the user's side:
// - a start with nothing changed reaches the window in under 3 s, against starting the built web host
//   directly (what is left when the build is skipped);
// - the first screen is painted within 1 s of the window opening, against the first paint of the
//   host's plain static page in the same browser;
// - the initial page is under 250 kB gzipped, the size that `gzip -9` gives each file it is made of.
// Run inside a private network namespace (the simulator's port is fixed): node scripts/run-ts.mjs bench/demo.ts
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { EXIT_QUERY, type ExitQuery } from '../src/app/data-clases/exit-confirmation';

const BROWSER = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const ROUNDS = 3;
const START_TARGET_MS = 3000;
const PAINT_TARGET_MS = 1000;
const SIZE_TARGET_BYTES = 250 * 1000;
const OPENED = /Open (http:\/\/\S+) in a browser/;
// No display: the host prints its address where it would open the window.
const HEADLESS_ENV = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };

/** Runs a program until it prints the window's address; answers the time that took and the address. */
async function timeToWindow(program: string, args: string[]): Promise<{ ms: number; address: string }> {
  const started = performance.now();
  const child = spawn(program, args, { env: HEADLESS_ENV, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`${program} ${args.join(' ')} ended with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = OPENED.exec(line);
        if (match) resolve(match[1]);
      });
    });
    return { ms: performance.now() - started, address };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The whole group: npm start's simulator and web host with it.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

async function bestOf(rounds: number, measure: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await measure());
  return Math.min(...times);
}

/** Milliseconds from the start of the navigation until the selector's element is painted with text. */
async function paintTime(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript((watched) => {
    const record = () => {
      if (!document.querySelector(watched)?.textContent?.trim()) return false;
      requestAnimationFrame(() => ((window as unknown as { painted: number }).painted = performance.now()));
      return true;
    };
    new MutationObserver((_changes, observer) => record() && observer.disconnect()).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, selector);
  await page.goto(url);
  // Polled from here: waitForFunction evaluates its test in a way the page's content security policy refuses.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = () => {
          const { painted } = window as unknown as { painted?: number };
          if (painted === undefined) setTimeout(look, 5);
          else resolve(painted);
        };
        look();
      }),
  );
}

function gzipSize(body: Buffer): number {
  const result = spawnSync('gzip', ['-9', '-c'], { input: body, maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`gzip failed: ${result.stderr}`);
  return result.stdout.length;
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

/** A fresh start of the built host, as `npm start` leaves it: a new user-data folder and a one-time address. */
async function withHost<T>(use: (address: string) => Promise<T>): Promise<T> {
  const appData = mkdtempSync(join(tmpdir(), 'kesto-bench-demo-'));
  const args = ['dist/backend/web.js', '--port', '0', '--window', 'none', '--app-data', appData];
  const host = spawn(process.execPath, args, { env: HEADLESS_ENV, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => host.once('exit', resolve));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      host.once('exit', (code) => reject(new Error(`the web host ended with ${code}`)));
      createInterface({ input: host.stdout! }).on('line', (line) => {
        const match = OPENED.exec(line);
        if (match) resolve(match[1]);
      });
    });
    return await use(address);
  } finally {
    host.kill('SIGTERM');
    await exited;
    rmSync(appData, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The first run builds what changed, so that the rounds below start with nothing changed.
  await timeToWindow(process.execPath, ['scripts/bootstrap.mjs', 'start']);
  const npmStart = await bestOf(ROUNDS, async () => (await timeToWindow('npm', ['start'])).ms);
  const hostAlone = await bestOf(ROUNDS, async () => {
    const started = performance.now();
    return withHost(async () => performance.now() - started);
  });
  console.log(`start with nothing changed: npm start ${npmStart.toFixed(0)} ms to the window address,`);
  console.log(`  the built host alone ${hostAlone.toFixed(0)} ms (ratio ${(npmStart / hostAlone).toFixed(2)});`);
  console.log(`  target under ${START_TARGET_MS} ms: ${verdict(npmStart < START_TARGET_MS)}`);

  const browser = await chromium.launch({ executablePath: BROWSER });
  try {
    const fetched = new Map<string, Buffer>();
    const appPaint = await bestOf(ROUNDS, () =>
      withHost(async (address) => {
        const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
        fetched.clear();
        page.on('response', (response) => {
          response.body().then(
            (body) => fetched.set(response.url(), body),
            () => {}, // a redirect has no body
          );
        });
        try {
          return await paintTime(page, address, 'app-loading h1');
        } finally {
          await page.close();
        }
      }),
    );
    const plainPage = await bestOf(ROUNDS, () =>
      withHost(async (address) => {
        const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
        try {
          const texts: ExitQuery = {
            [EXIT_QUERY.message]: 'Quit?',
            [EXIT_QUERY.cancel]: 'CANCEL',
            [EXIT_QUERY.confirm]: 'CONFIRM',
          };
          const plain = new URL(`/exit-confirmation.html?${new URLSearchParams(texts)}`, address);
          return await paintTime(page, plain.href, '#message');
        } finally {
          await page.close();
        }
      }),
    );
    console.log(`first screen painted ${appPaint.toFixed(0)} ms after the window opened,`);
    console.log(`  a plain static page ${plainPage.toFixed(0)} ms (ratio ${(appPaint / plainPage).toFixed(2)});`);
    console.log(`  target within ${PAINT_TARGET_MS} ms: ${verdict(appPaint <= PAINT_TARGET_MS)}`);

    // What the browser fetched to draw the first screen, each file as gzip -9 compresses it.
    const files = [...fetched].map(([url, body]) => ({ path: new URL(url).pathname, gzipped: gzipSize(body) }));
    const page = files.filter(({ path }) => /(^\/$|\.html$|\.js$|\.css$)/.test(path));
    const pageBytes = page.reduce((sum, file) => sum + file.gzipped, 0);
    const allBytes = files.reduce((sum, file) => sum + file.gzipped, 0);
    for (const file of files) console.log(`  ${file.path}: ${(file.gzipped / 1000).toFixed(1)} kB gzipped`);
    console.log(`initial page (document, scripts, styles): ${(pageBytes / 1000).toFixed(1)} kB gzipped;`);
    console.log(`  with the catalogue, font and pictures of the first screen: ${(allBytes / 1000).toFixed(1)} kB;`);
    console.log(`  target under ${SIZE_TARGET_BYTES / 1000} kB: ${verdict(pageBytes < SIZE_TARGET_BYTES)}`);
  } finally {
    await browser.close();
  }
}

await main();
