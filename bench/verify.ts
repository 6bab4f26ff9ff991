// The read-back of a prepared drive against `sha256sum` of the same files in the same run, and what recording
// the digests costs the extraction (against the same extraction without them, and against GNU tar).
//   node scripts/run-ts.mjs bench/verify.ts [sizeInMB=1536] [fileCount=2000]
// Both readings find the files in the page cache (each round reads them all), so the comparison is of the
// reading and hashing, not of the disk. The drive is not mounted again here: that is the system's time.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArchiveExtraction } from '../backend/archives/archiveExtraction';
import { fresh, makeArchive, noFiles, silentLogger } from './updateArchive';
import { DriveVerification } from '../backend/drives/driveVerification';
import { DriveRecords } from '../backend/drives/writtenFiles';

const CHILD_FLAG = '--app';
const ROUNDS = 7;

const noWindow = { send: () => undefined, isFocused: () => true };

/** An empty `folder`, with the writing of earlier rounds flushed, so that it does not land in the next timing. */
function settle(folder: string): void {
  fresh(folder);
  execFileSync('sync');
}

function seconds(started: number): number {
  return (performance.now() - started) / 1000;
}

/** One extraction in this process, with or without the record of digests; its time in seconds. */
async function timeExtraction(archive: string, destination: string, recorded: boolean): Promise<number> {
  const records = new DriveRecords();
  if (recorded) records.start(destination);
  const extraction = new ArchiveExtraction(silentLogger, noFiles, { freeSpace: async () => 0, records });
  const started = performance.now();
  const answer = await extraction.untar({ origin: archive, destination, dryRun: false });
  if (!answer.result) throw new Error('extraction failed');
  return seconds(started);
}

/** Extracts with a record, then reads the drive back against sha256sum, round after round. */
async function readBack(archive: string, drive: string): Promise<{ app: number; sha256sum: number; files: number }> {
  const records = new DriveRecords();
  records.start(fresh(drive));
  const extraction = new ArchiveExtraction(silentLogger, noFiles, { freeSpace: async () => 0, records });
  if (!(await extraction.untar({ origin: archive, destination: drive, dryRun: false })).result) process.exit(1);
  const written = records.recordOf(drive)!.list();
  const verification = new DriveVerification(noWindow, silentLogger, records, { remountUsb: async () => drive });
  let app = Infinity;
  let sha256sum = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    spawnSync('sh', ['-c', 'find . -type f -print0 | xargs -0 sha256sum > /dev/null'], { cwd: drive });
    sha256sum = Math.min(sha256sum, seconds(started));
    const record = records.start(drive);
    for (const file of written) record.add(file.path, file.size, file.sha256);
    started = performance.now();
    const answer = await verification.verifyWrittenFiles({ path: drive, disk: '/dev/sdz', size: 0 });
    app = Math.min(app, seconds(started));
    if (!answer.result) throw new Error(`read-back failed: ${JSON.stringify(answer.failure)}`);
  }
  return { app, sha256sum, files: written.length };
}

function child(args: string[]): unknown {
  const run = spawnSync(process.execPath, [process.argv[1]!, CHILD_FLAG, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`bench child failed: ${run.stderr}`);
  return JSON.parse(run.stdout);
}

function main(): void {
  const totalMB = Number(process.argv[2] ?? 1536);
  const fileCount = Number(process.argv[3] ?? 2000);
  const volume = statfsSync(tmpdir());
  if (volume.bavail * volume.bsize < totalMB * 2.2 * 2 ** 20) {
    console.error(`Not enough free space in ${tmpdir()}: ${Math.round((totalMB * 2.2) / 1024)} GB needed`);
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), 'bench-verify-'));
  try {
    const archive = makeArchive(work, totalMB * 2 ** 20, fileCount);
    const output = join(work, 'drive');
    let plain = Infinity;
    let recorded = Infinity;
    let gnu = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      settle(output);
      const started = performance.now();
      execFileSync('tar', ['-xf', archive, '-C', output]);
      gnu = Math.min(gnu, seconds(started));
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which goes first spreads the noise of a busy machine over both.
      for (const withDigests of round % 2 === 0 ? [false, true] : [true, false]) {
        settle(output);
        const time = child(['extract', archive, output, String(withDigests)]) as number;
        if (withDigests) recorded = Math.min(recorded, time);
        else plain = Math.min(plain, time);
      }
    }
    const back = child(['read-back', archive, output]) as { app: number; sha256sum: number; files: number };
    const size = statSync(archive).size;
    console.log(`archive: ${(size / 2 ** 30).toFixed(2)} GiB, ${back.files} files (best of ${ROUNDS} rounds)`);
    console.log(
      `extract   without digests ${plain.toFixed(3)} s  with digests ${recorded.toFixed(3)} s  ` +
        `cost ${(((recorded - plain) / plain) * 100).toFixed(1)} %  (tar -xf ${gnu.toFixed(3)} s)`,
    );
    console.log(
      `read-back app ${back.app.toFixed(3)} s  sha256sum ${back.sha256sum.toFixed(3)} s  ` +
        `ratio ${(back.app / back.sha256sum).toFixed(2)}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) {
  const [mode, archive, destination, recorded] = process.argv.slice(3);
  const result =
    mode === 'extract'
      ? await timeExtraction(archive!, destination!, recorded === 'true')
      : await readBack(archive!, destination!);
  console.log(JSON.stringify(result));
} else {
  main();
}
