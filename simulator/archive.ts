// Deterministic update archives (uncompressed POSIX ustar) of any size, generated on demand:
// the tree is laid out once from the seed, and every byte range is assembled from headers,
// short text files and slices of a per-seed random pattern, so nothing touches the disk and
// no range needs more work than its own length.
import { Readable } from 'node:stream';

export type ArchiveVariant = 'sound' | 'bad-header' | 'no-magic' | 'traversal' | 'case-twins';

export interface ArchiveShape {
  size: number;
  seed: number;
  variant?: ArchiveVariant;
  /** Index (0 = first header) of the entry whose header checksum is spoiled, for 'bad-header'. */
  badEntry?: number;
}

export type EntryType = 'file' | 'directory' | 'symlink';

export interface ArchiveEntry {
  name: string;
  size: number;
  type: EntryType;
}

export interface GeneratedArchive {
  size: number;
  read(start: number, endExclusive: number): Buffer;
  stream(start: number, endExclusive: number): Readable;
  entries(): Iterable<ArchiveEntry>;
}

export const ARCHIVE_VARIANTS: readonly ArchiveVariant[] = [
  'sound',
  'bad-header',
  'no-magic',
  'traversal',
  'case-twins',
];
export const MIN_ARCHIVE_SIZE = 16 * 1024;
export const MAX_ARCHIVE_SIZE = 20 * 1024 ** 3;
export const DEFAULT_BAD_ENTRY = 3;
export const UPDATE_INFO_NAME = 'UpdateInfo.xml';

const BLOCK = 512;
const END_OF_ARCHIVE = 2 * BLOCK;
const BYTES_PER_FILE = 64 * 1024;
const MIN_FILES = 6;
const MAX_FILES = 2000;
const FILES_PER_GROUP = 40;
const PATTERN_SIZE = 256 * 1024;
const PATTERN_CACHE_LIMIT = 16;
const MTIME = 1_704_067_200; // 2024-01-01T00:00:00Z
const OWNER = 'kesto';

interface LaidOutEntry extends ArchiveEntry {
  linkName: string;
  /** Offset of the header block; the data follows it. */
  offset: number;
  /** Fixed content for text files; pattern files use `patternStart` instead. */
  text?: Buffer;
  patternStart: number;
}

type PlannedEntry = Omit<LaidOutEntry, 'offset' | 'patternStart'>;

const zeros = Buffer.alloc(PATTERN_SIZE);
const patterns = new Map<number, Buffer>();

export function createArchive(shape: ArchiveShape): GeneratedArchive {
  validateShape(shape);
  const variant = shape.variant ?? 'sound';
  const badEntry = variant === 'bad-header' ? (shape.badEntry ?? DEFAULT_BAD_ENTRY) : -1;
  const layout = layOut(shape.size, shape.seed, variant);
  if (badEntry >= layout.length) {
    throw new RangeError(`badEntry ${badEntry} is beyond the ${layout.length} entries of this archive`);
  }
  const pattern = patternFor(shape.seed);
  const headerOf = (index: number) => tarHeader(layout[index], variant === 'no-magic', index === badEntry);

  const chunks = function* (start: number, end: number): Generator<Buffer> {
    let position = start;
    let index = entryIndexAt(layout, position);
    while (position < end) {
      if (index === layout.length) {
        yield* zeroChunks(end - position);
        return;
      }
      const entry = layout[index];
      const dataStart = entry.offset + BLOCK;
      const dataEnd = dataStart + entry.size;
      const entryEnd = dataStart + padded(entry.size);
      if (position < dataStart) {
        const until = Math.min(end, dataStart);
        yield headerOf(index).subarray(position - entry.offset, until - entry.offset);
        position = until;
      } else if (position < dataEnd) {
        const until = Math.min(end, dataEnd);
        yield* dataChunks(entry, pattern, position - dataStart, until - dataStart);
        position = until;
      } else if (position < entryEnd) {
        const until = Math.min(end, entryEnd);
        yield* zeroChunks(until - position);
        position = until;
      } else {
        index += 1;
      }
    }
  };

  return {
    size: shape.size,
    read(start, endExclusive) {
      checkRange(start, endExclusive, shape.size);
      return Buffer.concat([...chunks(start, endExclusive)], endExclusive - start);
    },
    stream(start, endExclusive) {
      checkRange(start, endExclusive, shape.size);
      return Readable.from(chunks(start, endExclusive), { objectMode: false });
    },
    *entries() {
      for (const { name, size, type } of layout) yield { name, size, type };
    },
  };
}

function validateShape({ size, seed, variant, badEntry }: ArchiveShape): void {
  if (!Number.isSafeInteger(size) || size < MIN_ARCHIVE_SIZE || size > MAX_ARCHIVE_SIZE) {
    throw new RangeError(`archive size must be a whole number from ${MIN_ARCHIVE_SIZE} to ${MAX_ARCHIVE_SIZE}`);
  }
  if (!Number.isSafeInteger(seed)) throw new RangeError('archive seed must be a whole number');
  if (variant !== undefined && !ARCHIVE_VARIANTS.includes(variant)) {
    throw new RangeError(`unknown archive variant ${String(variant)}`);
  }
  if (badEntry !== undefined && (!Number.isSafeInteger(badEntry) || badEntry < 0)) {
    throw new RangeError('badEntry must be a whole number from 0');
  }
}

function checkRange(start: number, end: number, size: number): void {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start > end || end > size) {
    throw new RangeError(`byte range ${start}-${end} lies outside the archive of ${size} bytes`);
  }
}

function padded(size: number): number {
  return Math.ceil(size / BLOCK) * BLOCK;
}

// ---- Layout ----

function layOut(size: number, seed: number, variant: ArchiveVariant): LaidOutEntry[] {
  const random = mulberry32(hash32(seed, 0x5eed));
  const fileCount = Math.min(MAX_FILES, Math.max(MIN_FILES, Math.floor(size / BYTES_PER_FILE)));
  const planned = planTree(fileCount, seed);
  if (variant === 'traversal') planned.push(...traversalEntries());
  if (variant === 'case-twins') planned.push(...caseTwinEntries());

  const fixedBlocks = planned.reduce((sum, entry) => sum + 1 + padded(entry.text?.length ?? 0) / BLOCK, 0);
  const freeBlocks = Math.floor((size - END_OF_ARCHIVE) / BLOCK) - fixedBlocks;
  if (freeBlocks < 0) throw new RangeError(`archive size ${size} is too small for its tree`);
  const fileBlocks = shareBlocks(freeBlocks, fileCount, random);

  let offset = 0;
  let fileIndex = 0;
  return planned.map((entry) => {
    const laidOut: LaidOutEntry = { ...entry, offset, patternStart: 0 };
    if (entry.type === 'file' && entry.text === undefined) {
      const blocks = fileBlocks[fileIndex];
      // A ragged end inside the last block, so that entry padding is exercised too.
      laidOut.size = blocks === 0 ? 0 : blocks * BLOCK - Math.floor(random() * BLOCK);
      laidOut.patternStart = hash32(seed, fileIndex) % PATTERN_SIZE;
      fileIndex += 1;
    }
    offset += BLOCK + padded(laidOut.size);
    return laidOut;
  });
}

/** Root UpdateInfo.xml, then groups `pkgNN/` and `pkgNN/res/` sharing the data files; the first group also holds deeper UpdateInfo.xml files. */
function planTree(fileCount: number, seed: number): PlannedEntry[] {
  const entries: PlannedEntry[] = [textFile(UPDATE_INFO_NAME, updateInfo(seed, '.'))];
  const groupCount = Math.ceil(fileCount / FILES_PER_GROUP);
  for (let group = 0; group < groupCount; group++) {
    const folder = `pkg${String(group).padStart(2, '0')}`;
    entries.push(directory(`${folder}/`));
    if (group === 0) entries.push(textFile(`${folder}/${UPDATE_INFO_NAME}`, updateInfo(seed, folder)));
    const first = group * FILES_PER_GROUP;
    const last = Math.min(fileCount, first + FILES_PER_GROUP);
    for (let file = first; file < last; file += 2) entries.push(dataFile(`${folder}/f${fileNumber(file)}.bin`));
    entries.push(directory(`${folder}/res/`));
    if (group === 0) {
      entries.push(textFile(`${folder}/res/${UPDATE_INFO_NAME}`, updateInfo(seed, `${folder}/res`)));
      // Same name in other letter case: an ordinary file, not the update description.
      entries.push(textFile(`${folder}/res/updateinfo.xml`, `lower-case name, seed ${seed}\n`));
    }
    for (let file = first + 1; file < last; file += 2) entries.push(dataFile(`${folder}/res/r${fileNumber(file)}.dat`));
  }
  return entries;
}

/** Entries that would land outside the destination if taken literally. */
function traversalEntries(): PlannedEntry[] {
  return [
    textFile('../escape.txt', 'written above the destination\n'),
    textFile('/kesto-absolute.txt', 'written at an absolute path\n'),
    textFile('pkg00/../../up.txt', 'climbs out through a folder\n'),
    symlink('pkg00/outside', '../../outside'),
    symlink('pkg00/etc-link', '/etc'),
    symlink('pkg00/up-link', '../..'),
    textFile('pkg00/up-link/through-link.txt', 'written through a link that points outside\n'),
  ];
}

/** Two names that a case-blind file system such as FAT32 takes for one. */
function caseTwinEntries(): PlannedEntry[] {
  return [textFile('pkg00/ReadMe.txt', 'mixed case\n'), textFile('pkg00/README.TXT', 'upper case\n')];
}

function fileNumber(index: number): string {
  return String(index).padStart(4, '0');
}

function updateInfo(seed: number, folder: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<UpdateInfo folder="${folder}" seed="${seed}">\n` +
    '  <Package name="head-unit" version="1.0.0"/>\n' +
    '</UpdateInfo>\n'
  );
}

function textFile(name: string, text: string): PlannedEntry {
  const content = Buffer.from(text, 'utf8');
  return { name, type: 'file', size: content.length, linkName: '', text: content };
}

function dataFile(name: string): PlannedEntry {
  return { name, type: 'file', size: 0, linkName: '' };
}

function directory(name: string): PlannedEntry {
  return { name, type: 'directory', size: 0, linkName: '' };
}

function symlink(name: string, target: string): PlannedEntry {
  return { name, type: 'symlink', size: 0, linkName: target };
}

/** Splits the free blocks over the data files by random weights, exactly. */
function shareBlocks(total: number, count: number, random: () => number): number[] {
  const weights = Array.from({ length: count }, () => 1 + random() * 3);
  const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
  const blocks = weights.map((weight) => Math.floor((total * weight) / weightSum));
  let left = total - blocks.reduce((sum, share) => sum + share, 0);
  for (let index = 0; left > 0; index = (index + 1) % count, left--) blocks[index] += 1;
  return blocks;
}

function entryIndexAt(layout: LaidOutEntry[], position: number): number {
  let low = 0;
  let high = layout.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const entry = layout[middle];
    if (position < entry.offset + BLOCK + padded(entry.size)) high = middle;
    else low = middle + 1;
  }
  return low;
}

// ---- Bytes ----

function* dataChunks(entry: LaidOutEntry, pattern: Buffer, from: number, to: number): Generator<Buffer> {
  if (entry.text) {
    yield entry.text.subarray(from, to);
    return;
  }
  for (let position = from; position < to;) {
    const start = (entry.patternStart + position) % PATTERN_SIZE;
    const length = Math.min(to - position, PATTERN_SIZE);
    // The pattern buffer holds two copies back to back, so any slice up to its size is contiguous.
    yield pattern.subarray(start, start + length);
    position += length;
  }
}

function* zeroChunks(length: number): Generator<Buffer> {
  for (let left = length; left > 0; left -= PATTERN_SIZE) yield zeros.subarray(0, Math.min(left, PATTERN_SIZE));
}

/** Shared and never written after creation: chunks handed out are views into it. */
function patternFor(seed: number): Buffer {
  const cached = patterns.get(seed);
  if (cached) return cached;
  const random = mulberry32(hash32(seed, 0xda7a));
  const pattern = Buffer.alloc(2 * PATTERN_SIZE);
  for (let offset = 0; offset < PATTERN_SIZE; offset += 4) pattern.writeUInt32LE(randomWord(random), offset);
  pattern.copy(pattern, PATTERN_SIZE, 0, PATTERN_SIZE);
  if (patterns.size >= PATTERN_CACHE_LIMIT) patterns.delete(patterns.keys().next().value as number);
  patterns.set(seed, pattern);
  return pattern;
}

function randomWord(random: () => number): number {
  return Math.floor(random() * 0x1_0000_0000);
}

function tarHeader(entry: LaidOutEntry, withoutMagic: boolean, spoilChecksum: boolean): Buffer {
  const header = Buffer.alloc(BLOCK);
  writeText(header, 0, 100, entry.name);
  writeOctal(header, 100, 8, entry.type === 'directory' ? 0o755 : entry.type === 'symlink' ? 0o777 : 0o644);
  writeOctal(header, 108, 8, 0);
  writeOctal(header, 116, 8, 0);
  writeOctal(header, 124, 12, entry.size);
  writeOctal(header, 136, 12, MTIME);
  header.write({ file: '0', directory: '5', symlink: '2' }[entry.type], 156, 'ascii');
  writeText(header, 157, 100, entry.linkName);
  if (!withoutMagic) {
    header.write('ustar\u000000', 257, 'ascii');
    writeText(header, 265, 32, OWNER);
    writeText(header, 297, 32, OWNER);
  }
  header.fill(' ', 148, 156);
  let checksum = 0;
  for (const byte of header) checksum += byte;
  if (spoilChecksum) checksum += 1;
  header.write(`${checksum.toString(8).padStart(6, '0')}\u0000 `, 148, 'ascii');
  return header;
}

function writeText(header: Buffer, offset: number, length: number, text: string): void {
  if (Buffer.byteLength(text) > length) throw new RangeError(`name ${text} is too long for a tar header`);
  header.write(text, offset, length, 'utf8');
}

function writeOctal(header: Buffer, offset: number, length: number, value: number): void {
  header.write(`${value.toString(8).padStart(length - 1, '0')}\u0000`, offset, length, 'ascii');
}

// ---- Random numbers ----

function hash32(seed: number, salt: number): number {
  let hash = Math.imul((seed % 0x1_0000_0000) ^ salt, 0x9e3779b1) ^ Math.floor(seed / 0x1_0000_0000);
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) >>> 0;
}

function mulberry32(state: number): () => number {
  let value = state;
  return () => {
    value = (value + 0x6d2b79f5) | 0;
    let mixed = Math.imul(value ^ (value >>> 15), 1 | value);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}
