import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, open, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paxRecords, rewriteChecksum, tarOf, type FixtureEntry } from '../testing/tarFixtures';
import { DamagedArchiveError, TarReader, type TarEntry } from './tarReader';

const BLOCK = 512;

let sandbox: string;

beforeEach(async () => {
  sandbox = await mkdtemp(join(tmpdir(), 'tar-reader-'));
});

afterEach(() => rm(sandbox, { recursive: true, force: true }));

/** Runs `use` on a reader of `data` written to a real file; `turnInterval` as the reader takes it. */
async function withReader<T>(
  data: Buffer,
  use: (reader: TarReader, cancel: AbortController) => Promise<T>,
  turnInterval?: number,
): Promise<T> {
  const path = join(sandbox, 'archive.tar');
  await writeFile(path, data);
  const archive = await open(path, 'r');
  const cancel = new AbortController();
  try {
    return await use(new TarReader(archive, cancel.signal, { turnInterval }), cancel);
  } finally {
    await archive.close();
  }
}

async function entriesOf(reader: TarReader): Promise<TarEntry[]> {
  const found: TarEntry[] = [];
  for (let entry = await reader.next(); entry !== null; entry = await reader.next()) found.push(entry);
  return found;
}

/** Where each entry's header starts in `tarOf(entries)`. */
function headerPositions(entries: FixtureEntry[]): number[] {
  let position = 0;
  return entries.map((entry) => {
    const at = position;
    position += BLOCK + Math.ceil(Buffer.byteLength(entry.data ?? '') / BLOCK) * BLOCK;
    return at;
  });
}

// Sizes that put the following headers at every block of a 4 KiB page, and across its end.
const SIZES = [0, 1, 100, 511, 512, 513, 1500, 3584, 4095, 4096, 4097, 7000];
const SMALL_ENTRIES: FixtureEntry[] = Array.from({ length: 3 * SIZES.length }, (_, index) => ({
  path: `folder${index % 3}/file${index}.bin`,
  data: String.fromCharCode(97 + (index % 26)).repeat(SIZES[index % SIZES.length]!),
}));

describe('walking the headers', () => {
  it('finds every entry, however the headers fall within and across pages', async () => {
    const data = tarOf([{ path: 'folder0/', type: 'Directory' }, ...SMALL_ENTRIES]);
    const found = await withReader(data, entriesOf);
    expect(found[0]).toEqual({ path: 'folder0/', linkpath: '', kind: 'directory', size: 0 });
    expect(found.slice(1)).toEqual(
      SMALL_ENTRIES.map((entry) => ({ path: entry.path, linkpath: '', kind: 'file', size: entry.data!.length })),
    );
    await expect(withReader(data, (reader) => reader.skipAll())).resolves.toBeUndefined();
  });

  it("reads an earlier entry's data again once the walk has moved pages on, as for a hard link's content", async () => {
    const data = tarOf([
      { path: 'first.bin', data: 'first' },
      { path: 'filler.bin', data: 'f'.repeat(10_000) },
      { path: 'last.bin', data: 'last' },
    ]);
    const read = await withReader(data, async (reader) => {
      await reader.next();
      const first = reader.currentData();
      await reader.next();
      await reader.next();
      return [reader.readData().toString(), reader.readData(undefined, first).toString()];
    });
    expect(read).toEqual(['last', 'first']);
  });

  it('reads the size in the base-256 form of large entries', async () => {
    const data = tarOf([{ path: 'big.bin', data: 'x'.repeat(700) }, { path: 'next.bin' }]);
    data.fill(0, 124, 136);
    data[124] = 0x80;
    data.writeUInt16BE(700, 134);
    rewriteChecksum(data.subarray(0, BLOCK));
    expect((await withReader(data, entriesOf)).map(({ path, size }) => [path, size])).toEqual([
      ['big.bin', 700],
      ['next.bin', 0],
    ]);
  });

  it('names the kind of every entry type it writes, old-style and GNU ones included', async () => {
    const data = tarOf([
      { path: 'plain.bin', data: 'plain' },
      { path: 'old-style.bin', data: 'old' },
      { path: 'contiguous.bin', type: 'ContiguousFile', data: 'c' },
      { path: 'folder/', type: 'Directory' },
      { path: 'old-folder/' },
      { path: 'listed/', type: 'GNUDumpDir', data: 'Yfile\0\0' },
      { path: 'hard', type: 'Link', linkpath: 'plain.bin' },
      { path: 'soft', type: 'SymbolicLink', linkpath: 'plain.bin' },
      { path: 'label', type: 'TapeVolumeHeader' },
    ]);
    // A type byte of NUL is the regular file of tar before ustar.
    data[BLOCK + BLOCK + 156] = 0;
    rewriteChecksum(data.subarray(2 * BLOCK, 3 * BLOCK));
    expect(
      (await withReader(data, entriesOf)).map(({ path, kind, size, linkpath }) => [path, kind, size, linkpath]),
    ).toEqual([
      ['plain.bin', 'file', 5, ''],
      ['old-style.bin', 'file', 3, ''],
      ['contiguous.bin', 'file', 1, ''],
      ['folder/', 'directory', 0, ''],
      ['old-folder/', 'directory', 0, ''],
      ['listed/', 'directory', 0, ''],
      ['hard', 'hardLink', 0, 'plain.bin'],
      ['soft', 'symbolicLink', 0, 'plain.bin'],
      ['label', 'ignored', 0, ''],
    ]);
  });

  it.each([
    ['ustar, a long folder in the prefix and a name filling its field', 'ustar'],
    ['gnu, a long name and a hard link to it', 'gnu'],
  ])('reads the names and link targets GNU tar writes in %s', async (_, format) => {
    const folder = `${'p'.repeat(60)}/${'q'.repeat(80)}`;
    const names = ['top.bin', `${folder}/${'n'.repeat(100)}`, `${folder}/short.bin`];
    const source = join(sandbox, 'source');
    await mkdir(join(source, folder), { recursive: true });
    for (const name of names) await writeFile(join(source, name), name);
    const linked = format === 'gnu' ? [`${folder}/hard-link`] : [];
    if (format === 'gnu') await link(join(source, names[1]!), join(source, linked[0]!));
    const archive = join(sandbox, 'written.tar');
    execFileSync('tar', [`--format=${format}`, '-cf', archive, '-C', source, ...names, ...linked]);
    const found = await withReader(await readFile(archive), entriesOf);
    expect(found.map(({ path, kind, linkpath }) => [path, kind, linkpath])).toEqual([
      ...names.map((name) => [name, 'file', '']),
      ...linked.map((name) => [name, 'hardLink', names[1]]),
    ]);
  });

  const CHECKSUM = 148;
  it.each([
    ['six digits, NUL, space', (sum: number) => `${sum.toString(8).padStart(6, '0')}\0 `],
    ['seven digits and NUL', (sum: number) => `${sum.toString(8).padStart(7, '0')}\0`],
    ['leading blanks', (sum: number) => `  ${sum.toString(8)}\0`.padEnd(8, ' ')],
  ])('accepts a stored checksum written as %s', async (_form, format) => {
    const data = tarOf(SMALL_ENTRIES.slice(0, 3));
    const at = headerPositions(SMALL_ENTRIES)[1]!;
    const header = data.subarray(at, at + BLOCK);
    rewriteChecksum(header);
    const sum = parseInt(header.toString('latin1', CHECKSUM, CHECKSUM + 8), 8);
    header.write(format(sum), CHECKSUM, 'latin1');
    await expect(withReader(data, (reader) => reader.skipAll())).resolves.toBeUndefined();
  });
});

describe('pax headers', () => {
  const globalHeader = (values: Record<string, string | number>): FixtureEntry => ({
    path: 'pax_global_header',
    type: 'GlobalExtendedHeader',
    data: paxRecords(values),
  });
  const localHeader = (values: Record<string, string | number>): FixtureEntry => ({
    path: 'PaxHeader',
    type: 'ExtendedHeader',
    data: paxRecords(values),
  });
  // Every header below states a size of 0: the data lengths come from the pax records alone.
  const sized = (path: string, data: string): FixtureEntry => ({ path, data, size: 0 });
  const LONG_NAME = `${'long/'.repeat(30)}name.bin`;

  it('applies a global value to every later entry, under local values and until a later global one', async () => {
    const data = tarOf([
      globalHeader({ size: 700, comment: 'first' }),
      sized('a.bin', 'a'.repeat(700)),
      sized('b.bin', 'b'.repeat(700)),
      localHeader({ size: 3, path: 'renamed.bin' }),
      sized('c.bin', 'ccc'),
      { path: '././@LongLink', type: 'NextFileHasLongPath', data: `${LONG_NAME}\0` },
      sized('d.bin', 'd'.repeat(700)),
      globalHeader({ size: 5 }),
      sized('e.bin', 'eeeee'),
    ]);
    const found = await withReader(data, async (reader) => {
      const read: [string, string][] = [];
      for (let entry = await reader.next(); entry !== null; entry = await reader.next()) {
        read.push([entry.path, reader.readData().toString()]);
      }
      return read;
    });
    expect(found).toEqual([
      ['a.bin', 'a'.repeat(700)],
      ['b.bin', 'b'.repeat(700)],
      ['renamed.bin', 'ccc'],
      [LONG_NAME, 'd'.repeat(700)],
      ['e.bin', 'eeeee'],
    ]);
    await expect(withReader(data, (reader) => reader.skipAll())).resolves.toBeUndefined();
  });

  it('fills in the holes of a sparse file read in one piece', async () => {
    const data = tarOf([
      localHeader({ 'GNU.sparse.size': 12, 'GNU.sparse.map': '1,3,8,2', 'GNU.sparse.name': 'holes.bin' }),
      { path: 'GNUSparseFile.1/holes.bin', data: 'abcde' },
    ]);
    const read = await withReader(data, async (reader) => [await reader.next(), reader.readData().toString('latin1')]);
    expect(read).toEqual([{ path: 'holes.bin', linkpath: '', kind: 'file', size: 12 }, '\0abc\0\0\0\0de\0\0']);
  });

  // Each map is refused by its own check alone: the stored data is as long as its pieces unless said otherwise.
  it.each([
    ['a piece past the real size', { 'GNU.sparse.map': '0,5,95,10' }, 15],
    ['overlapping pieces', { 'GNU.sparse.map': '0,5,3,5' }, 10],
    ['more data than is stored', { 'GNU.sparse.map': '0,5,50,20' }, 10],
    ['an odd count of numbers', { 'GNU.sparse.map': '0,5,50' }, 10],
    ['a piece that is no number', { 'GNU.sparse.map': '0,5,x,5' }, 10],
    ['a real size that is no number', { 'GNU.sparse.map': '0,5', 'GNU.sparse.size': '1e2' }, 5],
    ['a map in the data without a count', { 'GNU.sparse.major': 1, 'GNU.sparse.minor': 0 }, 512, 'x\n0\n5\n'],
  ])('reports a sparse map with %s as damage', async (_, records, stored, start = '') => {
    const data = tarOf([
      localHeader({ 'GNU.sparse.size': 100, 'GNU.sparse.name': 'holes.bin', ...records }),
      { path: 'GNUSparseFile.1/holes.bin', data: start.padEnd(stored, 'x') },
    ]);
    await expect(withReader(data, (reader) => reader.skipAll())).rejects.toThrow(DamagedArchiveError);
    await expect(withReader(data, entriesOf)).rejects.toThrow('unreadable sparse map');
  });
});

/**
 * The header's stored checksum written with `digit` as its last digit, so that only a reader taking 8 and 9 for
 * octal digits finds it right: (sum - digit) / 8 in octal, then the digit. An unused byte of the header is set
 * first so that the sum leaves that remainder.
 */
function checksumEndingIn(header: Buffer, digit: 8 | 9): void {
  const PADDING = 500;
  const sum = () => header.reduce((total, byte, index) => total + (index >= 148 && index < 156 ? 0x20 : byte), 0);
  header[PADDING] = 0;
  header[PADDING] = (digit - (sum() % 8) + 8) % 8;
  header.write(`${((sum() - digit) / 8).toString(8).padStart(5, '0')}${digit}\0 `, 148, 'latin1');
}

describe('damaged archives', () => {
  const third = headerPositions(SMALL_ENTRIES)[2]!;
  const damage = (change: (data: Buffer) => void) => () => {
    const data = tarOf(SMALL_ENTRIES.slice(0, 4));
    change(data);
    return data;
  };
  it.each([
    [
      'a header whose content disagrees with its checksum',
      damage((data) => (data[third + 10] ^= 0xff)),
      `Invalid tar header at byte ${third}: checksum mismatch`,
    ],
    ...([8, 9] as const).map((digit): [string, () => Buffer, string] => [
      `a checksum with the digit ${digit}, which octal has not`,
      damage((data) => checksumEndingIn(data.subarray(third, third + BLOCK), digit)),
      `Invalid tar header at byte ${third}: checksum mismatch`,
    ]),
    [
      'an empty checksum field',
      damage((data) => data.fill(0, third + 148, third + 156)),
      `Invalid tar header at byte ${third}: checksum mismatch`,
    ],
    [
      'a size that is not a number',
      damage((data) => {
        data.write('zz', third + 124, 'latin1');
        rewriteChecksum(data.subarray(third, third + BLOCK));
      }),
      `Invalid tar header at byte ${third}: unreadable size`,
    ],
    [
      'an archive cut inside a header',
      () => tarOf(SMALL_ENTRIES.slice(0, 4)).subarray(0, third + 100),
      'Unexpected end of archive inside a header',
    ],
  ])('reports %s', async (_case, make, message) => {
    await expect(withReader(make(), (reader) => reader.skipAll())).rejects.toThrow(message);
    await expect(withReader(make(), entriesOf)).rejects.toThrow(message);
  });
});

describe('an archive cut while an entry is copied', () => {
  it('fails with a damage error and leaves no promise unhandled', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      const data = tarOf([{ path: 'big.bin', data: Buffer.alloc(3 << 20, 1) }]);
      const copy = withReader(data, async (reader) => {
        await reader.next();
        await truncate(join(sandbox, 'archive.tar'), 1536 << 10);
        const output = await open(join(sandbox, 'out.bin'), 'w');
        try {
          await reader.copyData(output);
        } finally {
          await output.close();
        }
      });
      await expect(copy).rejects.toThrow(DamagedArchiveError);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });
});

describe('turns of the event thread', () => {
  it('lets other work run between headers, a cancel among it', async () => {
    const walk = (reader: TarReader, cancel: AbortController) => {
      const walked = reader.skipAll();
      setImmediate(() => cancel.abort(new Error('Extraction cancelled')));
      return walked;
    };
    await expect(withReader(tarOf(SMALL_ENTRIES), walk, 0)).rejects.toThrow('Extraction cancelled');
  });
});
