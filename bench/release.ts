// The release as a user gets it, measured in one run:
// - the size of each artifact of a release build against the simulator (`scripts/release.mjs`);
// - the Linux executable's start to its first screen (the loading screen painted in a browser page),
//   on a first start (its page not yet written out) and a later one, against `node dist/backend/web.js`
//   serving the same built page, median of the rounds;
// - the executable's memory at rest with its own app window under Xvfb, against the built host with its
//   window, and the browser's processes beside it (target: the host at most 90 MB).
// Run: npm run build && node scripts/run-ts.mjs bench/release.ts [ROUNDS] [IDLE_SECONDS]
// The page calls the simulator's fixed port: run it where nothing else uses 4780.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import { startSimulator } from '../simulator/server';
import { SIMULATOR_PORT } from '../simulator/fleet';
import { median } from './rounds';

// Run from the project folder, as the README says; the bench itself runs from a bundle elsewhere.
const ROOT = process.cwd();
const WEB_HOST = join(ROOT, 'dist', 'backend', 'web.js');
const OUT = join(ROOT, 'dist', 'release-bench');
const BROWSER = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const ROUNDS = Number(process.argv[2] ?? 5);
const IDLE_MS = Number(process.argv[3] ?? 20) * 1000;
const MEMORY_TARGET_MB = 90;
const OPENED = /Open (http:\/\/\S+) in a browser/;

interface Artifacts {
  linux: { executable: string };
}

function buildRelease(): Artifacts {
  rmSync(OUT, { recursive: true, force: true });
  execFileSync(process.execPath, ['scripts/release.mjs', '--service', 'simulator', '--out', OUT], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const list = execFileSync('ls', [OUT], { encoding: 'utf8' }).trim().split('\n');
  const artifactsFile = list.find((name) => name.startsWith('artifacts-'))!;
  console.log('artifact sizes:');
  for (const name of list.filter((name) => name !== artifactsFile))
    console.log(`  ${name.padEnd(52)} ${(statSync(join(OUT, name)).size / 1e6).toFixed(1).padStart(6)} MB`);
  return JSON.parse(readFileSync(join(OUT, artifactsFile), 'utf8')) as Artifacts;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
  return ended.finally(() => clearTimeout(killer));
}

/** Milliseconds from the start of the process until a browser page shows the loading screen. */
async function firstScreen(browser: Browser, command: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), 'kesto-bench-release-'));
  const started = performance.now();
  const child = spawn(
    command[0]!,
    [...command.slice(1), '--window', 'none', '--app-data', data, '--downloads', join(data, 'Downloads')],
    {
      env: { ...process.env, XDG_CACHE_HOME: join(data, 'cache'), ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const page = await browser.newPage();
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`${command.join(' ')} ended with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = OPENED.exec(line);
        if (match) resolve(match[1]!);
      });
    });
    await page.goto(address);
    await page.locator('app-loading .subtitle').waitFor();
    return performance.now() - started;
  } finally {
    await page.close();
    await stop(child);
    rmSync(data, { recursive: true, force: true });
  }
}

async function startTimes(executable: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: BROWSER });
  // A later start finds its page written out by an earlier one in this folder.
  const warmCache = mkdtempSync(join(tmpdir(), 'kesto-bench-release-cache-'));
  const times = { node: [] as number[], first: [] as number[], later: [] as number[] };
  try {
    await firstScreen(browser, [executable], { XDG_CACHE_HOME: warmCache });
    for (let round = 0; round < ROUNDS; round++) {
      times.node.push(await firstScreen(browser, [process.execPath, WEB_HOST], {}));
      times.first.push(await firstScreen(browser, [executable], {}));
      times.later.push(await firstScreen(browser, [executable], { XDG_CACHE_HOME: warmCache }));
    }
  } finally {
    await browser.close();
    rmSync(warmCache, { recursive: true, force: true });
  }
  const node = median(times.node);
  console.log(`start to first screen, median of ${ROUNDS}:`);
  console.log(`  node dist/backend/web.js            ${node.toFixed(0).padStart(6)} ms`);
  for (const [name, values] of [
    ['executable, first start', times.first],
    ['executable, later start', times.later],
  ] as const)
    console.log(
      `  ${name.padEnd(35)} ${median(values).toFixed(0).padStart(6)} ms  (${(median(values) / node).toFixed(2)} x)`,
    );
}

/** Resident set in MB of a process, and of all its descendants (the browser it started). */
function residentMb(pid: number): { own: number; children: number } {
  const rss = (id: number) =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const descendants = (id: number): number[] => {
    const file = `/proc/${id}/task/${id}/children`;
    const direct = existsSync(file) ? readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : [];
    return direct.flatMap((child) => [child, ...descendants(child)]);
  };
  return { own: rss(pid), children: descendants(pid).reduce((sum, id) => sum + rss(id), 0) };
}

/** The host with its own window on a display of Xvfb's, left at rest, then measured. */
async function memoryWithWindow(command: string[], display: string): Promise<{ own: number; children: number }> {
  const data = mkdtempSync(join(tmpdir(), 'kesto-bench-release-'));
  const child = spawn(
    command[0]!,
    [...command.slice(1), '--browser', BROWSER, '--app-data', data, '--downloads', join(data, 'Downloads')],
    {
      env: { ...process.env, DISPLAY: display, XDG_CACHE_HOME: join(data, 'cache') },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    const log = join(data, 'Brivo Update', 'log.log');
    const started = performance.now();
    while (!(existsSync(log) && readFileSync(log, 'utf8').includes('App started'))) {
      if (performance.now() - started > 60_000)
        throw new Error(
          `${command.join(' ')} opened no window: ${existsSync(log) ? readFileSync(log, 'utf8') : 'no log'}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return residentMb(child.pid!);
  } finally {
    await stop(child);
    rmSync(data, { recursive: true, force: true });
  }
}

/** A display of Xvfb's of its own for one run: a browser window left by an earlier run cannot get in its way. */
async function withDisplay<T>(use: (display: string) => Promise<T>): Promise<T> {
  const displayFile = mkdtempSync(join(tmpdir(), 'kesto-bench-display-'));
  const xvfb = spawn('sh', ['-c', `exec Xvfb -displayfd 3 -screen 0 1280x1024x24 3>"${displayFile}/number"`], {
    stdio: 'ignore',
  });
  try {
    const number = join(displayFile, 'number');
    while (!existsSync(number) || readFileSync(number, 'utf8').trim() === '')
      await new Promise((resolve) => setTimeout(resolve, 50));
    return await use(`:${readFileSync(number, 'utf8').trim()}`);
  } finally {
    xvfb.kill('SIGTERM');
    rmSync(displayFile, { recursive: true, force: true });
  }
}

async function memory(executable: string): Promise<void> {
  const released = await withDisplay((display) => memoryWithWindow([executable], display));
  const node = await withDisplay((display) => memoryWithWindow([process.execPath, WEB_HOST], display));
  console.log(`memory after ${IDLE_MS / 1000} s at rest with the app window:`);
  for (const [name, figures] of [
    ['node dist/backend/web.js', node],
    ['executable', released],
  ] as const)
    console.log(
      `  ${name.padEnd(35)} host ${figures.own.toFixed(1).padStart(6)} MB, its browser (summed) ${figures.children.toFixed(0).padStart(5)} MB`,
    );
  console.log(
    released.own <= MEMORY_TARGET_MB
      ? `  within the ${MEMORY_TARGET_MB} MB target`
      : `  ABOVE the ${MEMORY_TARGET_MB} MB target`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(WEB_HOST)) throw new Error(`Build the app first (npm run build): ${WEB_HOST} is missing`);
  const { linux } = buildRelease();
  const simulator = await startSimulator({ port: SIMULATOR_PORT });
  try {
    await startTimes(linux.executable);
    await memory(linux.executable);
  } finally {
    await simulator.close();
    rmSync(OUT, { recursive: true, force: true });
  }
}

await main();
