// The whole road of one update through the back end's own steps, against well-known tools doing the same work in
// the same run: firmware and map archives from the simulator over loopback into a download folder, checked, and
// their content put onto a folder standing in for the drive (a tmpfs when run as root).
//   app:   ranged download of each archive, dry run of each, extraction with its temporary folder and copy step
//   tools: curl -o of each, tar -tf of each, tar -xf of each into a folder, cp -R of that folder onto the drive
// Prints both wall times as medians over rounds, their ratio (target at most 1.1) and the app's peak resident
// memory (target < 150 MB).
//   node scripts/run-ts.mjs bench/road.ts [GiB in all=2] [rounds=3]
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArchiveExtraction } from '../backend/archives/archiveExtraction';
import { DownloadManagement } from '../backend/downloads/downloadManagement';
import { FileManagement } from '../backend/fileManagement';
import { MessageRouter } from '../src/app/data-clases/message-router';
import type { BackKind, BackToFront, FrontToBack } from '../src/app/data-clases/messages';
import type { DownloadResult } from '../src/app/data-clases/download';
import { archiveUrl } from '../simulator/links';
import { startSimulator } from '../simulator/server';
import { alternate, figures, median } from './rounds';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const CHILD_FLAG = '--app-road';
/** The firmware's share of the total; the map has the rest. */
const FIRMWARE_SHARE = 0.6;

interface AppRun {
  seconds: number;
  peakRssMB: number;
  /** Seconds of each stage: downloads, dry runs, extractions with their copies. */
  stages: number[];
}

/** Seconds since `started`, and the clock restarted. */
function lap(marks: number[]): number {
  const now = performance.now();
  const seconds = (now - marks[marks.length - 1]!) / 1000;
  marks.push(now);
  return seconds;
}

/** The app's road, in a process of its own so that its peak memory is the back end's alone. */
async function appRoad(urls: string[], downloads: string, drive: string): Promise<void> {
  const finished = new Map<string, (result: DownloadResult) => void>();
  const window = {
    send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
      if (kind === 'downloadFinished') finished.get(tag ?? '')?.(payload as DownloadResult);
    },
    isFocused: () => false,
  };
  const logger = { info: () => undefined, error: (value: unknown) => console.error(value), showError: () => undefined };
  const downloadsService = new DownloadManagement(window, logger, new MessageRouter<FrontToBack>());
  const extraction = new ArchiveExtraction(logger, new FileManagement(window, logger, []));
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
  for (const archive of archives) await expectSuccess(extraction, archive, drive, false);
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
  const answer = await extraction.untar({ origin, destination, dryRun });
  if (!answer.result) throw new Error(`${dryRun ? 'dry run' : 'extraction'} of ${origin} failed`);
}

function runApp(urls: string[], downloads: string, drive: string): Promise<AppRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [process.argv[1]!, CHILD_FLAG, downloads, drive, ...urls], {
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
  for (const archive of archives) {
    const unpacked = join(downloads, 'unpacked');
    mkdirSync(unpacked);
    execFileSync('tar', ['-xf', archive, '-C', unpacked, '--exclude=UpdateInfo.xml']);
    execFileSync('cp', ['-R', `${unpacked}/.`, `${drive}/`]);
    rmSync(unpacked, { recursive: true });
  }
  stages.push(lap(marks));
  return stages;
}

/** A tmpfs of the given size as the drive where mounting is allowed, else a plain folder; and its removal. */
function standInDrive(bytes: number): { path: string; kind: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'kesto-bench-drive-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${Math.ceil(bytes / MIB) + 64}m`, 'tmpfs', path], {
      stdio: 'ignore',
    });
    return { path, kind: 'tmpfs', remove: () => (execFileSync('umount', [path]), rmSync(path, { recursive: true })) };
  } catch {
    return { path, kind: 'folder (not root: no tmpfs)', remove: () => rmSync(path, { recursive: true, force: true }) };
  }
}

function emptyFolder(folder: string): void {
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
}

async function main(): Promise<void> {
  const total = Math.round(Number(process.argv[2] ?? 2) * GIB);
  const sizes = [Math.round(total * FIRMWARE_SHARE), total - Math.round(total * FIRMWARE_SHARE)];
  const downloads = mkdtempSync(join(tmpdir(), 'kesto-bench-road-'));
  const { bavail, bsize } = statfsSync(downloads);
  // The archives and their unpacked content side by side, with a margin.
  if (bavail * bsize < total * 2.2 + GIB) {
    rmSync(downloads, { recursive: true, force: true });
    throw new Error(`needs ${((total * 2.2 + GIB) / GIB).toFixed(1)} GiB free in ${tmpdir()}`);
  }
  const drive = standInDrive(total);
  const simulator = await startSimulator({ port: 0 });
  try {
    const urls = ['firmware.tar', 'map.tar'].map((name, index) =>
      archiveUrl(simulator.url, { name, size: sizes[index]!, seed: index + 1 }),
    );
    /** What a road wrote goes before the next one. */
    const afterwards = <T>(run: T): T => {
      emptyFolder(downloads);
      emptyFolder(drive.path);
      return run;
    };
    const runs = await alternate(
      Number(process.argv[3] ?? 3),
      async () => afterwards(await runApp(urls, downloads, drive.path)),
      async () => afterwards(await toolsRoad(urls, downloads, drive.path)),
    );
    const appSeconds = runs.app.map((run) => run.seconds);
    const toolSeconds = runs.tool.map((stages) => stages.reduce((sum, seconds) => sum + seconds, 0));
    // Each stage's median over the rounds.
    const stages = (rounds: number[][]) =>
      rounds[0]!.map((_, stage) => median(rounds.map((times) => times[stage]!)).toFixed(2)).join(' / ');
    console.log(`archives            ${(total / GIB).toFixed(2)} GiB in all (firmware and map), drive: ${drive.kind}`);
    console.log(
      `rounds              ${runs.app.length}, medians; app: ${figures(appSeconds)}, tools: ${figures(toolSeconds)}`,
    );
    console.log(
      `app road            ${median(appSeconds).toFixed(2)} s (download / dry run / extract+copy ${stages(runs.app.map((run) => run.stages))})`,
    );
    console.log(
      `curl+tar+cp road    ${median(toolSeconds).toFixed(2)} s (curl / tar -tf / tar -xf+cp ${stages(runs.tool)})`,
    );
    console.log(
      `time ratio          ${(median(appSeconds) / median(toolSeconds)).toFixed(2)} of the tools (target <= 1.1)`,
    );
    console.log(
      `peak RSS            ${Math.max(...runs.app.map((run) => run.peakRssMB)).toFixed(0)} MB (target < 150 MB)`,
    );
  } finally {
    await simulator.close();
    drive.remove();
    rmSync(downloads, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) await appRoad(process.argv.slice(5), process.argv[3]!, process.argv[4]!);
else await main();
