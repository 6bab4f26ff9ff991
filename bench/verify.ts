// The read-back of a prepared drive against the faster of `sha256sum` and `openssl dgst -sha256`, each run on as
// many processes as the read-back uses threads, over the same files in the same run; and what recording the
// digests costs the extraction (against the same extraction without them, and against GNU tar).
//   node scripts/run-ts.mjs bench/verify.ts [sizeInMB=1536] [fileCount=2000] [rounds=5]
// Every contender runs in turn over rounds with the order rotated and, as root, the page cache dropped before
// each run, so that each reading comes from the disk; medians are compared. The drive is a folder on the
// computer's disk and is not mounted again here: that is the system's time.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArchiveExtraction } from '../backend/archives/archiveExtraction';
import { digestThreads } from '../backend/written/digestWorkers';
import { DriveVerification } from '../backend/drives/driveVerification';
import { DriveRecords, type WrittenFile } from '../backend/written/writtenFiles';
import { fresh, makeArchive, noFiles, silentLogger } from './updateArchive';
import { cacheNote, emptiedAfter, figures, median, rotate } from './rounds';

const CHILD_FLAG = '--app';

const noWindow = { send: () => undefined, isFocused: () => true };

function seconds(started: number): number {
  return (performance.now() - started) / 1000;
}

/** One extraction in this process, with or without the record of digests; its time in seconds. */
async function timeExtraction(archive: string, destination: string, recorded: boolean): Promise<number> {
  const records = new DriveRecords();
  if (recorded) records.start(destination);
  const extraction = new ArchiveExtraction(silentLogger, noFiles, { records });
  const started = performance.now();
  const answer = await extraction.untar({ origin: archive, destination, dryRun: false });
  if (!answer.result) throw new Error('extraction failed');
  return seconds(started);
}

/** Extracts with a record and keeps the record in a file, for the read-backs that follow. */
async function recordDrive(archive: string, drive: string, recordFile: string): Promise<number> {
  const records = new DriveRecords();
  records.start(fresh(drive));
  const extraction = new ArchiveExtraction(silentLogger, noFiles, { records });
  if (!(await extraction.untar({ origin: archive, destination: drive, dryRun: false })).result) process.exit(1);
  const written = records.recordOf(drive)!.list();
  writeFileSync(recordFile, JSON.stringify(written));
  return written.length;
}

/** One read-back of the drive against its record; its time in seconds. */
async function timeReadBack(drive: string, recordFile: string): Promise<number> {
  const written = JSON.parse(readFileSync(recordFile, 'utf8')) as WrittenFile[];
  const records = new DriveRecords();
  const record = records.start(drive);
  for (const file of written) record.add(file.path, file.size, file.sha256);
  const verification = new DriveVerification(noWindow, silentLogger, records, { remountUsb: async () => drive });
  const started = performance.now();
  const answer = await verification.verifyWrittenFiles({ path: drive, disk: '/dev/sdz', size: 0 });
  const time = seconds(started);
  if (!answer.result) throw new Error(`read-back failed: ${JSON.stringify(answer.failure)}`);
  return time;
}

function child(args: string[]): number {
  const run = spawnSync(process.execPath, [process.argv[1]!, CHILD_FLAG, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`bench child failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as number;
}

/** A tool hashing every file below `folder` on `processes` processes, the files split evenly between them. */
function hashingTool(folder: string, tool: string, processes: number, files: number): () => Promise<number> {
  const perProcess = Math.ceil(files / processes);
  const command = `find . -type f -print0 | xargs -0 -P ${processes} -n ${perProcess} ${tool} > /dev/null`;
  return async () => {
    const started = performance.now();
    execFileSync('sh', ['-c', command], { cwd: folder });
    return seconds(started);
  };
}

async function main(): Promise<void> {
  const totalMB = Number(process.argv[2] ?? 1536);
  const fileCount = Number(process.argv[3] ?? 2000);
  const rounds = Number(process.argv[4] ?? 5);
  const volume = statfsSync(tmpdir());
  if (volume.bavail * volume.bsize < totalMB * 2.2 * 2 ** 20) {
    console.error(`Not enough free space in ${tmpdir()}: ${Math.round((totalMB * 2.2) / 1024)} GB needed`);
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), 'bench-verify-'));
  try {
    const archive = makeArchive(work, totalMB * 2 ** 20, fileCount);
    const output = fresh(join(work, 'drive'));
    const emptied = (run: () => number) => emptiedAfter(output, run);
    const extract = (withDigests: boolean) => emptied(() => child(['extract', archive, output, String(withDigests)]));
    const [plain, recorded, gnu] = await rotate(rounds, [
      extract(false),
      extract(true),
      emptied(() => {
        const started = performance.now();
        execFileSync('tar', ['-xf', archive, '-C', output]);
        return seconds(started);
      }),
    ]);
    const recordFile = join(work, 'record.json');
    const files = child(['record', archive, output, recordFile]);
    const threads = digestThreads();
    const [app, sha256sum, openssl] = await rotate(rounds, [
      async () => child(['read-back', output, recordFile]),
      hashingTool(output, 'sha256sum', threads, files),
      hashingTool(output, 'openssl dgst -sha256', threads, files),
    ]);
    const peer = Math.min(median(sha256sum!), median(openssl!));
    const peerName = median(sha256sum!) <= median(openssl!) ? 'sha256sum' : 'openssl dgst -sha256';
    const size = statSync(archive).size;
    const cost = (median(recorded!) - median(plain!)) / median(plain!);
    // The two runs of one round follow each other: their ratio is less swayed by what the disk does meanwhile.
    const pairedCost = median(recorded!.map((time, round) => time / plain![round]!)) - 1;
    console.log(
      `archive: ${(size / 2 ** 30).toFixed(2)} GiB, ${files} files; ${rounds} rounds, order rotated, ${cacheNote()}; medians`,
    );
    console.log(
      `extract   without digests ${median(plain!).toFixed(3)} s  with digests ${median(recorded!).toFixed(3)} s  ` +
        `cost ${(cost * 100).toFixed(1)} %, paired by round ${(pairedCost * 100).toFixed(1)} % (target <= 10 %)  ` +
        `(tar -xf ${median(gnu!).toFixed(3)} s)`,
    );
    console.log(`  rounds: without ${figures(plain!)}; with ${figures(recorded!)}; tar ${figures(gnu!)}`);
    console.log(
      `read-back app ${median(app!).toFixed(3)} s on ${threads} threads; on ${threads} processes sha256sum ` +
        `${median(sha256sum!).toFixed(3)} s, openssl dgst -sha256 ${median(openssl!).toFixed(3)} s; ` +
        `ratio to ${peerName} ${(median(app!) / peer).toFixed(2)} (target <= 1.0)`,
    );
    console.log(`  rounds: app ${figures(app!)}; sha256sum ${figures(sha256sum!)}; openssl ${figures(openssl!)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) {
  const [mode, ...args] = process.argv.slice(3);
  const result =
    mode === 'extract'
      ? await timeExtraction(args[0]!, args[1]!, args[2] === 'true')
      : mode === 'record'
        ? await recordDrive(args[0]!, args[1]!, args[2]!)
        : await timeReadBack(args[0]!, args[1]!);
  console.log(JSON.stringify(result));
} else {
  await main();
}
