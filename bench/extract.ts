// The extraction as the app runs it (straight onto the destination, every written file recorded with its
// SHA-256 by the writing threads) against GNU tar's `tar -xf` into the same kind of folder, and the dry run
// against `tar -tf`. Each case is one archive; both sides run in turn over rounds with the order swapped and the
// page cache dropped before each run (as root), and medians are compared. Also printed: the app's peak
// resident memory, the CPU its writing threads spent against their work done alone on one thread, and the longest
// time its event thread was kept from other work.
//   node scripts/run-ts.mjs bench/extract.ts [rounds=3] [cases=1600x2400,1600x20000,4096x4400,1024x100000]
// A case is MB x files. The app is timed inside its child process (the back end is already running when a
// request comes), so GNU tar's own start-up, measured as the listing of an empty archive, is taken off its times.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArchiveExtraction } from '../backend/archives/archiveExtraction';
import { FileManagement } from '../backend/fileManagement';
import { DriveRecords } from '../backend/written/writtenFiles';
import { WRITE_SLOT_SIZE } from '../backend/written/writingThreads';
import { fresh, makeArchive, silentLogger } from './updateArchive';
import { cacheNote, emptiedAfter, figures, median, rotate } from './rounds';

const CHILD_FLAG = '--app-extraction';
const DEFAULT_CASES = '1600x2400,1600x20000,4096x4400,1024x100000';
/** A dry run takes milliseconds, in which scheduling noise is large: the best of many rounds counts. */
const DRY_RUN_ROUNDS = 9;
const RSS_TARGET_MB = 100;
const CLOCK_TICKS_PER_SECOND = 100;
const STALL_RESOLUTION_MS = 5;

interface AppRun {
  seconds: number;
  peakRssMB: number;
  /** CPU seconds of the whole process during the extraction, and of the threads started by it (the writing). */
  cpuSeconds: number;
  writingThreadSeconds: number;
  /** The longest time the event thread was kept from other work, a cancel among it. */
  longestStallMs: number;
}

/** Measures the longest time the event thread was kept from other work, by a timer that looks every few
 * milliseconds (a loop of immediates would keep the thread busy and cost the extraction a core); the returned
 * function stops the measuring and gives that time in milliseconds. */
function watchTurns(): () => number {
  const delays = monitorEventLoopDelay({ resolution: STALL_RESOLUTION_MS });
  delays.enable();
  return () => {
    delays.disable();
    return delays.max / 1e6 + STALL_RESOLUTION_MS;
  };
}

const threadIds = () => new Set(readdirSync('/proc/self/task'));

/** User and system CPU seconds of one thread of this process. */
function threadCpuSeconds(id: string): number {
  const fields = readFileSync(`/proc/self/task/${id}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

const cpuSeconds = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1e6;

/** In a child process of its own, so that its peak memory is the extraction's alone; wired as the app wires it. */
async function appExtraction(archive: string, destination: string, dryRun: boolean): Promise<void> {
  const records = new DriveRecords();
  const files = new FileManagement(silentLogger, records);
  const extraction = new ArchiveExtraction(silentLogger, files, { records });
  if (!dryRun) records.start(destination);
  // The thread pool is started before the threads are counted, so that the new ones are the writing threads.
  await stat(archive);
  const before = threadIds();
  const stopWatching = watchTurns();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const answer = await extraction.untar({ origin: archive, destination, dryRun });
  const seconds = (performance.now() - started) / 1000;
  const longestStallMs = stopWatching();
  if (!answer.result) process.exit(1);
  const writingThreads = [...threadIds()].filter((id) => !before.has(id));
  const run: AppRun = {
    seconds,
    peakRssMB: process.resourceUsage().maxRSS / 1024,
    cpuSeconds: cpuSeconds(process.cpuUsage(cpu)),
    writingThreadSeconds: writingThreads.reduce((sum, id) => sum + threadCpuSeconds(id), 0),
    longestStallMs,
  };
  console.log(JSON.stringify(run));
  process.exit(0);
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
  for (let round = 0; round < 15; round++) best = Math.min(best, timeGnuTar(['-tf', empty]));
  return best;
}

/** CPU seconds of the writing threads' work done alone on this thread: every file below `root` created anew in
 * `scratch`, written and hashed, in pieces of a slot's size. Counted as the app's threads are, by the kernel's
 * count for the thread; the reading of the files (a pass of reading alone, caches warm) is taken off. */
function writingAlone(root: string, scratch: string): number {
  const files: [string, string][] = [];
  const walk = (folder: string, copies: string) => {
    mkdirSync(copies, { recursive: true });
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path, join(copies, entry.name));
      else files.push([path, join(copies, entry.name)]);
    }
  };
  walk(root, scratch);
  const arena = Buffer.allocUnsafe(WRITE_SLOT_SIZE);
  const pass = (writing: boolean) => {
    const before = threadCpuSeconds(String(process.pid));
    for (const [path, copy] of files) {
      const source = openSync(path, 'r');
      const output = writing ? openSync(copy, 'wx') : -1;
      const digest = createHash('sha256');
      for (let read = readSync(source, arena); read > 0; read = readSync(source, arena)) {
        if (!writing) continue;
        writeSync(output, arena, 0, read);
        digest.update(arena.subarray(0, read));
      }
      closeSync(source);
      if (!writing) continue;
      closeSync(output);
      digest.digest();
    }
    return threadCpuSeconds(String(process.pid)) - before;
  };
  const reading = pass(false);
  return Math.max(0, pass(true) - reading);
}

async function benchCase(totalMB: number, fileCount: number, rounds: number): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-extract-'));
  try {
    const archive = makeArchive(work, totalMB * 1024 * 1024, fileCount);
    const startUp = gnuTarStartUp(work);
    const output = fresh(join(work, 'out'));
    const [apps, tars] = (await rotate<AppRun | number>(rounds, [
      emptiedAfter(output, () => runApp(archive, output, false)),
      emptiedAfter(output, () => timeGnuTar(['-xf', archive, '-C', output]) - startUp),
    ])) as [AppRun[], number[]];
    execFileSync('tar', ['-xf', archive, '-C', output]);
    // The tree flushed first, so that writing the copies does not pay for flushing it.
    execFileSync('sync');
    const alone = writingAlone(output, join(work, 'alone'));
    rmSync(output, { recursive: true, force: true });
    rmSync(join(work, 'alone'), { recursive: true, force: true });
    let gnuList = Infinity;
    let appDryRun = Infinity;
    for (let round = 0; round < DRY_RUN_ROUNDS; round++) {
      gnuList = Math.min(gnuList, timeGnuTar(['-tf', archive]) - startUp);
      appDryRun = Math.min(appDryRun, runApp(archive, work, true).seconds);
    }
    const app = median(apps.map((run) => run.seconds));
    const gnu = median(tars);
    const threads = median(apps.map((run) => run.writingThreadSeconds));
    const peakRssMB = Math.max(...apps.map((run) => run.peakRssMB));
    const size = statSync(archive).size;
    console.log(
      `archive: ${(size / 2 ** 30).toFixed(2)} GiB, ${fileCount} files; ${rounds} rounds, order swapped, ${cacheNote()}; medians`,
    );
    console.log(`  tar start-up ${(startUp * 1000).toFixed(2)} ms, taken off the tar times`);
    console.log(
      `  extract   app ${app.toFixed(3)} s  tar -xf ${gnu.toFixed(3)} s  ratio ${(app / gnu).toFixed(2)} (target <= 1.0)` +
        `  [app ${figures(apps.map((run) => run.seconds))}; tar ${figures(tars)}]`,
    );
    console.log(
      `  CPU       app process ${median(apps.map((run) => run.cpuSeconds)).toFixed(2)} s, writing threads ${threads.toFixed(2)} s,` +
        ` their writing and SHA-256 alone on one thread ${alone.toFixed(2)} s: ${(threads / alone).toFixed(2)} x (target <= 1.2)`,
    );
    console.log(`  peak RSS  app ${peakRssMB.toFixed(1)} MB (target <= ${RSS_TARGET_MB} MB at 100 000 files)`);
    console.log(
      `  longest event-thread stall while extracting ${Math.max(...apps.map((run) => run.longestStallMs)).toFixed(1)} ms`,
    );
    console.log(
      `  dry run   app ${appDryRun.toFixed(4)} s  tar -tf ${gnuList.toFixed(4)} s  ratio ${(appDryRun / gnuList).toFixed(2)}` +
        ` (best of ${DRY_RUN_ROUNDS}, caches warm)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const cases = (process.argv[3] ?? DEFAULT_CASES)
    .split(',')
    .map((text) => text.split('x').map(Number) as [number, number]);
  const volume = statfsSync(tmpdir());
  const neededBytes = Math.max(...cases.map(([totalMB]) => totalMB)) * 2.2 * 1024 * 1024;
  if (volume.bavail * volume.bsize < neededBytes) {
    console.error(`Not enough free space in ${tmpdir()}: ${Math.round(neededBytes / 2 ** 30)} GB needed`);
    process.exit(1);
  }
  for (const [totalMB, fileCount] of cases) await benchCase(totalMB, fileCount, rounds);
}

if (process.argv[2] === CHILD_FLAG) {
  await appExtraction(process.argv[3]!, process.argv[4]!, process.argv[5] === 'true');
} else {
  await main();
}
