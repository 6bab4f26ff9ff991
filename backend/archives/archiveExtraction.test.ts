/*
 * Runs the archive extraction on real tar files and judges it by its answer, by the files on the
 * drive and by the log. The archives come from a fixture writer, from GNU tar, bsdtar and Python's
 * tarfile, and from bytes laid out by hand, so the reader meets the dialects of different
 * programs. In most groups a test places an archive in downloads, awaits untar with or without
 * dryRun, and compares the drive with the packed content. Where programs differ, GNU tar's own
 * extraction and sha256sum serve as independent judges. Damaged archives are deleted by the run
 * that finds the damage, which decides the order of steps in tests that use one archive twice.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createArchive } from '../../simulator/archive';
import { ArchiveExtraction, TEMP_FOLDER_NAME, containedName, type ExtractionFiles } from './archiveExtraction';
import { FileManagement } from '../fileManagement';
import { RecordingLogger } from '../testing/fakes';
import { rewriteChecksum, tarOf, type FixtureEntry } from '../testing/tarFixtures';
import {
  TAR_WRITERS,
  gnuTarExtract,
  regularFiles,
  writeArchive,
  writeSparseFile,
  writeWithPython,
  type TarWriter,
} from '../testing/tarWriters';
import { mountSmallTmpfs } from '../testing/tmpfs';
import { DriveRecords } from '../written/writtenFiles';

/**
 * toEqual passes over properties that are undefined, so these answers also demand that no cause is
 * named; the tests of a full or removed drive add the cause themselves.
 */
const SUCCESS = { result: true, badTar: false };
const FAILURE = { result: false, badTar: false };
/**
 * Goes with deletion of the archive, so a second run on the same path finds no file and answers
 * FAILURE.
 */
const DAMAGED = { result: false, badTar: true };

/**
 * Set anew before each test. Tables of it.each are built before that, so their rows carry
 * functions that are called inside the test, when these paths exist.
 */
let sandbox: string;
let downloads: string;
let drive: string;
let logger: RecordingLogger;
let files: FileManagement;

beforeEach(async () => {
  // A random ending keeps test files that run side by side apart. Since drive and downloads are
  // neighbours in the sandbox, a listing of the sandbox reveals a file written one level above the
  // drive.
  sandbox = await mkdtemp(join(tmpdir(), 'extraction-'));
  downloads = join(sandbox, 'downloads');
  drive = join(sandbox, 'drive');
  await mkdir(downloads);
  await mkdir(drive);
  logger = new RecordingLogger();
  files = new FileManagement(logger);
});

afterEach(() => rm(sandbox, { recursive: true, force: true }));

/** Every file and folder below `root`, files with their content. */
async function tree(root: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of await readdir(root, { recursive: true })) {
    const path = join(root, name);
    // lstat and not stat, so a symbolic link is reported as 'link' and not as what it points at.
    const info = await lstat(path);
    found[relative(root, path)] = info.isFile() ? await readFile(path, 'utf8') : info.isDirectory() ? '/' : 'link';
  }
  return found;
}

/**
 * The options type is read off the constructor's third parameter, so a renamed option fails to
 * compile here instead of being ignored.
 */
function extraction(options: ConstructorParameters<typeof ArchiveExtraction>[2] = {}, use: ExtractionFiles = files) {
  return new ArchiveExtraction(logger, use, options);
}

async function fixture(entries: FixtureEntry[], noMagic = false): Promise<string> {
  // One fixed name: a test that needs two archives at once must write the other under a name of
  // its own.
  const archive = join(downloads, 'update.tar');
  await writeFile(archive, tarOf(entries, noMagic));
  return archive;
}

/** An archive written by GNU tar in the given format from a source tree. */
async function gnuTar(format: 'gnu' | 'pax', content: Record<string, string>): Promise<string> {
  const source = join(sandbox, 'source');
  for (const [name, data] of Object.entries(content)) {
    // '..' after the file's path yields its parent folder, which is made first; recursive also
    // makes it harmless that several files share one.
    await mkdir(join(source, name, '..'), { recursive: true });
    await writeFile(join(source, name), data);
  }
  const archive = join(downloads, `${format}.tar`);
  // '.' as the packed name gives entries such as ./maps/updateinfo.xml, so the leading './' is
  // part of what the extraction has to resolve.
  execFileSync('tar', [`--format=${format}`, '-cf', archive, '-C', source, '.']);
  await rm(source, { recursive: true });
  return archive;
}

/** Turns the header at `at` into one of type M, the continuation of a file from an earlier volume. */
async function markAsContinuation(archive: string, at: number): Promise<void> {
  const data = await readFile(archive);
  // Byte 156 of a tar header holds the entry's type.
  data[at + 156] = 'M'.charCodeAt(0);
  // Without a new checksum the archive would be refused for a broken header, and the test would
  // pass without the type having been looked at. subarray shares memory with data, so the change
  // is in what is written below.
  rewriteChecksum(data.subarray(at, at + 512));
  await writeFile(archive, data);
}

// Past GNU tar's 100-character header name, within what a path on FAT32 may hold.
const LONG_NAME = `${'deep-folder-name/'.repeat(7)}${'f'.repeat(120)}.bin`;
/**
 * LONG_NAME has 243 characters and its last part alone 124, too many for the 100-character name
 * field, so GNU and pax archives both need an extra header for it. The three spellings of
 * UpdateInfo.xml fix that the name is left out in whatever folder, but in this exact case only.
 */
const CONTENT = {
  'firmware/part1.bin': 'one',
  [LONG_NAME]: 'long',
  'maps/Žemėlapis-ünïcode.dat': 'pax name',
  'UpdateInfo.xml': 'skipped at the root',
  'maps/UpdateInfo.xml': 'skipped in a folder',
  'maps/updateinfo.xml': 'other case is written',
};
/**
 * Removes the two UpdateInfo.xml entries; updateinfo.xml in small letters does not match and
 * stays, leaving four files.
 */
const WRITTEN = Object.fromEntries(Object.entries(CONTENT).filter(([name]) => !name.endsWith('UpdateInfo.xml')));

/**
 * Drops the folders, whose value is '/'. Links stay in with the value 'link', so an unwanted one
 * is still noticed.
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
  ])('of %s answers success, writes nothing and keeps the archive', async (_name, make, expected) => {
    const archive = await make();
    // Planted as the remains of an earlier run. The listing of downloads shows that the dry run
    // clears it although it writes nothing itself.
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
    // The flipped byte lies in the name field, so the header is still complete and only its
    // checksum gives the damage away.
    data[1536 + 10] ^= 0xff; // the second header starts after one header and two data blocks
    await writeFile(archive, data);
    expect(await extraction().untar({ origin: archive, destination: downloads, dryRun: true })).toEqual(DAMAGED);
    expect(existsSync(archive)).toBe(false);
    expect(logger.errors).toContain('Error on untar proccess');
  });

  it('deletes the damaged archive it read, not the one of a request that came meanwhile', async () => {
    const damaged = join(downloads, 'damaged.tar');
    const data = tarOf(SMALL_THEN_DAMAGED);
    // Header and data take one block of 512 bytes each, which puts the 30th header at 29 * 1024 =
    // 29696, behind 29 sound entries.
    const lastHeader = (SMALL_THEN_DAMAGED.length - 1) * 1024;
    data[lastHeader + 10] ^= 0xff;
    await writeFile(damaged, data);
    const sound = await fixture([{ path: 'a.txt', data: 'a' }]);
    const run = extraction();
    const first = run.untar({ origin: damaged, destination: downloads, dryRun: true });
    // The second request comes before the first is awaited, on the same object, so each must
    // remember its own archive. A shared field would get the sound one deleted.
    const second = run.untar({ origin: sound, destination: downloads, dryRun: true });
    expect(await Promise.all([first, second])).toEqual([DAMAGED, SUCCESS]);
    expect(existsSync(damaged)).toBe(false);
    expect(existsSync(sound)).toBe(true);
  });

  it.each([
    ['a FIFO', { path: 'pipe', type: 'FIFO' }],
    ['a character device', { path: 'tty', type: 'CharacterDevice' }],
    ['a block device', { path: 'disk', type: 'BlockDevice' }],
    ['a multi-volume continuation', { path: 'part.bin', type: 'ContiguousFile', data: 'x' }],
  ] as [string, FixtureEntry][])(
    'deletes an archive holding %s, which the extraction could not write',
    async (_, entry) => {
      // A file that can be written comes first, so the answer must come from the second entry and
      // the archive has to be read past its start.
      const archive = await fixture([{ path: 'ok.txt', data: 'ok' }, entry]);
      // ok.txt takes a header and one data block, so the second header is at 1024. The entry is
      // first packed as a contiguous file, with its data in place, and then has its type changed.
      if (entry.type === 'ContiguousFile') await markAsContinuation(archive, 1024);
      expect(await extraction().untar({ origin: archive, destination: downloads, dryRun: true })).toEqual(DAMAGED);
      expect(existsSync(archive)).toBe(false);
    },
  );

  it('answers a plain failure for an archive that does not exist', async () => {
    const origin = join(downloads, 'missing.tar');
    // A file that cannot be opened is no evidence of damage, so badTar stays false.
    expect(await extraction().untar({ origin, destination: downloads, dryRun: true })).toEqual(FAILURE);
  });
});

describe('extraction straight onto the drive', () => {
  // Old-style headers have no room for names beyond 100 characters.
  const withoutLongName = (content: Record<string, string>) =>
    Object.fromEntries(Object.entries(content).filter(([name]) => name !== LONG_NAME));
  const shortNames = withoutLongName(CONTENT);
  // The expected files lose the long name too, because the archive without format magic is packed
  // without it.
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
  ])(
    'writes every entry but UpdateInfo.xml, with %s, and nothing beside the archive',
    async (_name, make, expected) => {
      const archive = await make();
      // Even a real extraction, which works directly on the drive, must clear this folder and
      // leave the archive alone in downloads.
      await mkdir(join(downloads, TEMP_FOLDER_NAME, 'leftover'), { recursive: true });
      expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
      // The folders are filtered out since GNU tar packs entries for them and the fixture row does
      // not.
      expect(filesOf(await tree(drive))).toEqual(expected);
      expect(await readdir(downloads)).toEqual([basename(archive)]);
    },
  );

  it('keeps traversal names, absolute names and links inside the drive', async () => {
    // Steps above the drive are dropped, so a/../../escape3 ends as escape3. The symbolic links
    // are left out, and link/escape4 then makes a real folder named link. The hard link comes
    // after its target, whose name is resolved in the same way.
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
    // A name that got out by one level would be listed here.
    expect((await readdir(sandbox)).sort()).toEqual(['downloads', 'drive']);
  });

  it('replaces a link to a folder off the drive that stands in place of a folder, never writing through it', async () => {
    const outside = join(sandbox, 'outside');
    await mkdir(outside);
    // Two links to the same outside folder, for two ways to need a folder: maps has an entry of
    // its own, deep is implied by the path of a file below it.
    await symlink(outside, join(drive, 'maps'));
    await symlink(outside, join(drive, 'deep'));
    const archive = await fixture([
      { path: 'maps/', type: 'Directory' },
      { path: 'maps/eu.bin', data: 'eu' },
      { path: 'deep/er/us.bin', data: 'us' },
    ]);
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    // The values are file contents and none is 'link', so both links have given way to real
    // folders. Had one been followed, its file would lie in the outside folder instead.
    expect(filesOf(await tree(drive))).toEqual({ 'maps/eu.bin': 'eu', 'deep/er/us.bin': 'us' });
    expect(await readdir(outside)).toEqual([]);
  });

  it('makes a folder where an entry before wrote a file, once that file is written', async () => {
    // Many files ahead of it, so that the file of the folder's name is still to be written when the folder comes.
    const ahead = Array.from({ length: 200 }, (_, index) => ({ path: `ahead/${index}.bin`, data: 'a'.repeat(4000) }));
    const archive = await fixture([
      ...ahead,
      { path: 'maps', data: 'a file first' },
      { path: 'maps/', type: 'Directory' },
      { path: 'maps/eu.bin', data: 'eu' },
    ]);
    // The folder must wait for the pending file of the same name. Made too early, it would be met
    // by the late write of that file, and maps/eu.bin would have no folder to go into.
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    expect(await readFile(join(drive, 'maps', 'eu.bin'), 'utf8')).toBe('eu');
  });

  it('replaces files an earlier archive left, small and large, instead of writing into them in place', async () => {
    // 1.5 MiB, against 9 bytes for the small file, so that files of both sizes meet an old file in
    // their place.
    const large = 'L'.repeat(1536 * 1024);
    const archive = await fixture([
      { path: 'pkg/small.bin', data: 'new small' },
      { path: 'pkg/large.bin', data: large },
    ]);
    await mkdir(join(drive, 'pkg'));
    // Hard links to files off the drive: a write in place would change them.
    for (const name of ['small.bin', 'large.bin']) {
      await writeFile(join(sandbox, name), 'old');
      await link(join(sandbox, name), join(drive, 'pkg', name));
    }
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    expect(filesOf(await tree(drive))).toEqual({ 'pkg/small.bin': 'new small', 'pkg/large.bin': large });
    // Two hard links share one content. That these names still read 'old' shows that the drive's
    // names were detached and new files made, where truncating and refilling would have changed
    // them too.
    expect([
      await readFile(join(sandbox, 'small.bin'), 'utf8'),
      await readFile(join(sandbox, 'large.bin'), 'utf8'),
    ]).toEqual(['old', 'old']);
  });

  it('skips a hard link whose target is a folder, naming the link, writes nothing in its place and goes on', async () => {
    const archive = await fixture([
      { path: 'maps/', type: 'Directory' },
      { path: 'maps/a.txt', data: 'a' },
      { path: 'to-folder', type: 'Link', linkpath: 'maps' },
      { path: 'after.txt', data: 'after' },
    ]);
    // A link that cannot be made costs just that one file: the answer is success and after.txt,
    // which follows it, is written.
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    expect(logger.infos).toContain('Skipping hard link to-folder: maps is no file written from this archive');
    expect(filesOf(await tree(drive))).toEqual({ 'maps/a.txt': 'a', 'after.txt': 'after' });
  });

  it('deletes an archive holding an entry of a kind it cannot write', async () => {
    const archive = await fixture([
      { path: 'ok.txt', data: 'ok' },
      { path: 'device', type: 'CharacterDevice' },
    ]);
    // The same verdict as in the dry run, so an archive with such an entry is refused at either
    // stage.
    expect(await extraction().untar({ origin: archive, destination: drive, dryRun: false })).toEqual(DAMAGED);
    expect(existsSync(archive)).toBe(false);
  });

  // The empty file has a header and no data block, so it must be created without data ever
  // arriving for it. The large one has 2097153 bytes.
  const SIZED_FILES = {
    'small/one.txt': 'one',
    'empty.bin': '',
    // In pieces, written in order by one thread.
    'large/two.bin': 'l'.repeat((2 << 20) + 1),
  };
  it('writes empty, small and large files', async () => {
    const archive = await fixture(Object.entries(SIZED_FILES).map(([path, data]) => ({ path, data })));
    const run = extraction();
    expect(await run.untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    expect(filesOf(await tree(drive))).toEqual(SIZED_FILES);
  });

  // it.for passes the row as a single argument and the context after it, which is needed to skip
  // from inside the test.
  it.for<[string, FixtureEntry[]]>([
    ['one large file', [{ path: 'big.bin', data: Buffer.alloc(3 << 20, 7) }]],
    [
      'many small files',
      Array.from({ length: 40 }, (_, index) => ({ path: `small${index}.bin`, data: 'x'.repeat(64 << 10) })),
    ],
  ])('names the full drive and keeps the archive when the drive fills up with %s', async ([, entries], context) => {
    const small = mountSmallTmpfs('1m');
    // mountSmallTmpfs gives a reason as a string when it cannot mount; the test is then skipped
    // with that reason.
    if (typeof small === 'string') return context.skip(small);
    try {
      const archive = await fixture(entries);
      // 3 MiB in one file overrun the 1 MiB drive in the middle of a file, 40 files of 64 KiB (2.5
      // MiB) after a number of complete ones. Both must end in the same cause, with badTar false,
      // since a full drive says nothing about the archive.
      expect(await extraction().untar({ origin: archive, destination: small.path, dryRun: false })).toEqual({
        ...FAILURE,
        cause: 'drive_full',
      });
      expect(existsSync(archive)).toBe(true);
    } finally {
      // Runs also after a failed expectation, so no mount is left behind.
      small.unmount();
    }
  });
});

it('names the drive as removed when its folder is gone under the extraction', async () => {
  const archive = await fixture([{ path: 'maps/tile.bin', data: 'x'.repeat(3000) }]);
  // This folder is not created. The extraction makes folders below its destination but not the
  // destination itself: creating it would write the files to wherever the drive had been mounted.
  const gone = join(drive, 'pulled');
  expect(await extraction().untar({ origin: archive, destination: gone, dryRun: false })).toEqual({
    ...FAILURE,
    cause: 'drive_removed',
  });
});

describe("archives written by other tar programs, against GNU tar's own extraction", () => {
  // Passed to regularFiles to leave these names out, because GNU tar extracts them and the
  // extraction under test does not.
  const isUpdateInfo = (name: string) => basename(name) === 'UpdateInfo.xml';

  /** What GNU tar itself extracts from the archive, as files the drive should hold; its exit status too. */
  async function gnuTarView(archive: string): Promise<{ status: number; files: Record<string, string> }> {
    const folder = join(sandbox, 'gnu-tar-view');
    // Emptied first, so files of an earlier view in the same test cannot pass for extracted ones.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
    // The exit status is returned and not thrown, since some tests give GNU tar archives on which
    // it is expected to fail.
    const status = gnuTarExtract(archive, folder);
    return { status, files: await regularFiles(folder, isUpdateInfo) };
  }

  /** The dry run's answer and the extraction's, whose record of the written files must be what is on the drive. */
  async function bothRuns(archive: string) {
    // The dry run comes first and deletes an archive it finds damaged. The extraction then has no
    // file to open, so a damaged archive gives DAMAGED followed by FAILURE.
    const dryRun = await extraction().untar({ origin: archive, destination: downloads, dryRun: true });
    const records = new DriveRecords();
    const record = records.start(drive);
    const extracted = await extraction({ records }).untar({ origin: archive, destination: drive, dryRun: false });
    // After a failure the drive may hold part of the files, so the record is compared with it only
    // when the extraction succeeded.
    if (extracted.result) {
      expect(record.list().sort((a, b) => a.path.localeCompare(b.path))).toEqual(filesOnDisk(drive));
    }
    return [dryRun, extracted];
  }

  // Name, full size, and pieces given as offset and bytes; what lies between pieces is a hole that
  // reads as zeros. The pieces cover a file ending in data ('tail!' fills the last 5 bytes) and
  // one ending in a hole. With 64 pieces, an old GNU map keeps 4 in the header and 60 in three
  // more blocks of up to 21.
  const SPARSE_FILES: [string, number, [number, Buffer][]][] = [
    [
      'maps/large-sparse.bin',
      (3 << 20) + 5,
      [
        [100_000, Buffer.alloc(5000, 0x41)],
        [1_500_000, randomBytes(70_000)],
        [3 << 20, Buffer.from('tail!')],
      ],
    ],
    ['small-sparse.bin', 200_000, [[40_960, randomBytes(3000)]]],
    ['maps/hole-at-the-end.bin', 1 << 20, [[0, randomBytes(4096)]]],
    // More pieces than one header block holds, and a map that spans several blocks.
    ['maps/many-holes.bin', 64 * 8192, Array.from({ length: 64 }, (_, index) => [index * 8192, randomBytes(100)])],
  ];

  it.each(Object.keys(TAR_WRITERS) as TarWriter[])(
    'expands the sparse files of %s to their real bytes under their real names',
    async (writer) => {
      const source = join(sandbox, 'source');
      // The sparse files are written before plain.txt because source is not made here by a
      // separate step.
      for (const [name, size, pieces] of SPARSE_FILES) await writeSparseFile(join(source, name), size, pieces);
      await writeFile(join(source, 'plain.txt'), 'plain');
      const archive = join(downloads, 'sparse.tar');
      writeArchive(writer, source, archive);
      // The files add up to about 4.9 million bytes, so an archive under 1 MiB proves that the
      // writer stored the holes as holes. Otherwise the test would pass on ordinary entries.
      expect((await stat(archive)).size).toBeLessThan(1 << 20);
      expect(await bothRuns(archive)).toEqual([SUCCESS, SUCCESS]);
      const expected = await regularFiles(source);
      expect(await regularFiles(drive)).toEqual(expected);
      // Confirms with GNU tar that the archive itself is sound, so a difference on the drive lies
      // in the extraction.
      expect(await gnuTarView(archive)).toEqual({ status: 0, files: expected });
    },
  );

  // The order matters: a tar program packs the data under the first of two linked names and the
  // second as a link to it. With UpdateInfo.xml first, the copy depends on an entry that is left
  // out.
  const LINKED_NAMES = ['updates/UpdateInfo.xml', 'updates/info-copy.xml', 'after.txt'];
  // Returns a function of the same shape as the other writers. src and out in the script are names
  // that writeWithPython provides.
  const python = (format: 'GNU' | 'PAX' | 'USTAR') => (source: string, archive: string) =>
    writeWithPython(
      archive,
      format,
      source,
      `for name in ${JSON.stringify(LINKED_NAMES)}: out.add(f'{src}/{name}', arcname=name)`,
    );
  it.each<[string, (source: string, archive: string) => void]>([
    ...(['gnu', 'pax'] as const).map((format): [string, (source: string, archive: string) => void] => [
      `GNU tar in ${format} format`,
      (source, archive) => execFileSync('tar', [`--format=${format}`, '-cf', archive, '-C', source, ...LINKED_NAMES]),
    ]),
    ['bsdtar', (source, archive) => execFileSync('bsdtar', ['-cf', archive, '-C', source, ...LINKED_NAMES])],
    ...(['GNU', 'PAX', 'USTAR'] as const).map((format): [string, (source: string, archive: string) => void] => [
      `Python's tarfile in ${format} format`,
      python(format),
    ]),
  ])('writes the content of a hard link to a left-out UpdateInfo.xml, in an archive by %s', async (_, write) => {
    const source = join(sandbox, 'source');
    await mkdir(join(source, 'updates'), { recursive: true });
    await writeFile(join(source, 'updates/UpdateInfo.xml'), 'info');
    // One file with two names, which is what makes the packing programs store a link entry and not
    // a second copy.
    await link(join(source, 'updates/UpdateInfo.xml'), join(source, 'updates/info-copy.xml'));
    await writeFile(join(source, 'after.txt'), 'after');
    const archive = join(downloads, 'linked.tar');
    write(source, archive);
    expect(await bothRuns(archive)).toEqual([SUCCESS, SUCCESS]);
    // The data of the left-out file must be kept for its link: info-copy.xml gets 'info' although
    // its target never reaches the drive.
    expect(filesOf(await tree(drive))).toEqual({ 'updates/info-copy.xml': 'info', 'after.txt': 'after' });
    expect((await gnuTarView(archive)).files).toEqual(await regularFiles(drive));
  });

  it('skips a hard link to a symbolic link or to a name the archive never wrote, with a log line, and goes on', async () => {
    const archive = join(downloads, 'links.tar');
    // The order of entries is the point: to-later names a file that comes after it, to-first one
    // that is already written. The link to sym fails because symbolic links are not written, so
    // there is no file to link to.
    const script = `
def add(name, kind, target='', data=b''):
    info = tarfile.TarInfo(name)
    info.type, info.linkname, info.size = kind, target, len(data)
    out.addfile(info, io.BytesIO(data))
add('sym', tarfile.SYMTYPE, 'first.txt')
add('first.txt', tarfile.REGTYPE, data=b'first')
add('to-symlink', tarfile.LNKTYPE, 'sym')
add('to-nowhere', tarfile.LNKTYPE, 'not/in/archive.bin')
add('to-outside', tarfile.LNKTYPE, '../../../etc/hostname')
add('to-later', tarfile.LNKTYPE, 'later.txt')
add('to-first', tarfile.LNKTYPE, 'first.txt')
add('later.txt', tarfile.REGTYPE, data=b'later')
`;
    writeWithPython(archive, 'GNU', sandbox, script);
    expect(await bothRuns(archive)).toEqual([SUCCESS, SUCCESS]);
    // Of the five hard links to-first alone is made, and later.txt after the skipped ones shows
    // that the run went on.
    expect(filesOf(await tree(drive))).toEqual({ 'first.txt': 'first', 'to-first': 'first', 'later.txt': 'later' });
    // arrayContaining allows other lines and another order. The link's own name and its target are
    // logged as the archive spells them, such as ../../../etc/hostname, and not as resolved.
    expect(logger.infos).toEqual(
      expect.arrayContaining([
        'Skipping hard link to-symlink: sym is no file written from this archive',
        'Skipping hard link to-nowhere: not/in/archive.bin is no file written from this archive',
        'Skipping hard link to-outside: ../../../etc/hostname is no file written from this archive',
        'Skipping hard link to-later: later.txt is no file written from this archive',
      ]),
    );
    // Only the files are compared. GNU tar's exit status is left aside here, as it may object to
    // links that the extraction skips.
    expect((await gnuTarView(archive)).files).toEqual(await regularFiles(drive));
  });

  // 17 MiB is over the limit, so the dry run takes the archive for damaged and deletes it, and the
  // extraction that follows answers a plain failure for a missing file.
  it.each([
    ['2 MiB', 2 << 20, [SUCCESS, SUCCESS]],
    ['17 MiB', 17 << 20, [DAMAGED, FAILURE]],
  ])('reads a pax header of %s, up to 16 MiB', async (_, bytes, expected) => {
    const archive = join(downloads, 'pax.tar');
    const script = `
info = tarfile.TarInfo('with-comment.txt')
info.size, info.pax_headers = 4, {'comment': 'c' * ${bytes}}
out.addfile(info, io.BytesIO(b'data'))`;
    writeWithPython(archive, 'PAX', sandbox, script);
    // Taken before bothRuns, which deletes the archive in the row over the limit.
    const gnu = await gnuTarView(archive);
    expect(await bothRuns(archive)).toEqual(expected);
    if (expected[0] === SUCCESS) expect(await regularFiles(drive)).toEqual(gnu.files);
  });

  /** An old GNU sparse header of a 1-byte file whose map runs on in extension blocks of 21 empty pieces each. */
  function oldGnuSparseMap(bytes: number): Buffer {
    // A piece is an offset and a length, each as 11 octal digits and a closing zero byte, so 24
    // bytes. With both at zero the pieces cost map space and add nothing to the file.
    const pieces = (block: Buffer, at: number, count: number) => {
      for (let piece = 0; piece < count; piece++) block.write('00000000000\0'.repeat(2), at + piece * 24, 'latin1');
    };
    const header = Buffer.alloc(512);
    header.write('sparse.bin', 0);
    for (const [at, text] of [
      [100, '0000644'],
      [108, '0000000'],
      [116, '0000000'],
      [124, '00000000001'],
      [136, '0'],
    ])
      header.write(`${text}\0`, at as number);
    // Marks the entry as an old GNU sparse file, which is what makes a reader look for the map
    // inside the header.
    header.write('S', 156);
    header.write('ustar  \0', 257);
    // Four pieces of 24 bytes fill 386 up to 482, the place of the flag set next.
    pieces(header, 386, 4);
    // Says that the map goes on in a further block after this header.
    header[482] = 1;
    // The size of the file once expanded, 1 byte. The size field at 124 gives the bytes stored in
    // the archive, here also 1.
    header.write('00000000001\0', 483);
    // Done last, as the checksum covers the fields written above.
    rewriteChecksum(header);
    const extension = Buffer.alloc(512);
    pieces(extension, 0, 21);
    // 21 pieces of 24 bytes end at 504, where the block's own flag for a further one stands.
    extension[504] = 1;
    // Buffer.from copies, so clearing the flag to end the map leaves the shared extension block
    // unchanged.
    const last = Buffer.from(extension);
    last[504] = 0;
    // One block fewer than the size asks for, since the last one is added separately: 1 MiB gives
    // 2047 here and 2048 in all. The array repeats one buffer, which is cheap until concat.
    const extensions = Array.from({ length: bytes / 512 - 1 }, () => extension);
    // The data byte is padded with 511 zeros to a full block, and two zero blocks (1024 bytes) end
    // the archive.
    return Buffer.concat([header, ...extensions, last, Buffer.from('x'), Buffer.alloc(511 + 1024)]);
  }

  // Held whole, such a map takes more memory than the archive: a large one would end the app.
  it.each([
    ['1 MiB', 1 << 20, [SUCCESS, SUCCESS]],
    ['17 MiB', 17 << 20, [DAMAGED, FAILURE]],
  ])('reads an old GNU sparse map of %s, up to 16 MiB', async (_, bytes, expected) => {
    const archive = join(downloads, 'sparse.tar');
    await writeFile(archive, oldGnuSparseMap(bytes));
    expect(await bothRuns(archive)).toEqual(expected);
  });

  /** A GNU tar archive of a large random file and a small one after it. */
  async function gnuArchive(): Promise<Buffer> {
    const source = join(sandbox, 'source');
    await mkdir(source, { recursive: true });
    await writeFile(join(source, 'big.bin'), randomBytes(3 << 20));
    await writeFile(join(source, 'small.txt'), 'small');
    const archive = join(sandbox, 'whole.tar');
    // The names are given in order, so big.bin comes first: its header takes 512 bytes, its data 3
    // MiB, and the header of small.txt follows at once. The cuts made below count on this.
    execFileSync('tar', ['-cf', archive, '-C', source, 'big.bin', 'small.txt']);
    return readFile(archive);
  }

  /** The first two parts of a GNU tar multi-volume archive of a large file. */
  async function volumes(): Promise<Buffer[]> {
    const source = join(sandbox, 'source');
    await mkdir(source, { recursive: true });
    await writeFile(join(source, 'big.bin'), randomBytes(3 << 20));
    // Four parts are needed because -L 1000 limits each to 1000 KiB, and three would hold 3000 KiB
    // of a file of 3072.
    const parts = [1, 2, 3, 4].map((index) => join(sandbox, `volume${index}.tar`));
    const names = parts.flatMap((part) => ['-f', part]);
    // With a name given for each volume, GNU tar moves on to the next by itself and does not stop
    // to ask for a new one.
    execFileSync('tar', ['-c', '-M', '-L', '1000', ...names, '-C', source, 'big.bin']);
    return Promise.all(parts.slice(0, 2).map((part) => readFile(part)));
  }

  // GNU tar lets a last header cut short pass as the end of the archive; a cut there is damage all the same.
  it.each<[string, () => Promise<Buffer>, boolean]>([
    ['data running past the end of the file', async () => (await gnuArchive()).subarray(0, 1_500_000), true],
    ['a header cut short', async () => (await gnuArchive()).subarray(0, 512 + (3 << 20) + 100), false],
    ['a 0-byte file', async () => Buffer.alloc(0), true],
    ['a short HTML error page', async () => Buffer.from('<html><body><h1>502 Bad Gateway</h1></body></html>\n'), true],
    ['the first part of a multi-volume archive', async () => (await volumes())[0]!, true],
    ['a later part of a multi-volume archive', async () => (await volumes())[1]!, true],
  ])('takes %s for a damaged archive in the dry run and in the extraction', async (_, make, gnuTarFails) => {
    const data = await make();
    const archive = join(downloads, 'damaged.tar');
    await writeFile(archive, data);
    // Fixes in which cases GNU tar complains as well; in the case of the cut header it ends
    // normally, so the extraction is stricter there. The first cut, at 1500000 bytes, lies inside
    // the data of big.bin, the second leaves 100 bytes of the next header.
    expect((await gnuTarView(archive)).status !== 0).toBe(gnuTarFails);
    for (const dryRun of [true, false]) {
      // Written again for each run, because the run before deleted it; otherwise the extraction
      // would answer FAILURE for a missing file.
      await writeFile(archive, data);
      const destination = dryRun ? downloads : drive;
      expect(await extraction().untar({ origin: archive, destination, dryRun })).toEqual(DAMAGED);
      expect(existsSync(archive)).toBe(false);
    }
  });
});

describe('cancel', () => {
  it('stops the reading and answers a failure, keeping the archive and what was written', async () => {
    // 256 MiB take long enough to write that the cancel comes in the middle.
    const size = 256 << 20;
    const archive = join(downloads, 'large.tar');
    await pipeline(createArchive({ size, seed: 5 }).stream(0, size), createWriteStream(archive));
    const run = extraction();
    const answer = run.untar({ origin: archive, destination: drive, dryRun: false });
    // Waits until something is on the drive, so the cancel hits a run that has begun writing.
    while ((await readdir(drive)).length === 0) await new Promise((r) => setTimeout(r, 2));
    run.cancelUntar();
    expect(await answer).toEqual(FAILURE);
    expect(existsSync(archive)).toBe(true);
    const written = (await readdir(drive, { recursive: true })).length;
    await new Promise((r) => setTimeout(r, 100));
    // The count must not grow once the answer is given: writes still under way have to end before
    // it, or files would appear on a drive the user may already have pulled out.
    expect((await readdir(drive, { recursive: true })).length).toBe(written);
  });
});

/** Size and SHA-256 of every file below `root`, as `sha256sum` and `stat` see them. */
function filesOnDisk(root: string): { path: string; size: number; sha256: string }[] {
  // A separate program computes the digests, so a mistake in the extraction's own hashing cannot
  // confirm itself.
  const listing = execFileSync('sh', ['-c', 'find . -type f -exec sha256sum {} +'], { cwd: root, encoding: 'utf8' });
  return listing
    .trim()
    .split('\n')
    .map((line) => {
      // 64 hex digits, two separating characters, then the name from 66 on. './maps/a.txt' as find
      // prints it becomes 'maps/a.txt', the form the record uses.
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
    // 3 MiB and 17 bytes leave a last block with 17 bytes of data and 495 of padding, which must
    // enter neither the size nor the digest.
    await writeFile(join(source, 'maps', 'deep', 'large.bin'), Buffer.alloc((3 << 20) + 17, 0x5a));
    await writeFile(join(source, 'maps', 'UpdateInfo.xml'), 'skipped');
    await writeFile(join(source, 'UpdateInfo.xml'), 'skipped');
    // tar stores the name it meets second as a link without data. Its size and digest must
    // therefore come from the entry that carried the content.
    execFileSync('ln', [join(source, 'small.txt'), join(source, 'maps', 'hard.txt')]);
    const archive = join(downloads, 'mixed.tar');
    execFileSync('tar', ['-cf', archive, '-C', source, '.']);
    await rm(source, { recursive: true });
    return archive;
  }

  it('holds every file written, with the size and digest that sha256sum finds', async () => {
    const archive = await mixedArchive();
    const records = new DriveRecords();
    // Started before the extraction, because the record fills as files are written.
    const record = records.start(drive);
    const run = extraction({ records });
    expect(await run.untar({ origin: archive, destination: drive, dryRun: false })).toEqual(SUCCESS);
    const recorded = record.list().sort((a, b) => a.path.localeCompare(b.path));
    expect(recorded).toEqual(filesOnDisk(drive));
    // Named on its own, so that the test fails if the link is missing from both the disk and the
    // record, which the comparison above would let pass.
    expect(recorded.map((file) => file.path)).toContain('maps/hard.txt');
  });

  it('holds the digests of thousands of small files, many to a slot of the writing threads, hashed there or on the event thread', async () => {
    // Sizes from empty to 700 KiB, so that slots fill by count and by bytes, and are used again and again; some
    // near the size of one read of the archive, so that files lie across the ends of those reads.
    const sizeOf = (index: number) =>
      index % 500 === 7 ? 700 << 10 : index % 50 === 3 ? (60 << 10) + index : (index * 37) % 3000;
    // Worked through sizeOf: index 0 is empty, 7 has 700 KiB, 10 has 370 bytes and 53 has 61440 +
    // 53 = 61493. Random data gives files of the same length different digests, so two results
    // swapped between files would be noticed.
    const entries = Array.from({ length: 3000 }, (_, index) => ({
      path: `tiles/${index % 7}/tile${index}.bin`,
      data: randomBytes(sizeOf(index)),
    }));
    const archive = await fixture(entries);
    const records = new DriveRecords();
    const record = records.start(drive);
    expect(await extraction({ records }).untar({ origin: archive, destination: drive, dryRun: false })).toEqual(
      SUCCESS,
    );
    const onDisk = filesOnDisk(drive);
    expect(record.list().sort((a, b) => a.path.localeCompare(b.path))).toEqual(onDisk);
    // Digests of the bytes as they were before packing. The check before this one shows that
    // record and disk agree, this one that the disk holds the right content under the right name.
    const written = entries.map(({ path, data }) => ({
      path,
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
    }));
    expect(onDisk).toEqual(written.sort((a, b) => a.path.localeCompare(b.path)));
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
    // A fixed list and not the disk, since a file system that minds case keeps Maps/Tile.dat as
    // well. The record holds one entry for both, with the spelling, size and digest of the later.
    expect(record.list()).toEqual([
      { path: 'maps/tile.DAT', size: 6, sha256: createHash('sha256').update('second').digest('hex') },
      { path: 'other.dat', size: 5, sha256: createHash('sha256').update('other').digest('hex') },
    ]);
  });

  it('records nothing in a dry run or for a destination off the recorded drive', async () => {
    const archive = await gnuTar('gnu', CONTENT);
    const records = new DriveRecords();
    // Neither run has this folder as its destination, so the files written onto the drive by the
    // second run must not turn up in its record.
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
    ['./maps/eu.bin', 'maps/eu.bin'],
    ['././maps//eu.bin', 'maps/eu.bin'],
    ['./', ''],
    ['maps/..', ''],
    ['maps/.', 'maps'],
    ['...', '...'],
    ['..maps/.eu', '..maps/.eu'],
  ])('resolves %s below the destination as %s', (name, expected) => {
    // Empty parts and '.' fall away, '..' takes back the part before it or nothing at the top, so
    // a/./b/../c/ becomes a/c. Only a whole part of one or two dots is special: '...' and '..maps'
    // stay as names. An empty result, as for './' or 'maps/..', means the destination itself.
    expect(containedName(name)).toBe(expected);
  });
});
