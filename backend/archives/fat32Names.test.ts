import { execFileSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArchiveExtraction } from './archiveExtraction';
import { Fat32Error, Fat32Layout, foldedName } from './fat32Names';
import { FileManagement } from '../fileManagement';
import { RecordingLogger } from '../testing/fakes';
import { temporaryFolderFor } from '../testing/tempFolders';
import { TAR_WRITERS, writeSparseFile, writeWithPython } from '../testing/tarWriters';

const GIB4 = 2 ** 32;
type Writer = 'GNU tar' | 'bsdtar' | "Python's tarfile";
const WRITERS: Writer[] = ['GNU tar', 'bsdtar', "Python's tarfile"];
/** A file of this many bytes, written with holes, so that it costs nothing. */
type Sparse = { sparse: number };
/** Entries in archive order: a name ending in `/` is a folder; each batch is appended after the one before. */
type Batches = Record<string, string | Sparse>[];

/** Names of 250 units: one short entry and 20 long-name entries each, so that 3121 of them overfill a folder. */
const longNames = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`big/${String(index).padStart(250, 'n')}`, '']));

/** What FAT32 cannot hold; each is refused by the dry run. Python cannot write holes, so it skips the big file. */
type Row = [string, Batches, Writer[]?];
const REFUSED: Row[] = [
  ['a member of 4 GiB', [{ 'big.bin': { sparse: GIB4 } }]],
  ['a colon', [{ 'notes:v2.txt': 'x' }]],
  ['a question mark', [{ 'q?': 'x' }]],
  ['an asterisk', [{ 'x*': 'x' }]],
  ['angle brackets, a bar and a quote', [{ 'dir/<>|"': 'x' }]],
  ['a control character', [{ 'tab\there': 'x' }]],
  ['a trailing dot', [{ 'name.': 'x' }]],
  ['a trailing space', [{ 'folder /file.txt': 'x' }]],
  ['a device name', [{ 'aux.dat': 'x' }]],
  ['a path deeper than the drive allows', [{ [`${`${'d'.repeat(60)}/`.repeat(4)}${'f'.repeat(20)}.bin`]: 'x' }]],
  ['names that differ only in case', [{ 'A.TXT': 'upper', 'a.txt': 'lower' }]],
  ['folders that differ only in case', [{ 'Maps/one.dat': '1', 'maps/two.dat': '2' }]],
  // bsdtar takes the drive letter off itself, and its archive then holds one name twice.
  [
    'a drive letter that would merge two names',
    [{ 'b.txt': 'real', 'a:b.txt': 'drive' }],
    ['GNU tar', "Python's tarfile"],
  ],
  ['a file that is also a folder', [{ x: 'file' }, { 'x/y': 'inside' }]],
  ['a folder that is also a file', [{ 'x/': '' }, { x: 'file' }]],
  ['a folder with more entries than FAT32 holds, long names counted', [longNames(3121)]],
];

/** Python's tarfile alone writes names that no Linux file system can hold. */
const PYTHON_ONLY: Row[] = [
  ['a name of more than 255 UTF-16 units', [{ [`${'n'.repeat(252)}.bin`]: 'x' }], ["Python's tarfile"]],
  ['a name of more than 255 UTF-16 units in non-ASCII letters', [{ ['ž'.repeat(256)]: 'x' }], ["Python's tarfile"]],
];

/** Sound on FAT32 and passed, though close to a rule. */
const ACCEPTED: Row[] = [
  ['a member one byte short of 4 GiB', [{ 'big.bin': { sparse: GIB4 - 1 } }]],
  ['letters whose upper case FAT does not take (ß against SS)', [{ 'ß.txt': '1', 'SS.txt': '2' }]],
  ['a drive letter on a name of its own', [{ 'c:alone.txt': 'x' }]],
  ['one name twice, the later replacing the earlier', [{ 'same.txt': 'old' }, { 'same.txt': 'new' }]],
  ['UpdateInfo.xml beside updateinfo.xml, the first never written', [{ 'UpdateInfo.xml': 'a', 'updateinfo.xml': 'b' }]],
];

async function writeSource(folder: string, batch: Record<string, string | Sparse>): Promise<void> {
  for (const [name, content] of Object.entries(batch)) {
    const path = join(folder, name);
    if (name.endsWith('/')) await mkdir(path, { recursive: true });
    else if (typeof content === 'string') {
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, content);
    } else await writeSparseFile(path, content.sparse, [[0, Buffer.from('data')]]);
  }
}

/** The batches written by `writer`, each appended to the archive after the one before. */
async function archiveOf(writer: Writer, batches: Batches, work: string): Promise<string> {
  const archive = join(work, 'downloads', 'update.tar');
  await mkdir(join(work, 'downloads'));
  if (writer === "Python's tarfile") {
    const entries = batches.flatMap((batch) => Object.entries(batch).map(([name, data]) => [name, String(data)]));
    await writeFile(join(work, 'entries.json'), JSON.stringify(entries));
    writeWithPython(
      archive,
      'PAX',
      work,
      [
        'import json',
        'for name, data in json.load(open(src + "/entries.json", encoding="utf-8")):',
        '    info = tarfile.TarInfo(name.rstrip("/"))',
        '    info.type = tarfile.DIRTYPE if name.endswith("/") else tarfile.REGTYPE',
        '    info.size = 0 if name.endswith("/") else len(data.encode())',
        '    out.addfile(info, io.BytesIO(data.encode()))',
      ].join('\n'),
    );
    return archive;
  }
  const [program, ...options] = TAR_WRITERS[writer === 'GNU tar' ? 'GNU tar, pax sparse 1.0' : 'bsdtar, pax format'];
  for (const [index, batch] of batches.entries()) {
    const source = join(work, `source${index}`);
    await writeSource(source, batch);
    const members = Object.keys(batch).map((name) => name.replace(/\/$/, ''));
    execFileSync(program, [...options, index === 0 ? '-cf' : '-rf', archive, '-C', source, '--', ...members]);
  }
  return archive;
}

async function dryRun(archive: string) {
  const logger = new RecordingLogger();
  const extraction = new ArchiveExtraction(logger, new FileManagement(logger));
  const folder = join(archive, '..');
  return { answer: await extraction.untar({ origin: archive, destination: folder, dryRun: true }), logger };
}

/** Each row by each of its writers; Python's tarfile cannot write holes, so it leaves out the big files. */
const cases = (rows: Row[]) =>
  rows.flatMap(([rule, batches, writers = WRITERS]) =>
    writers
      .filter((writer) => writer !== "Python's tarfile" || !JSON.stringify(batches).includes('sparse'))
      .map((writer) => [rule, writer, batches] as const),
  );

describe('the dry run against FAT32', () => {
  it.each(cases([...REFUSED, ...PYTHON_ONLY]))(
    'refuses %s written by %s, deletes the archive and writes nothing',
    async (_rule, writer, batches) => {
      const work = temporaryFolderFor('fat32');
      const archive = await archiveOf(writer, batches, work);
      const { answer, logger } = await dryRun(archive);
      expect(answer).toEqual({ result: false, badTar: true, notForFat32: true });
      expect(await readdir(join(work, 'downloads'))).toEqual([]);
      expect(logger.errors.some((entry) => entry instanceof Fat32Error)).toBe(true);
    },
  );

  it.each(cases(ACCEPTED))('passes %s written by %s', async (_rule, writer, batches) => {
    const work = temporaryFolderFor('fat32');
    const archive = await archiveOf(writer, batches, work);
    expect((await dryRun(archive)).answer).toEqual({ result: true, badTar: false });
    expect(await readdir(join(work, 'downloads'))).toEqual(['update.tar']);
  });
});

describe('Fat32Layout', () => {
  /** Names of 26 units: one short entry and two long-name entries each. */
  const fill = (layout: Fat32Layout, count: number, folder = 'f/') => {
    for (let index = 0; index < count; index++)
      layout.add('', `${folder}entry-with-long-name-${String(index).padStart(5, '0')}`, 'file', 0);
  };

  it.each([
    ['fills a folder to its last entry, its own two counted', 21844, 'f/', false],
    ['refuses one more long name there', 21845, 'f/', true],
    ['counts the root like any folder', 21845, '', true],
  ])('%s', (_name, count, folder, refused) => {
    const filling = () => fill(new Fat32Layout(), count, folder);
    if (refused) expect(filling).toThrow(Fat32Error);
    else expect(filling).not.toThrow();
  });

  it('counts a plain 8.3 name as one entry, in either case', () => {
    const layout = new Fat32Layout();
    for (let index = 0; index < 65534; index++)
      layout.add('', `f/${index.toString(36).padStart(4, '0')}.BIN`, 'file', 0);
    expect(() => layout.add('', 'f/last.bin', 'file', 0)).toThrow(Fat32Error);
  });

  it('folds each unit on its own, as FAT does', () => {
    expect([foldedName('ärger.txt'), foldedName('straße'), foldedName('ǆ')]).toEqual(['ÄRGER.TXT', 'STRAßE', 'Ǆ']);
  });
});
