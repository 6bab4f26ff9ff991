// The whole road of one update through the back end's own steps, against well-known tools doing the same work in
// the same run: firmware and map archives from the simulator over loopback into a download folder, checked, and
// their content written onto the drive and flushed to it.
//   app:   ranged download of each archive, dry run of each, extraction of each straight onto the drive, sync
//   tools: curl -o of each, tar -tf of each, tar -xf of each with -C DRIVE, sync
//   limit: cp -R of the extracted tree (from the computer's disk) onto the drive, sync: what writing the content
//          costs at best, printed beside the writing stage
//   and the app's road once more without the record of digests, for what they cost the writing stage
// Once onto a tmpfs and once onto a FAT32 volume in an image file. This kernel has no vfat, so the FAT32 volume
// is mounted through fusefat (FUSE, about 30 MB/s here), and is made afresh before every run; `fsck.fat -n`
// checks it after every run. Runs as root (mounts, dropped caches); prints medians over rounds with the order
// rotated, the ratios and the app's peak resident memory.
//   node scripts/run-ts.mjs bench/road.ts [GiB onto tmpfs=2] [GiB onto FAT32=1] [rounds=3]
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArchiveExtraction } from '../backend/archives/archiveExtraction';
import { DownloadManagement } from '../backend/downloads/downloadManagement';
import { DriveRecords } from '../backend/written/writtenFiles';
import { FileManagement } from '../backend/fileManagement';
import type { BackKind, BackToFront } from '../src/app/data-clases/messages';
import type { DownloadResult } from '../src/app/data-clases/download';
import { archiveUrl } from '../simulator/links';
import { startSimulator } from '../simulator/server';
import { cacheNote, figures, median, rotate } from './rounds';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const CHILD_FLAG = '--app-road';
/** The firmware's share of the total; the map has the rest. */
const FIRMWARE_SHARE = 0.6;
const RSS_TARGET_MB = 100;
/** The two archives lay out the same folder and file names; each goes into a folder of its own on the drive,
 * so that no file is written over (fusefat damages the FAT when a file is written over in place). */
const ARCHIVE_FOLDERS = ['firmware', 'map'];

interface AppRun {
  seconds: number;
  peakRssMB: number;
  /** Seconds of each stage: downloads, dry runs, extractions with the flush. */
  stages: number[];
}

/** Seconds since the last mark, and a new mark. */
function lap(marks: number[]): number {
  const now = performance.now();
  const seconds = (now - marks[marks.length - 1]!) / 1000;
  marks.push(now);
  return seconds;
}

/** The app's road, in a process of its own so that its peak memory is the back end's alone; wired as the app
 * wires it, the written files recorded with their digests for the read-back unless `recorded` is false, which
 * shows what the digests cost. */
async function appRoad(urls: string[], downloads: string, drive: string, recorded: boolean): Promise<void> {
  const finished = new Map<string, (result: DownloadResult) => void>();
  const window = {
    send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
      if (kind === 'downloadFinished') finished.get(tag ?? '')?.(payload as DownloadResult);
    },
    isFocused: () => false,
  };
  const logger = { info: () => undefined, error: (value: unknown) => console.error(value), showError: () => undefined };
  const downloadsService = new DownloadManagement(window, logger);
  const records = new DriveRecords();
  const extraction = new ArchiveExtraction(logger, new FileManagement(logger, records), { records });
  const started = performance.now();
  const marks = [started];
  const archives: string[] = [];
  for (const [index, url] of urls.entries()) {
    const id = index === 0 ? 'fw' : 'carto';
    const result = await new Promise<DownloadResult>((resolve) => {
      finished.set(id, resolve);
      downloadsService.downloadFilePartial({ path: downloads, url, id });
    });
    if (result.state !== 'completed' || !result.fileName) throw new Error(`download ${id} ended ${result.state}`);
    archives.push(join(downloads, result.fileName));
  }
  const stages = [lap(marks)];
  for (const archive of [...archives].reverse()) await expectSuccess(extraction, archive, downloads, true);
  stages.push(lap(marks));
  if (recorded) records.start(drive);
  for (const [index, archive] of archives.entries()) {
    await expectSuccess(extraction, archive, join(drive, ARCHIVE_FOLDERS[index]!), false);
  }
  execFileSync('sync');
  stages.push(lap(marks));
  const run: AppRun = {
    seconds: (performance.now() - started) / 1000,
    peakRssMB: process.resourceUsage().maxRSS / 1024,
    stages,
  };
  console.log(JSON.stringify(run));
  process.exit(0);
}

async function expectSuccess(extraction: ArchiveExtraction, origin: string, destination: string, dryRun: boolean) {
  mkdirSync(destination, { recursive: true });
  const answer = await extraction.untar({ origin, destination, dryRun });
  if (!answer.result) throw new Error(`${dryRun ? 'dry run' : 'extraction'} of ${origin} failed`);
}

function runApp(urls: string[], downloads: string, drive: string, recorded = true): Promise<AppRun> {
  return new Promise((resolve, reject) => {
    const args = [process.argv[1]!, CHILD_FLAG, downloads, drive, String(recorded), ...urls];
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (block) => (output += block));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(output) as AppRun) : reject(new Error(`app road exited ${code}`)),
    );
  });
}

/** What tar needs to write onto a volume that keeps no owners, modes or times (fusefat refuses to set them). */
const TAR_ONTO_DRIVE = ['--exclude=UpdateInfo.xml', '--no-same-owner', '--no-same-permissions', '--touch'];

/** The simulator runs in this process: curl must not block its event thread. */
async function toolsRoad(urls: string[], downloads: string, drive: string): Promise<number[]> {
  const marks = [performance.now()];
  const archives: string[] = [];
  for (const [index, url] of urls.entries()) {
    const file = join(downloads, `tool${index}.tar`);
    await promisify(execFile)('curl', ['--silent', '--show-error', '--fail', '-o', file, url]);
    archives.push(file);
  }
  const stages = [lap(marks)];
  for (const archive of [...archives].reverse()) execFileSync('tar', ['-tf', archive], { stdio: 'ignore' });
  stages.push(lap(marks));
  for (const [index, archive] of archives.entries()) {
    const folder = join(drive, ARCHIVE_FOLDERS[index]!);
    mkdirSync(folder);
    execFileSync('tar', ['-xf', archive, '-C', folder, ...TAR_ONTO_DRIVE]);
  }
  execFileSync('sync');
  stages.push(lap(marks));
  return stages;
}

/** The limit of the writing stage: the tree already on the computer's disk, copied onto the drive and flushed. */
function copyLimit(tree: string, drive: string): number {
  const started = performance.now();
  execFileSync('cp', ['-R', `${tree}/.`, `${drive}/`]);
  execFileSync('sync');
  return (performance.now() - started) / 1000;
}

interface Drive {
  path: string;
  kind: string;
  /** Empties the drive for the next run; a FAT32 volume is checked first and made afresh. */
  clear(): void;
  remove(): void;
}

function tmpfsDrive(work: string, bytes: number): Drive {
  const path = join(work, 'tmpfs-drive');
  mkdirSync(path);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${Math.ceil(bytes / MIB) + 64}m`, 'tmpfs', path]);
  return {
    path,
    kind: 'tmpfs',
    clear: () => readdirSync(path).forEach((name) => rmSync(join(path, name), { recursive: true, force: true })),
    remove: () => execFileSync('umount', [path]),
  };
}

/** A FAT32 volume in an image file on the computer's disk, mounted through fusefat. */
function fat32Drive(work: string, bytes: number): Drive {
  const image = join(work, 'fat32.img');
  const path = join(work, 'fat32-drive');
  mkdirSync(path);
  execFileSync('truncate', ['-s', `${Math.ceil((bytes * 1.15) / MIB) + 128}M`, image]);
  const mount = () => {
    execFileSync('mkfs.fat', ['-F', '32', '-n', 'BENCH', image], { stdio: 'ignore' });
    execFileSync('fusefat', ['-o', 'rw+', image, path], { stdio: 'ignore' });
  };
  const unmount = () => execFileSync('fusermount', ['-u', path]);
  mount();
  return {
    path,
    kind: 'FAT32 image through fusefat (no vfat in this kernel)',
    clear: () => {
      unmount();
      execFileSync('fsck.fat', ['-n', image], { stdio: 'ignore' });
      mount();
    },
    remove: unmount,
  };
}

/** Every round of app, tools and limit onto one drive, and the lines that report them. */
async function benchDrive(
  total: number,
  rounds: number,
  work: string,
  makeDrive: (work: string, bytes: number) => Drive,
): Promise<void> {
  const sizes = [Math.round(total * FIRMWARE_SHARE), total - Math.round(total * FIRMWARE_SHARE)];
  const downloads = join(work, 'downloads');
  const tree = join(work, 'tree');
  mkdirSync(downloads);
  const simulator = await startSimulator({ port: 0 });
  const drive = makeDrive(work, total);
  try {
    const urls = ['firmware.tar', 'map.tar'].map((name, index) =>
      archiveUrl(simulator.url, { name, size: sizes[index]!, seed: index + 1 }),
    );
    // The tree the drive should hold, for the limit.
    await toolsRoad(urls, downloads, fresh(tree));
    emptyFolder(downloads);
    /** What a run wrote goes before the next one. */
    const afterwards = <T>(run: T): T => {
      emptyFolder(downloads);
      drive.clear();
      return run;
    };
    const [apps, tools, limits, unrecorded] = await rotate<AppRun | number[] | number>(rounds, [
      async () => afterwards(await runApp(urls, downloads, drive.path)),
      async () => afterwards(await toolsRoad(urls, downloads, drive.path)),
      async () => afterwards(copyLimit(tree, drive.path)),
      async () => afterwards(await runApp(urls, downloads, drive.path, false)),
    ]);
    const appRuns = apps as AppRun[];
    const writingWithout = median((unrecorded as AppRun[]).map((run) => run.stages[2]!));
    const toolRuns = tools as number[][];
    const appSeconds = appRuns.map((run) => run.seconds);
    const toolSeconds = toolRuns.map((stages) => stages.reduce((sum, seconds) => sum + seconds, 0));
    const stageMedians = (runs: number[][]) => runs[0]!.map((_, stage) => median(runs.map((times) => times[stage]!)));
    const appStages = stageMedians(appRuns.map((run) => run.stages));
    const toolStages = stageMedians(toolRuns);
    const limit = median(limits as number[]);
    const shown = (stages: number[]) => stages.map((seconds) => seconds.toFixed(2)).join(' / ');
    console.log(`drive: ${drive.kind}; ${(total / GIB).toFixed(2)} GiB in all (firmware and map)`);
    console.log(`  ${rounds} rounds, order rotated, ${cacheNote()}; medians`);
    console.log(
      `  rounds: app ${figures(appSeconds)}; tools ${figures(toolSeconds)}; cp -R ${figures(limits as number[])}`,
    );
    console.log(
      `  app road          ${median(appSeconds).toFixed(2)} s (download / dry run / extract+sync ${shown(appStages)})`,
    );
    console.log(
      `  tools road        ${median(toolSeconds).toFixed(2)} s (curl / tar -tf / tar -xf -C DRIVE+sync ${shown(toolStages)})`,
    );
    console.log(
      `  road ratio        ${(median(appSeconds) / median(toolSeconds)).toFixed(2)} of the tools (target <= 1.0)`,
    );
    console.log(
      `  writing stage     app ${appStages[2]!.toFixed(2)} s, tar -xf ${toolStages[2]!.toFixed(2)} s, limit cp -R+sync ` +
        `${limit.toFixed(2)} s: app ${(appStages[2]! / limit).toFixed(2)} x cp -R (target on FAT32 <= 1.2)`,
    );
    console.log(
      `  digests' cost     writing stage without them ${writingWithout.toFixed(2)} s: ` +
        `+${((appStages[2]! / writingWithout - 1) * 100).toFixed(1)} % (target <= 10 %)`,
    );
    console.log(
      `  peak RSS          ${Math.max(...appRuns.map((run) => run.peakRssMB)).toFixed(0)} MB (target <= ${RSS_TARGET_MB} MB)`,
    );
  } finally {
    await simulator.close();
    drive.remove();
  }
}

function fresh(folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  return folder;
}

function emptyFolder(folder: string): void {
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('needs root: it mounts a tmpfs and a FAT32 image');
  const tmpfsTotal = Math.round(Number(process.argv[2] ?? 2) * GIB);
  const fatTotal = Math.round(Number(process.argv[3] ?? 1) * GIB);
  const rounds = Number(process.argv[4] ?? 3);
  const { bavail, bsize } = statfsSync(tmpdir());
  // The archives, the tree and the FAT32 image side by side, with a margin.
  const needed = Math.max(tmpfsTotal * 2.2, fatTotal * 3.4) + GIB;
  if (bavail * bsize < needed) throw new Error(`needs ${(needed / GIB).toFixed(1)} GiB free in ${tmpdir()}`);
  for (const [total, makeDrive] of [
    [tmpfsTotal, tmpfsDrive],
    [fatTotal, fat32Drive],
  ] as const) {
    const work = mkdtempSync(join(tmpdir(), 'kesto-bench-road-'));
    try {
      await benchDrive(total, rounds, work, makeDrive);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
}

if (process.argv[2] === CHILD_FLAG) {
  await appRoad(process.argv.slice(6), process.argv[3]!, process.argv[4]!, process.argv[5] === 'true');
} else await main();
