/*
 * Runs the archive extraction on real tar files in a new sandbox folder and judges it by its
 * answer, by what is left on disk and by the lines it logged. The helpers put an archive into the
 * downloads folder, and extraction() builds the object under test with no free space reported, so
 * a run writes straight onto the drive unless a test says otherwise. A test then awaits untar and
 * compares the drive with the content the archive was made from. Large free space switches a run
 * to the way through the temporary folder, where the copy commands can be recorded or replaced.
 * The record of written files is checked against sha256sum instead of the extraction's own
 * figures.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createArchive } from '../simulator/archive';
import { ArchiveExtraction, TEMP_FOLDER_NAME, containedName, type ExtractionFiles } from './archiveExtraction';
import { CommandExec } from './commandExec';
import { FileManagement } from './fileManagement';
import { RecordingLogger, RecordingWindow } from './testing/fakes';
import { killProcessGroups } from './testing/processes';
import { tarOf, type FixtureEntry } from './testing/tarFixtures';
import { mountSmallTmpfs } from './testing/tmpfs';
import { DriveRecords } from './writtenFiles';

/**
 * The answers are compared whole. badTar goes with deletion: the tests that expect it and look for
 * the archive afterwards find it gone.
 */
const SUCCESS = { result: true, badTar: false };
/**
 * A failure that says nothing against the archive. After a full drive or a cancel the archive must
 * still be there for another try.
 */
const FAILURE = { result: false, badTar: false };
const DAMAGED = { result: false, badTar: true };

/**
 * Filled anew before each test. The it.each tables are built earlier, while these are still
 * undefined, which is why their rows hold functions that make an archive instead of a finished
 * path.
 */
let sandbox: string;
let downloads: string;
let drive: string;
let logger: RecordingLogger;
let files: FileManagement;

beforeEach(async () => {
  // mkdtemp adds a random ending, so test files running at the same time do not share a sandbox.
  // Downloads and drive lie side by side in it, so a file that climbs one level out of the drive
  // shows up in the sandbox listing.
  sandbox = await mkdtemp(join(tmpdir(), 'extraction-'));
  downloads = join(sandbox, 'downloads');
  drive = join(sandbox, 'drive');
  await mkdir(downloads);
  await mkdir(drive);
  logger = new RecordingLogger();
  // The extraction gets this same logger, so lines from either object land in one recorder.
  files = new FileManagement(new RecordingWindow(), logger, []);
});

// The returned promise makes the runner wait for the removal, and force keeps a sandbox that is
// already gone from failing the test.
afterEach(() => rm(sandbox, { recursive: true, force: true }));

/** Every file and folder below `root`, files with their content. */
async function tree(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of await readdir(root, { recursive: true })) {
    const path = join(root, name);
    // lstat looks at the link itself. With stat, a symbolic link written by mistake would be
    // reported as the file or folder it points at.
    const info = await lstat(path);
    found[relative(root, path)] = info.isFile() ? await readFile(path, 'utf8') : info.isDirectory() ? '/' : 'link';
  }
  return found;
}

/**
 * The spread comes last, so a test's own freeSpace replaces the default. Zero free space is below
 * what the temporary folder needs, hence the direct way.
 */
function extraction(options: ConstructorParameters<typeof ArchiveExtraction>[2] = {}, use: ExtractionFiles = files) {
  return new ArchiveExtraction(logger, use, { freeSpace: async () => 0, ...options });
}

/**
 * The file name is fixed, so a second call within one test overwrites the first archive.
 */
async function fixture(entries: FixtureEntry[], noMagic = false): Promise<string> {
  const archive = join(downloads, 'update.tar');
  await writeFile(archive, tarOf(entries, noMagic));
  return archive;
}

/** An archive written by GNU tar in the given format from a source tree. */
async function gnuTar(format: 'gnu' | 'pax', content: Record<string, string>): Promise<string> {
  // The source tree is removed again once packed, so the sandbox returns to just the downloads and
  // drive folders.
  const source = join(sandbox, 'source');
  for (const [name, data] of Object.entries(content)) {
    // Joining '..' to the file's path gives its parent: for firmware/part1.bin that is
    // source/firmware, which must exist before the write.
    await mkdir(join(source, name, '..'), { recursive: true });
    await writeFile(join(source, name), data);
  }
  const archive = join(downloads, `${format}.tar`);
  // Packing '.' stores names that begin with './', so the extraction has to drop that part. A tar
  // that exits with an error throws here and fails the test.
  execFileSync('tar', [`--format=${format}`, '-cf', archive, '-C', source, '.']);
  await rm(source, { recursive: true });
  return archive;
}

/**
 * 8 times 17 characters and a last part of 124 make 260. The last part alone is over the 100
 * characters of a header's name field, so both formats need an extra header to carry the name.
 */
const LONG_NAME = `${'deep-folder-name/'.repeat(8)}${'f'.repeat(120)}.bin`;
const CONTENT = {
  'firmware/part1.bin': 'one',
  [LONG_NAME]: 'long',
  'maps/Žemėlapis-ünïcode.dat': 'pax name',
  'UpdateInfo.xml': 'skipped at the root',
  'maps/UpdateInfo.xml': 'skipped in a folder',
  'maps/updateinfo.xml': 'other case is written',
};
/**
 * endsWith minds the case: both UpdateInfo.xml entries go and maps/updateinfo.xml stays, which
 * leaves four files.
 */
const WRITTEN = Object.fromEntries(Object.entries(CONTENT).filter(([name]) => !name.endsWith('UpdateInfo.xml')));

/**
 * Folders carry '/' as their value and are dropped. A symbolic link keeps the value 'link', so one
 * that was written still breaks a comparison.
 */
function filesOf(found: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(found).filter(([, value]) => value !== '/'));
}

/** Small entries of one data block each, the last one's header to be damaged. */
const SMALL_THEN_DAMAGED: FixtureEntry[] = Array.from({ length: 30 }, (_, index) => ({
  path: `file${index}.txt`,
  data: 'x',
}));

describe('dry run', () => {
  it.each([
    ['a GNU archive with long names', () => gnuTar('gnu', CONTENT), SUCCESS],
    ['a pax archive', () => gnuTar('pax', CONTENT), SUCCESS],
    ['headers without format magic', () => fixture([{ path: 'a.txt', data: 'a' }], true), SUCCESS],
    ['an entry of a kind that cannot be written', () => fixture([{ path: 'pipe', type: 'FIFO' }]), SUCCESS],
  ])('of %s answers success, writes nothing and keeps the archive', async (_name, make, expected) => {
    const archive = await make();
    // A folder left by an earlier run. The listing below must hold the archive alone, so even a
    // dry run has to clear it away.
    await mkdir(join(downloads, TEMP_FOLDER_NAME, 'leftover'), { recursive: true });
    expect(await extraction().untar({ origin: archive, destination: downloads, dryRun: true })).toEqual(expected);
    expect(await readdir(downloads)).toEqual([archive.split('/').pop()]);
    expect(await readdir(drive)).toEqual([]);
  });

  it('deletes an archive whose header checksum is wrong and answers badTar', async () => {
    const archive = join(downloads, 'damaged.tar');
    const data = tarOf([
      { path: 'first.bin', data: 'x'.repeat(700) },
      { path: 'second.bin', data: 'y' },
    ]);
    // Byte 10 of a header belongs to the name, so flipping it leaves a block that still looks like
    // a header but no longer adds up to its stored checksum.
    data[1536 + 10] ^= 0xff; // the second header starts after one header and two data blocks
    await writeFile(archive, data);
    expect(await extraction().untar({ origin: archive, destination: downloads, dryRun: true })).toEqual(DAMAGED);
    expect(existsSync(archive)).toBe(false);
    expect(logger.errors).toContain('Error on untar proccess');
  });

  it('deletes the damaged archive it read, not the one of a request that came meanwhile', async () => {
    const damaged = join(downloads, 'damaged.tar');
    const data = tarOf(SMALL_THEN_DAMAGED);
    // An entry takes 512 bytes of header and 512 of data, so the 30th header starts at 29 * 1024 =
    // 29696. The reader passes 29 sound entries before it meets the damage.
    const lastHeader = (SMALL_THEN_DAMAGED.length - 1) * 1024;
    data[lastHeader + 10] ^= 0xff;
    await writeFile(damaged, data);
    const sound = await fixture([{ path: 'a.txt', data: 'a' }]);
    const run = extraction();
    const first = run.untar({ origin: damaged, destination: downloads, dryRun: true });
    // Started without awaiting the first, on the same object. Had the object one shared field for
    // the current archive, this call would overwrite it and the wrong file would be deleted.
    const second = run.untar({ origin: sound, destination: downloads, dryRun: true });
    expect(await Promise.all([first, second])).toEqual([DAMAGED, SUCCESS]);
    expect(existsSync(damaged)).toBe(false);
    expect(existsSync(sound)).toBe(true);
  });

  it('answers a plain failure for an archive that does not exist', async () => {
    const origin = join(downloads, 'missing.tar');
    // Nothing could be read, so there is no ground to call the archive bad, and badTar stays
    // false.
    expect(await extraction().untar({ origin, destination: downloads, dryRun: true })).toEqual(FAILURE);
  });
});

describe('extraction straight onto the drive', () => {
  // Old-style headers have no room for names beyond 100 characters.
  const withoutLongName = (content: Record<string, string>) =>
    Object.fromEntries(Object.entries(content).filter(([name]) => name !== LONG_NAME));
  const shortNames = withoutLongName(CONTENT);
  // The same filter on the expected side, so the row without format magic is not blamed for a name
  // it never packed.
  const shortWritten = withoutLongName(WRITTEN);
  it.each([
    ['GNU long names', () => gnuTar('gnu', CONTENT), WRITTEN],
    ['pax headers', () => gnuTar('pax', CONTENT), WRITTEN],
    [
      'no format magic',
      () =>
        fixture(
          Object.entries(shortNames).map(([path, data]) => ({ path, data })),
          true,
        ),
      shortWritten,
    ],
  ])('writes every entry but UpdateInfo.xml, with %s', async (_name, make, expected) => {
    const archive = await make();
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    // Folders are left out because GNU tar packs entries for them while the hand-made archive has
    // none; one expected map then serves the rows alike.
    expect(filesOf(await tree(drive))).toEqual(expected);
  });

  it('keeps traversal names, absolute names and links inside the drive', async () => {
    // Names are resolved below the drive, with surplus '..' steps dropped: a/../../escape3 becomes
    // escape3. The symbolic links are not written, so link/escape4 lands in an ordinary folder
    // called link. The hard link's target goes through the same resolving and finds inside.txt.
    const archive = await fixture([
      { path: '../escape1', data: '1' },
      { path: '/absolute/escape2', data: '2' },
      { path: 'a/../../escape3', data: '3' },
      { path: 'link', type: 'SymbolicLink', linkpath: '../..' },
      { path: 'link/escape4', data: '4' },
      { path: 'rooted', type: 'SymbolicLink', linkpath: '/tmp' },
      { path: 'rooted/escape5', data: '5' },
      { path: 'inside.txt', data: 'linked' },
      { path: 'hard', type: 'Link', linkpath: '../../inside.txt' },
    ]);
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    expect(filesOf(await tree(drive))).toEqual({
      escape1: '1',
      'absolute/escape2': '2',
      escape3: '3',
      'link/escape4': '4',
      'rooted/escape5': '5',
      'inside.txt': 'linked',
      hard: 'linked',
    });
    // A file that escaped by one level would stand here beside the two folders.
    expect((await readdir(sandbox)).sort()).toEqual(['downloads', 'drive']);
  });

  it('refuses a hard link whose target is a folder, naming the link, and writes nothing in its place', async () => {
    const archive = await fixture([
      { path: 'maps/', type: 'Directory' },
      { path: 'maps/a.txt', data: 'a' },
      { path: 'to-folder', type: 'Link', linkpath: 'maps' },
    ]);
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(FAILURE);
    // The logger holds the Error object itself. toContainEqual compares by content, so a new Error
    // with the same message matches, where toContain would want the same object.
    expect(logger.errors).toContainEqual(new Error('Hard link to-folder does not point at a file'));
    expect(existsSync(join(drive, 'to-folder'))).toBe(false);
  });

  it('deletes an archive holding an entry of a kind it cannot write', async () => {
    const archive = await fixture([
      { path: 'ok.txt', data: 'ok' },
      { path: 'device', type: 'CharacterDevice' },
    ]);
    // The kind of the entry decides, not its bytes: the archive is well formed, yet it is answered
    // as bad and deleted, although ok.txt before it could be written.
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(DAMAGED);
    expect(existsSync(archive)).toBe(false);
  });

  // After a slow first write, the empty file takes the asynchronous way too.
  const SIZED_FILES = {
    'small/one.txt': 'one',
    'empty.bin': '',
    // Passes through both data buffers of the asynchronous copy.
    'large/two.bin': 'l'.repeat((2 << 20) + 1),
  };
  // With a limit of 0 the first synchronous write already counts as slow, so the files after it go
  // through the asynchronous copy. Both ways must leave the same bytes.
  it.each([
    ['with small files written at once', undefined],
    ['after a synchronous write that proves slow', 0],
  ])('writes empty, small and large files %s', async (_mode, slowWriteTime) => {
    const archive = await fixture(Object.entries(SIZED_FILES).map(([path, data]) => ({ path, data })));
    const run = extraction({ slowWriteTime });
    expect(await run.untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    expect(filesOf(await tree(drive))).toEqual(SIZED_FILES);
  });

  // it.for hands over the row as one value and the test context as a second argument; it.each
  // would spread the row and give no context to skip with.
  it.for<[string, FixtureEntry[]]>([
    ['one large file', [{ path: 'big.bin', data: Buffer.alloc(3 << 20, 7) }]],
    [
      'many small files',
      Array.from({ length: 40 }, (_, index) => ({ path: `small${index}.bin`, data: 'x'.repeat(64 << 10) })),
    ],
  ])('answers a plain failure and keeps the archive when the drive fills up with %s', async ([, entries], context) => {
    const small = mountSmallTmpfs('1m');
    // A string is the reason why no small file system could be mounted here. The test is then
    // skipped with that reason and does not fail.
    if (typeof small === 'string') return context.skip(small);
    try {
      const archive = await fixture(entries);
      // The file system holds 1 MiB. The single file has 3 MiB and breaks off midway; the 40 files
      // of 64 KiB make 2.5 MiB, so there the space runs out after several files were finished.
      expect(await extraction().untar({ origin: archive, destination: small.path, dryRun: false })).toEqual(FAILURE);
      expect(existsSync(archive)).toBe(true);
    } finally {
      // In a finally block, so the mount is released even when an expectation throws.
      small.unmount();
    }
  });
});

describe('extraction through the temporary folder', () => {
  // Wraps the real file management and notes each request for copy commands before passing it on.
  // An empty list afterwards proves that the run did not go through the temporary folder.
  function recordingCopies(calls: string[][]): ExtractionFiles {
    return {
      commandExec: files.commandExec,
      deleteFolder: (path) => files.deleteFolder(path),
      getCopyCommand: (origin, destination, platform) => {
        calls.push([origin, destination]);
        return files.getCopyCommand(origin, destination, platform);
      },
    };
  }

  it('unpacks beside the archive, copies onto the drive and removes the folder', async () => {
    const archive = await gnuTar('gnu', CONTENT);
    const calls: string[][] = [];
    const run = extraction({ freeSpace: async () => 2 ** 40 }, recordingCopies(calls));
    expect(await run.untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    // One copy, from the temporary folder as a whole, and not one for each file.
    expect(calls).toEqual([[join(downloads, TEMP_FOLDER_NAME), drive]]);
    expect(filesOf(await tree(drive))).toEqual(WRITTEN);
    expect(existsSync(join(downloads, TEMP_FOLDER_NAME))).toBe(false);
    expect(logger.infos).toContain('Copying of files finished');
  });

  it('goes straight onto the drive when the free space is exactly 1.1 times the archive', async () => {
    const archive = await gnuTar('gnu', CONTENT);
    // The limit itself is not enough: the free space must be greater than 1.1 times the size. For
    // an archive of 10240 bytes, about 11264 free bytes still mean the direct way.
    const free = (await stat(archive)).size * 1.1;
    const calls: string[][] = [];
    const run = extraction({ freeSpace: async () => free }, recordingCopies(calls));
    expect(await run.untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    expect(calls).toEqual([]);
    expect(filesOf(await tree(drive))).toEqual(WRITTEN);
  });

  it('removes the folder at once when the unpacking fails', async () => {
    const archive = await fixture([
      { path: 'first.bin', data: 'x'.repeat(3000) },
      { path: 'device', type: 'CharacterDevice' },
    ]);
    const run = extraction({ freeSpace: async () => 2 ** 40 });
    expect(await run.untar({ origin: archive, destination: drive, dryRun: false })).toEqual(DAMAGED);
    expect(existsSync(join(downloads, TEMP_FOLDER_NAME))).toBe(false);
    // The copy starts after the whole archive is unpacked, so a failure in the second entry leaves
    // the drive untouched although first.bin had been unpacked.
    expect(await readdir(drive)).toEqual([]);
  });

  it('answers a failure when the copy fails, and removes the folder', async () => {
    const archive = await gnuTar('gnu', CONTENT);
    const run = extraction({ freeSpace: async () => 2 ** 40 });
    // The parent folder is missing as well, so the unpacking succeeds and the copy is the step
    // that fails.
    const destination = join(drive, 'missing', 'folder');
    expect(await run.untar({ origin: archive, destination, dryRun: false })).toEqual(FAILURE);
    expect(existsSync(join(downloads, TEMP_FOLDER_NAME))).toBe(false);
    expect(logger.infos).toContain('Copying of files failed');
  });
});

describe('cancel', () => {
  it('stops the reading, answers a failure and removes the temporary folder after the delay', async () => {
    // 256 MiB, enough work for the reading to be still under way when the cancel comes.
    const size = 256 << 20;
    const archive = join(downloads, 'large.tar');
    await pipeline(createArchive({ size, seed: 5 }).stream(0, size), createWriteStream(archive));
    const run = extraction({ freeSpace: async () => 2 ** 40, removalDelay: 50 });
    const answer = run.untar({ origin: archive, destination: drive, dryRun: false });
    const temp = join(downloads, TEMP_FOLDER_NAME);
    // Waits for the first unpacked entry. A cancel before that point would not show that a
    // half-filled folder is removed.
    while (!existsSync(temp) || (await readdir(temp)).length === 0) await new Promise((r) => setTimeout(r, 2));
    run.cancelUntar();
    expect(await answer).toEqual(FAILURE);
    // The answer comes before the removal, which waits for the 50 ms set above; the pause of 200
    // ms below leaves ample time for it.
    expect(existsSync(temp)).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(temp)).toBe(false);
    expect(await readdir(drive)).toEqual([]);
    expect(existsSync(archive)).toBe(true);
  });

  it('stops the copy command and starts no later one', async () => {
    const archive = await gnuTar('gnu', CONTENT);
    const marker = join(sandbox, 'second-copy-ran');
    const copies: ChildProcess[] = [];
    // Registered before anything is started, so the 20-second sleep is ended even if an
    // expectation fails first.
    onTestFinished(() => killProcessGroups(copies));
    const runner = new CommandExec(new RecordingWindow(), logger, copies);
    const slowCopies: ExtractionFiles = {
      commandExec: runner,
      deleteFolder: (path) => files.deleteFolder(path),
      // Two commands in a row: the first is still running when the cancel comes, and the second
      // would leave the marker file if it were started after all.
      getCopyCommand: () => [
        { command: 'sleep 20', needPerms: false, validExitCodes: [0] },
        { command: `touch ${marker}`, needPerms: false, validExitCodes: [0] },
      ],
    };
    const run = extraction({ freeSpace: async () => 2 ** 40 }, slowCopies);
    const answer = run.untar({ origin: archive, destination: drive, dryRun: false });
    // The log line is the sign that the first command has been reached. Cancelling earlier would
    // test the unpacking and not the copy.
    while (!logger.infos.includes('Executing command ( sleep 20 )')) await new Promise((r) => setTimeout(r, 5));
    run.cancelUntar();
    expect(await answer).toEqual(FAILURE);
    expect(existsSync(marker)).toBe(false);
    // Here the folder is already gone when the answer arrives, unlike after a cancel during the
    // reading.
    expect(existsSync(join(downloads, TEMP_FOLDER_NAME))).toBe(false);
  });
});

/** Size and SHA-256 of every file below `root`, as `sha256sum` and `stat` see them. */
function filesOnDisk(root: string): { path: string; size: number; sha256: string }[] {
  const listing = execFileSync('sh', ['-c', 'find . -type f -exec sha256sum {} +'], { cwd: root, encoding: 'utf8' });
  return listing
    .trim()
    .split('\n')
    .map((line) => {
      // A line of sha256sum is 64 hex digits, two separating characters and the name, so the name
      // starts at 66. find puts './' before it, which is cut off to match the recorded paths.
      const [sha256, name] = [line.slice(0, 64), line.slice(66).replace(/^\.\//, '')];
      return { path: name, size: statSync(join(root, name)).size, sha256 };
    })
    .sort((a, b) => a.path.localeCompare(b.path));
}

describe('record of the files written onto the drive', () => {
  /** A GNU tar archive with small, empty and large files, a hard link and two skipped entries. */
  async function mixedArchive(): Promise<string> {
    const source = join(sandbox, 'source');
    await mkdir(join(source, 'maps', 'deep'), { recursive: true });
    await writeFile(join(source, 'small.txt'), 'small');
    await writeFile(join(source, 'empty.bin'), '');
    // 17 bytes past 3 MiB, so the last block in the archive holds 17 bytes of data and 495 of
    // padding. The padding must count in neither size nor digest.
    await writeFile(join(source, 'maps', 'deep', 'large.bin'), Buffer.alloc((3 << 20) + 17, 0x5a));
    await writeFile(join(source, 'maps', 'UpdateInfo.xml'), 'skipped');
    await writeFile(join(source, 'UpdateInfo.xml'), 'skipped');
    // tar packs whichever of the two names it meets second as a link entry without data, so the
    // record must take size and digest from the file it links to.
    execFileSync('ln', [join(source, 'small.txt'), join(source, 'maps', 'hard.txt')]);
    const archive = join(downloads, 'mixed.tar');
    execFileSync('tar', ['-cf', archive, '-C', source, '.']);
    await rm(source, { recursive: true });
    return archive;
  }

  // The middle values choose the way: 0 free bytes go straight to the drive, 2 ** 40 through the
  // temporary folder. The recorded paths must be relative to the drive in the three cases.
  it.each([
    ['straight onto the drive', 0, undefined],
    ['straight onto a drive that proves slow', 0, 0],
    ['through the temporary folder', 2 ** 40, undefined],
  ])('holds every file written %s, with the size and digest that sha256sum finds', async (_way, free, slow) => {
    const archive = await mixedArchive();
    const records = new DriveRecords();
    // The record has to be started before the extraction runs, as it collects files while they are
    // written.
    const record = records.start(drive);
    const run = extraction({ freeSpace: async () => free, slowWriteTime: slow, records });
    expect(await run.untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    const recorded = record.list().sort((a, b) => a.path.localeCompare(b.path));
    expect(recorded).toEqual(filesOnDisk(drive));
    expect(recorded.map((file) => file.path)).toContain('maps/hard.txt');
  });

  it('keeps the last of entries that name one file on the drive, whatever their case', async () => {
    const archive = await fixture([
      { path: 'Maps/Tile.dat', data: 'first' },
      { path: 'maps/tile.DAT', data: 'second' },
      { path: 'other.dat', data: 'other' },
    ]);
    const records = new DriveRecords();
    const record = records.start(drive);
    await extraction({ records }).untar({ origin: archive, destination: drive, dryRun: false });
    // Compared with a fixed list and not with the disk, because a file system that minds case
    // keeps both spellings as two files. The later entry wins with its own spelling, size and
    // digest.
    expect(record.list()).toEqual([
      { path: 'maps/tile.DAT', size: 6, sha256: createHash('sha256').update('second').digest('hex') },
      { path: 'other.dat', size: 5, sha256: createHash('sha256').update('other').digest('hex') },
    ]);
  });

  it('records nothing in a dry run or for a destination off the recorded drive', async () => {
    const archive = await gnuTar('gnu', CONTENT);
    const records = new DriveRecords();
    // The record is for a folder that neither run writes to, so both must leave it empty although
    // the second one does write files.
    const record = records.start(join(sandbox, 'other-drive'));
    const run = extraction({ records });
    expect(await run.untar({ origin: archive, destination: downloads, dryRun: true })).toEqual(SUCCESS);
    expect(await run.untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    expect(record.list()).toEqual([]);
  });
});

describe('containedName', () => {
  it.each([
    ['../../etc/passwd', 'etc/passwd'],
    ['/absolute/name', 'absolute/name'],
    ['a/./b/../c/', 'a/c'],
    ['..\\..\\windows\\evil', 'windows/evil'],
    ['..', ''],
    ['C:\\Windows\\evil', 'Windows/evil'],
    ['C:..\\..\\evil', 'evil'],
    ['/D:/evil', 'evil'],
    ['\\\\server\\share\\evil', 'server/share/evil'],
  ])('resolves %s below the destination as %s', (name, expected) => {
    // Backslashes count as separators, a drive letter is dropped, and '..' at the top has no
    // effect: C:..\..\evil loses 'C:' and both steps up and becomes evil. A name of nothing but
    // '..' gives the empty string, the destination itself.
    expect(containedName(name)).toBe(expected);
  });
});
