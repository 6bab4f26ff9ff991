// Extraction of a large update archive by the app against GNU tar in the same run, and the dry run against
// `tar -tf`. Prints wall times, their ratios, the app's peak resident memory and the longest time its event
// thread was kept from other work, for each file count of the same total size.
//   node scripts/run-ts.mjs bench/extract.ts [sizeInMB=1600] [fileCounts=2400,20000]
// The app is timed inside its child process (the back end is already running when a request comes), so GNU
// tar's own start-up, measured as the listing of an empty archive, is taken off its times. With many files
// the per-file costs (opening, writing, closing, and a dry run's few microseconds per header) decide.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArchiveExtraction } from '../backend/archives/archiveExtraction';
import { fresh, makeArchive, noFiles, silentLogger } from './updateArchive';

const CHILD_FLAG = '--app-extraction';
const ROUNDS = 3;
/** A dry run takes milliseconds, in which scheduling noise is large: the best of many rounds counts. */
const DRY_RUN_ROUNDS = 15;

interface AppRun {
  seconds: number;
  peakRssMB: number;
  /** The longest time the event thread was kept from other work, a cancel among it. */
  longestStallMs: number;
}

/** Measures the longest gap between two turns of the event thread, by an immediate that queues itself again; the
 * returned function stops the measuring and gives that gap in milliseconds. */
function watchTurns(): () => number {
  let last = performance.now();
  let longest = 0;
  let watching = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setImmediate(turn);
  };
  setImmediate(turn);
  return () => {
    watching = false;
    return longest;
  };
}

/** In a child process of its own, so that its peak memory is the extraction's alone. */
async function appExtraction(archive: string, destination: string, dryRun: boolean): Promise<void> {
  const extraction = new ArchiveExtraction(silentLogger, noFiles, { freeSpace: async () => 0 });
  const stopWatching = watchTurns();
  const started = performance.now();
  const answer = await extraction.untar({ origin: archive, destination, dryRun });
  const seconds = (performance.now() - started) / 1000;
  const longestStallMs = stopWatching();
  if (!answer.result) process.exit(1);
  const run: AppRun = { seconds, peakRssMB: process.resourceUsage().maxRSS / 1024, longestStallMs };
  console.log(JSON.stringify(run));
}

function runApp(archive: string, destination: string, dryRun: boolean): AppRun {
  const child = spawnSync(process.execPath, [process.argv[1]!, CHILD_FLAG, archive, destination, String(dryRun)], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`App extraction failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as AppRun;
}

function timeGnuTar(args: string[]): number {
  const started = performance.now();
  execFileSync('tar', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  return (performance.now() - started) / 1000;
}

/** What starting GNU tar costs, as the best of many listings of an archive of nothing but its end blocks. */
function gnuTarStartUp(work: string): number {
  const empty = join(work, 'empty.tar');
  execFileSync('tar', ['-cf', empty, '-T', '/dev/null']);
  let best = Infinity;
  for (let round = 0; round < DRY_RUN_ROUNDS; round++) best = Math.min(best, timeGnuTar(['-tf', empty]));
  return best;
}

/** Extraction and dry run of one archive of `fileCount` files in `totalMB`, against GNU tar. */
function benchCase(totalMB: number, fileCount: number): void {
  const work = mkdtempSync(join(tmpdir(), 'bench-extract-'));
  try {
    const archive = makeArchive(work, totalMB * 1024 * 1024, fileCount);
    const startUp = gnuTarStartUp(work);
    const output = join(work, 'out');
    let gnu = Infinity;
    let app = Infinity;
    let peakRssMB = 0;
    let longestStallMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      gnu = Math.min(gnu, timeGnuTar(['-xf', archive, '-C', fresh(output)]) - startUp);
      const run = runApp(archive, fresh(output), false);
      app = Math.min(app, run.seconds);
      peakRssMB = Math.max(peakRssMB, run.peakRssMB);
      longestStallMs = Math.max(longestStallMs, run.longestStallMs);
    }
    rmSync(output, { recursive: true, force: true });
    let gnuList = Infinity;
    let appDryRun = Infinity;
    for (let round = 0; round < DRY_RUN_ROUNDS; round++) {
      gnuList = Math.min(gnuList, timeGnuTar(['-tf', archive]) - startUp);
      appDryRun = Math.min(appDryRun, runApp(archive, work, true).seconds);
    }
    const size = statSync(archive).size;
    console.log(`archive: ${(size / 2 ** 30).toFixed(2)} GiB, ${fileCount} files (best of ${ROUNDS} rounds)`);
    console.log(`tar start-up ${(startUp * 1000).toFixed(2)} ms, taken off the tar times`);
    console.log(`extract   app ${app.toFixed(3)} s  tar -xf ${gnu.toFixed(3)} s  ratio ${(app / gnu).toFixed(2)}`);
    console.log(`peak RSS  app ${peakRssMB.toFixed(1)} MB`);
    console.log(`longest event-thread stall while extracting ${longestStallMs.toFixed(1)} ms`);
    console.log(
      `dry run   app ${appDryRun.toFixed(4)} s  tar -tf ${gnuList.toFixed(4)} s  ratio ${(appDryRun / gnuList).toFixed(2)}` +
        ` (best of ${DRY_RUN_ROUNDS})`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function main(): void {
  const totalMB = Number(process.argv[2] ?? 1600);
  const fileCounts = (process.argv[3] ?? '2400,20000').split(',').map(Number);
  const volume = statfsSync(tmpdir());
  const neededBytes = totalMB * 3.2 * 1024 * 1024;
  if (volume.bavail * volume.bsize < neededBytes) {
    console.error(`Not enough free space in ${tmpdir()}: ${Math.round(neededBytes / 2 ** 30)} GB needed`);
    process.exit(1);
  }
  for (const fileCount of fileCounts) benchCase(totalMB, fileCount);
}

if (process.argv[2] === CHILD_FLAG) {
  await appExtraction(process.argv[3]!, process.argv[4]!, process.argv[5] === 'true');
} else {
  main();
}
