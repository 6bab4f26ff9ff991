import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Filesystem, VerificationResult } from '../../src/app/data-clases/filesystem';
import { ArchiveExtraction } from '../archives/archiveExtraction';
import { DriveVerification, type DriveRemount } from './driveVerification';
import { FileManagement } from '../fileManagement';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { bundledFormatter } from '../testing/formatterBundle';
import { attachLoopDrives, loopDrivesUnavailable } from '../testing/loopDrives';
import { loopDriveOptions } from '../hosts/web/loopDrives';
import { UsbManagement } from './usbManagement';
import { DriveRecords } from '../written/writtenFiles';

let sandbox: string;
let downloads: string;
let logger: RecordingLogger;
let window: RecordingWindow;

beforeEach(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'verification-'));
  downloads = join(sandbox, 'downloads');
  await mkdir(downloads);
  logger = new RecordingLogger();
  window = new RecordingWindow();
});

afterEach(() => rm(sandbox, { recursive: true, force: true }));

const TILE_SIZE = (2 << 20) + 5;
const SOURCE: Record<string, Buffer> = {
  'firmware/system.img': randomBytes(300_000),
  // Larger than a slot: written and hashed through the chunked copy.
  'maps/tile.bin': randomBytes(TILE_SIZE),
  'maps/empty.dat': Buffer.alloc(0),
  'readme.txt': Buffer.from('update'),
};
const LICENCE = Buffer.from('licence key 0123456789');

/** The services of one preparation, wired as the app wires them. */
function services(remount: DriveRemount) {
  const records = new DriveRecords();
  const files = new FileManagement(logger, records);
  const extraction = new ArchiveExtraction(logger, files, { records });
  const verification = new DriveVerification(window, logger, records, remount, { progressInterval: 0 });
  return { files, extraction, verification };
}

/** Records, copies the licence and extracts an archive of `SOURCE` onto the drive, as the wizard does. */
async function prepare(drive: string, { files, extraction, verification }: ReturnType<typeof services>) {
  const source = join(sandbox, 'source');
  for (const [name, data] of Object.entries(SOURCE)) {
    await mkdir(join(source, name, '..'), { recursive: true });
    await writeFile(join(source, name), data);
  }
  const archive = join(downloads, 'update.tar');
  execFileSync('tar', ['-cf', archive, '-C', source, '.']);
  const licence = join(downloads, 'k1.key');
  await writeFile(licence, LICENCE);
  verification.recordDriveWrites(drive);
  expect(await files.copy({ origin: licence, destination: join(drive, 'license', 'k1.key') })).toEqual({
    result: true,
  });
  expect(await extraction.untar({ origin: archive, destination: drive, dryRun: false })).toEqual({
    result: true,
    badTar: false,
  });
}

const FILE_COUNT = Object.keys(SOURCE).length + 1;
const BYTE_COUNT = Object.values(SOURCE).reduce((sum, data) => sum + data.length, LICENCE.length);

async function flipByte(path: string, position: number): Promise<void> {
  const file = await open(path, 'r+');
  const byte = Buffer.alloc(1);
  await file.read(byte, 0, 1, position);
  byte[0] = byte[0]! ^ 0x01;
  await file.write(byte, 0, 1, position);
  await file.close();
}

describe('reading back a prepared drive', () => {
  let drive: string;
  let driveRecord: Filesystem;
  const stayMounted: DriveRemount = { remountUsb: async () => drive };

  beforeEach(async () => {
    drive = join(sandbox, 'drive');
    await mkdir(drive);
    driveRecord = { path: drive, disk: '/dev/sdz', size: 2 ** 30 };
  });

  it.each<[string, (drive: string) => Promise<unknown>, VerificationResult['failure']]>([
    ['nothing changed', async () => undefined, null],
    [
      'one byte changed',
      (at) => flipByte(join(at, 'maps', 'tile.bin'), 1 << 20),
      { path: 'maps/tile.bin', problem: 'content' },
    ],
    [
      'the licence file cut short',
      (at) => truncate(join(at, 'license', 'k1.key'), 3),
      { path: 'license/k1.key', problem: 'size' },
    ],
    ['a file gone', (at) => unlink(join(at, 'readme.txt')), { path: 'readme.txt', problem: 'missing' }],
    [
      'a file nobody wrote',
      (at) => writeFile(join(at, 'maps', 'extra.bin'), 'x'),
      { path: 'maps/extra.bin', problem: 'unrecorded' },
    ],
    [
      'a hidden file nobody wrote',
      (at) => writeFile(join(at, 'maps', '.x'), 'x'),
      { path: 'maps/.x', problem: 'unrecorded' },
    ],
    [
      "a folder named like a system's own below the root",
      async (at) => {
        await mkdir(join(at, 'maps', 'System Volume Information'));
        await writeFile(join(at, 'maps', 'System Volume Information', 'x'), 'x');
      },
      { path: 'maps/System Volume Information/x', problem: 'unrecorded' },
    ],
    [
      'only files of the operating systems added',
      async (at) => {
        await mkdir(join(at, 'System Volume Information'));
        await writeFile(join(at, 'System Volume Information', 'IndexerVolumeGuid'), 'guid');
        await writeFile(join(at, 'maps', '._tile.bin'), 'attributes');
        await writeFile(join(at, '.DS_Store'), 'finder');
      },
      null,
    ],
  ])('with %s', async (_change, change, failure) => {
    const wired = services(stayMounted);
    await prepare(drive, wired);
    await change(drive);
    const answer = await wired.verification.verifyWrittenFiles(driveRecord);
    expect(answer).toEqual({ result: failure === null, files: FILE_COUNT, bytes: BYTE_COUNT, failure, path: drive });
    if (failure !== null) expect(logger.errors.join('\n')).toContain(`Verification: ${failure.path}: `);
    expect(window.payloadsOf('verificationProgress').at(-1)).toEqual({ read: BYTE_COUNT, total: BYTE_COUNT });
  });

  it('is done once: the record is gone afterwards, and a drive without record fails', async () => {
    const wired = services(stayMounted);
    await prepare(drive, wired);
    expect((await wired.verification.verifyWrittenFiles(driveRecord)).result).toBe(true);
    const again = await wired.verification.verifyWrittenFiles(driveRecord);
    expect(again).toMatchObject({ result: false, failure: { path: drive, problem: 'drive' } });
    expect(logger.errors).toContain(`No record of the files written onto ${drive}`);
  });

  it('fails when the drive cannot be mounted again', async () => {
    const wired = services({ remountUsb: async () => null });
    await prepare(drive, wired);
    const answer = await wired.verification.verifyWrittenFiles(driveRecord);
    expect(answer).toMatchObject({ result: false, failure: { path: drive, problem: 'drive' } });
  });

  it('fails, naming the drive, when its folders cannot be listed after it was mounted again', async () => {
    const gone = join(sandbox, 'gone');
    const wired = services({ remountUsb: async () => gone });
    await prepare(drive, wired);
    const answer = await wired.verification.verifyWrittenFiles(driveRecord);
    expect(answer).toMatchObject({ result: false, path: gone });
    expect(logger.errors).toContain(`Verification: ${gone}: the drive cannot be mounted again for reading`);
  });

  it('reads from where the drive is mounted again', async () => {
    const moved = join(sandbox, 'moved');
    const wired = services({ remountUsb: async () => moved });
    await prepare(drive, wired);
    await rm(moved, { recursive: true, force: true });
    execFileSync('cp', ['-R', drive, moved]);
    await flipByte(join(drive, 'readme.txt'), 0);
    expect(await wired.verification.verifyWrittenFiles(driveRecord)).toMatchObject({ result: true, path: moved });
  });

  it('stops on cancel while reading, sends no more progress and forgets the record', async () => {
    const wired = services(stayMounted);
    await prepare(drive, wired);
    // Recorded like the licence, and large enough that reading it back takes a while.
    const large = join(downloads, 'large.bin');
    await writeFile(large, Buffer.alloc(64 << 20, 1));
    expect(await wired.files.copy({ origin: large, destination: join(drive, 'large.bin') })).toEqual({ result: true });
    const answer = wired.verification.verifyWrittenFiles(driveRecord);
    while (window.payloadsOf('verificationProgress').length === 0) await new Promise((r) => setTimeout(r, 1));
    wired.verification.cancelVerification();
    const events = window.payloadsOf('verificationProgress').length;
    expect(await answer).toMatchObject({ result: false, failure: null });
    expect(window.payloadsOf('verificationProgress')).toHaveLength(events);
    expect(logger.infos).toContain('Verification of the drive cancelled');
    expect((await wired.verification.verifyWrittenFiles(driveRecord)).failure?.problem).toBe('drive');
  });
});

const unavailable = loopDrivesUnavailable();

describe.skipIf(unavailable !== null)(`reading back a real FAT32 drive ${unavailable ?? ''}`, () => {
  /** mtools lines that change the image while it is not mounted, given a scratch folder for their files. */
  const mtools = (partition: string, line: string) => `${line.replaceAll('IMAGE', partition)} 2>/dev/null`;

  it.each<[string, (scratch: string) => Promise<string>, VerificationResult['failure']]>([
    ['unchanged', async () => 'true', null],
    [
      'one byte of a file changed with mtools',
      async (scratch) => {
        const changed = Buffer.from(SOURCE['firmware/system.img']!);
        changed[1234] = changed[1234]! ^ 0x80;
        await writeFile(join(scratch, 'system.img'), changed);
        return `mcopy -o -i IMAGE ${join(scratch, 'system.img')} ::/firmware/system.img`;
      },
      { path: 'firmware/system.img', problem: 'content' },
    ],
    [
      'a file cut short with mtools',
      async (scratch) => {
        await writeFile(join(scratch, 'tile.bin'), SOURCE['maps/tile.bin']!.subarray(0, 4096));
        return `mcopy -o -i IMAGE ${join(scratch, 'tile.bin')} ::/maps/tile.bin`;
      },
      { path: 'maps/tile.bin', problem: 'size' },
    ],
    [
      'a file added with mtools',
      async (scratch) => {
        await writeFile(join(scratch, 'extra.txt'), 'not ours');
        return `mcopy -i IMAGE ${join(scratch, 'extra.txt')} ::/extra.txt`;
      },
      // Written with a short name only, which FAT drivers show in capitals.
      { path: expect.stringMatching(/^extra\.txt$/i) as unknown as string, problem: 'unrecorded' },
    ],
  ])('formatted by the app and %s', async (_change, change, failure) => {
    const loops = attachLoopDrives([{ sizeMiB: 300, label: 'OLD' }]);
    try {
      const [loop] = loops.drives;
      // The change is made while the drive is unmounted for the read-back, just before it is mounted again.
      let beforeMount = '';
      const usb = new UsbManagement(
        logger,
        loopDriveOptions(loops.drives, {
          aroundMount: (line) => `${beforeMount}${line}`,
          formatter: await bundledFormatter(),
        }),
      );
      const formatted = await usb.formatUsb({ usbPath: loop!.device, label: 'brivo', size: 300 << 20 });
      expect(formatted, JSON.stringify(logger.errors)).toBe(true);
      const drive = (await usb.usbDrives(0))[0]!.path;
      const wired = services(usb);
      await prepare(drive, wired);

      const scratch = join(sandbox, 'scratch');
      await mkdir(scratch);
      beforeMount = `${mtools(loop!.partition, await change(scratch))} && `;
      const answer = await wired.verification.verifyWrittenFiles({
        path: drive,
        disk: loop!.device,
        size: 300 << 20,
        description: 'brivo',
      });
      expect(answer, JSON.stringify(logger.errors)).toEqual({
        result: failure === null,
        files: FILE_COUNT,
        bytes: BYTE_COUNT,
        failure,
        path: drive,
      });
      expect(logger.infos).toContain('USB remounted');
      // fusefat shows what it wrote even where the FAT says otherwise: the volume itself is checked unmounted.
      loops.unmountAll();
      execFileSync('fsck.fat', ['-n', loop!.partition], { stdio: 'pipe' });
      const readme = execFileSync('mcopy', ['-n', '-i', loop!.partition, '::/readme.txt', '-'], { stdio: 'pipe' });
      expect(readme).toEqual(SOURCE['readme.txt']);
    } finally {
      loops.close();
    }
  });
});
