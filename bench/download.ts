// The app's ranged downloader against `curl -o` on the same archive over loopback: throughput ratio, the
// downloader's peak resident memory (measured in its own process) and how many progress messages it sent, as
// medians over rounds. The archive comes from the simulator, or with `nginx` from Debian's nginx serving the
// same size of random bytes from a file.
// Usage: node scripts/run-ts.mjs bench/download.ts [GiB=4] [rounds=5] [simulator|nginx]
import { execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BackKind, BackToFront } from '../src/app/data-clases/messages';
import { DownloadManagement } from '../backend/downloads/downloadManagement';
import { archiveUrl } from '../simulator/links';
import { startSimulator } from '../simulator/server';
import { startNginx } from '../backend/testing/nginx';
import { alternate, figures, median } from './rounds';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/** A margin for everything else on the disk. */
const SPARE_BYTES = GIB;

/**
 * Travels from the child process to its parent as one JSON text on standard output, so nothing
 * else may be printed there.
 */
interface ChildReport {
  state: string;
  seconds: number;
  progressMessages: number;
  maxRssBytes: number;
}

/** Runs in its own process so that its peak memory is the downloader's alone. */
function runDownloader(url: string, folder: string): void {
  let progressMessages = 0;
  const started = performance.now();
  const window = {
    send<K extends BackKind>(kind: K, payload: BackToFront[K]): void {
      if (kind === 'downloadProgress') progressMessages += 1;
      // The finished message ends the measurement whatever its state; main turns any state but
      // completed into an error.
      if (kind !== 'downloadFinished') return;
      const report: ChildReport = {
        state: (payload as BackToFront['downloadFinished']).state,
        seconds: (performance.now() - started) / 1000,
        progressMessages,
        maxRssBytes: process.resourceUsage().maxRSS * 1024,
      };
      // On Linux a write to a pipe is synchronous, so the report is out before process.exit ends
      // the process.
      process.stdout.write(JSON.stringify(report));
      process.exit(0);
    },
    isFocused: () => false,
  };
  // Errors go to standard error, which the parent passes through, and so stay out of the JSON.
  const logger = { info: () => undefined, error: (value: unknown) => console.error(value), showError: () => undefined };
  new DownloadManagement(window, logger).downloadFilePartial({
    path: folder,
    url,
    id: 'fw',
  });
}

/**
 * Starts a second process with `child` as its first argument, which the end of the file routes to
 * runDownloader. The seconds are taken inside that process, so its start-up is not counted.
 */
function timeDownloader(url: string, folder: string): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [process.argv[1], 'child', url, folder], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (block) => (output += block));
    // Covers a process that could not be started at all, which may give no exit event.
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as ChildReport) : reject(new Error(`downloader exited ${code}`)),
    );
  });
}

async function timeCurl(url: string, file: string): Promise<number> {
  const started = performance.now();
  // With --fail an HTTP error gives a non-zero exit code, which rejects here; otherwise the time
  // of fetching an error page would count as a download.
  await promisify(execFile)('curl', ['--silent', '--show-error', '--fail', '-o', file, url]);
  return (performance.now() - started) / 1000;
}

/**
 * Whoever receives a source owns its server and must call close when done.
 */
interface Source {
  url: string;
  close(): Promise<void>;
}

async function simulatorSource(size: number): Promise<Source> {
  const simulator = await startSimulator({ port: 0 });
  // The name has to stay bench.tar, as in nginxSource, because main deletes the download under
  // that name after each round.
  return { url: archiveUrl(simulator.url, { name: 'bench.tar', size, seed: 1 }), close: () => simulator.close() };
}

/** A file of random bytes in nginx's folder, written in 16 MiB pieces. */
async function nginxSource(size: number): Promise<Source> {
  const nginx = await startNginx();
  try {
    const file = await open(join(nginx.root, 'bench.tar'), 'w');
    // The same random block is repeated through the file, so memory use stays at 16 MiB whatever
    // the archive's size.
    const piece = randomFillSync(Buffer.alloc(16 * MIB));
    // The last piece is cut to what remains: 40 MiB are written as 16, 16 and 8 MiB.
    for (let written = 0; written < size; written += piece.length)
      await file.write(piece, 0, Math.min(piece.length, size - written));
    await file.close();
    return { url: `${nginx.url}/bench.tar`, close: () => nginx.close() };
  } catch (error) {
    // The caller never receives a source in this case, so the server has to be stopped here.
    await nginx.close();
    throw error;
  }
}

async function main(): Promise<void> {
  // Fractions of a GiB work too: 0.5 gives 536870912 bytes.
  const size = Math.round(Number(process.argv[2] ?? 4) * GIB);
  const server = process.argv[4] ?? 'simulator';
  if (server !== 'simulator' && server !== 'nginx') throw new Error(`no such server: ${server}`);
  const folder = await mkdtemp(join(tmpdir(), 'kesto-bench-download-'));
  const { bavail, bsize } = await statfs(folder);
  // Room for one download at a time, and for nginx's file.
  const needed = size * (server === 'nginx' ? 2 : 1) + SPARE_BYTES;
  // With the default 4 GiB this asks for 5 GiB free with the simulator and 9 GiB with nginx.
  if (bavail * bsize < needed) {
    await rm(folder, { recursive: true, force: true });
    throw new Error(`needs ${(needed / GIB).toFixed(1)} GiB free in ${tmpdir()}`);
  }
  // The try block with its finally has not been entered yet, so a source that fails to start must
  // take the folder with it here.
  const source = await (server === 'nginx' ? nginxSource : simulatorSource)(size).catch(async (error) => {
    await rm(folder, { recursive: true, force: true });
    throw error;
  });
  try {
    const { url } = source;
    const runs = await alternate(
      Number(process.argv[3] ?? 5),
      async () => {
        const report = await timeDownloader(url, folder);
        // Deleted in each round, because the space check allows for only one download at a time.
        await rm(join(folder, 'bench.tar'));
        if (report.state !== 'completed') throw new Error(`the downloader ended in ${report.state}`);
        return report;
      },
      async () => {
        const seconds = await timeCurl(url, join(folder, 'curl.tar'));
        await rm(join(folder, 'curl.tar'));
        return seconds;
      },
    );
    const appSeconds = runs.app.map((report) => report.seconds);
    const app = median(appSeconds);
    const curl = median(runs.tool);
    const mib = size / MIB;
    console.log(
      `archive             ${(size / GIB).toFixed(2)} GiB over loopback from ${server === 'nginx' ? 'nginx' : 'the simulator'}, ${runs.app.length} rounds, medians`,
    );
    console.log(
      `app downloader      ${(mib / app).toFixed(0)} MiB/s (${app.toFixed(2)} s; each: ${figures(appSeconds)})`,
    );
    console.log(
      `curl -o             ${(mib / curl).toFixed(0)} MiB/s (${curl.toFixed(2)} s; each: ${figures(runs.tool)})`,
    );
    // Both sides fetch the same number of bytes, so curl's seconds over the app's equal the app's
    // throughput over curl's: 2.0 s against 1.6 s gives 1.25, the app being faster.
    console.log(`throughput ratio    ${(curl / app).toFixed(2)} of curl (target >= 1.0)`);
    // The highest peak of all rounds rather than the median, so that a single round above the
    // target shows.
    const peak = Math.max(...runs.app.map((report) => report.maxRssBytes));
    console.log(`peak RSS            ${(peak / MIB).toFixed(0)} MB (target <= 100 MB)`);
    console.log(`progress messages   ${median(runs.app.map((report) => report.progressMessages))}`);
  } finally {
    // Runs after a failed round as well, so neither the server nor a partial download is left
    // behind.
    await source.close();
    await rm(folder, { recursive: true, force: true });
  }
}

// In the child the next two arguments are the address and the folder; in a normal run the same
// places hold the rounds and the server.
if (process.argv[2] === 'child') runDownloader(process.argv[3], process.argv[4]);
else await main();
