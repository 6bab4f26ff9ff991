import { fstatSync, readSync, readvSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Header, Pax, type HeaderData } from 'tar';

const BLOCK_SIZE = 512;
/** Headers are read from their start to the end of the 4 KiB page they lie in: costs no more than one block,
 * and the headers of small entries and of pax records that follow within the page come for free. */
const PAGE_SIZE = 4096;
/** A reader of the entries' data too reads this much at a time, from a header up to a page's end: the data and
 * the next headers of small entries then come with it, which saves two reads an entry. */
export const DATA_WINDOW_SIZE = 1 << 16;
/** Pax records, GNU long names and sparse maps are read whole; anything larger is not metadata but damage. */
const MAX_META_SIZE = 16 << 20;
/** Size of each of the two buffers that entry data passes through on its way to the output file. */
const DATA_CHUNK_SIZE = 1 << 20;
/** Header blocks are read synchronously (a cached block costs less than a trip through the thread pool); the
 * event thread gets a turn after this many milliseconds of it, so that other requests and a cancel are served. */
const HEADER_TURN_INTERVAL = 10;

export type TarEntryKind = 'file' | 'directory' | 'hardLink' | 'symbolicLink' | 'ignored';

export interface TarEntry {
  path: string;
  linkpath: string;
  kind: TarEntryKind;
  /** Bytes of the file as written, holes of a sparse file included. */
  size: number;
}

/** A piece of a sparse file's data, at `offset` in the file; the bytes between pieces are zeros. */
export interface SparseSegment {
  offset: number;
  size: number;
}

/** Where an entry's data lies in the archive, to be written now or later (as the content of a hard link). */
export interface EntryData {
  at: number;
  size: number;
  sparse?: { realSize: number; segments: SparseSegment[] };
}

/** The archive cannot be read to its end as a tar archive: it is cut short, is no tar at all, or is malformed. */
export class DamagedArchiveError extends Error {}

const KIND_OF_TYPE: Record<string, TarEntryKind> = {
  '0': 'file',
  '7': 'file',
  S: 'file',
  '5': 'directory',
  D: 'directory',
  '1': 'hardLink',
  '2': 'symbolicLink',
  V: 'ignored',
};

/** Entries that describe the entry after them; pax values never apply to their own size. */
const METADATA_TYPES = new Set(['x', 'X', 'g', 'L', 'N', 'K']);

const padded = (size: number): number => Math.ceil(size / BLOCK_SIZE) * BLOCK_SIZE;

const CHECKSUM_OFFSET = 148;
const CHECKSUM_LENGTH = 8;
const TYPE_OFFSET = 156;
const SIZE_OFFSET = 124;
const SIZE_LENGTH = 12;
/** The sparse map of an old GNU header: four pieces, a flag for extension blocks of 21 more each, the real size. */
const GNU_SPARSE_OFFSET = 386;
const GNU_SPARSE_PIECES = 4;
const GNU_EXTENDED_OFFSET = 482;
const GNU_REAL_SIZE_OFFSET = 483;
const GNU_EXTENSION_PIECES = 21;
const GNU_NUMBER_LENGTH = 12;
const GNU_PIECE_LENGTH = 2 * GNU_NUMBER_LENGTH;
const WORDS_PER_BLOCK = BLOCK_SIZE / 4;
const EVEN_BYTES = 0x00ff00ff;
const SPACE = 0x20;

function isZeroBlock(words: Uint32Array, wordAt: number): boolean {
  for (let index = wordAt; index < wordAt + WORDS_PER_BLOCK; index++) if (words[index] !== 0) return false;
  return true;
}

/** Adds the bytes of `words[from..to)` in two 16-bit lanes each for the even and the odd bytes, which the
 * 128 words of a block cannot overflow. */
function byteSum(words: Uint32Array, from: number, to: number): number {
  let even = 0;
  let odd = 0;
  for (let index = from; index < to; index++) {
    const word = words[index]!;
    even += word & EVEN_BYTES;
    odd += (word >>> 8) & EVEN_BYTES;
  }
  return (even & 0xffff) + (even >>> 16) + (odd & 0xffff) + (odd >>> 16);
}

/** The stored checksum is the byte sum of the header with its own field (two whole words) counted as blanks. */
function checksumMatches(block: Buffer, words: Uint32Array, at: number): boolean {
  const first = at >> 2;
  const fieldWord = first + CHECKSUM_OFFSET / 4;
  const sum =
    byteSum(words, first, fieldWord) +
    CHECKSUM_LENGTH * SPACE +
    byteSum(words, fieldWord + CHECKSUM_LENGTH / 4, first + WORDS_PER_BLOCK);
  return octalField(block, at + CHECKSUM_OFFSET, CHECKSUM_LENGTH) === sum;
}

/** The octal number after leading blanks; 0 when the field is blank up to its end or a NUL, NaN for other text.
 * The byte tests are written out: this runs twice per header, often before the code is optimised. */
function octalField(block: Buffer, start: number, length: number): number {
  const end = start + length;
  let index = start;
  while (index < end && (block[index] === SPACE || (block[index]! >= 0x09 && block[index]! <= 0x0d))) index++;
  if (index === end || block[index] === 0) return 0;
  const firstDigit = index;
  let value = 0;
  for (; index < end; index++) {
    const digit = block[index]! - 0x30;
    if (digit < 0 || digit > 7) break;
    value = value * 8 + digit;
  }
  return index === firstDigit ? NaN : value;
}

/** Octal, or for numbers of 8 GiB and more the GNU base-256 form (high bit of the first byte set). */
function numberField(block: Buffer, start: number, length: number): number {
  if ((block[start]! & 0x80) === 0) return octalField(block, start, length);
  let value = 0;
  for (let index = start + 1; index < start + length; index++) value = value * 256 + block[index]!;
  return value;
}

const sizeField = (block: Buffer, at: number): number => numberField(block, at + SIZE_OFFSET, SIZE_LENGTH);

/** The pieces of an old GNU sparse map that are in use, from `count` slots at `start`. */
function gnuSparsePieces(block: Buffer, start: number, count: number): SparseSegment[] {
  const pieces: SparseSegment[] = [];
  for (let slot = 0; slot < count; slot++) {
    const at = start + slot * GNU_PIECE_LENGTH;
    if (block[at] === 0) break;
    const size = numberField(block, at + GNU_NUMBER_LENGTH, GNU_NUMBER_LENGTH);
    pieces.push({ offset: numberField(block, at, GNU_NUMBER_LENGTH), size });
  }
  return pieces;
}

/** The GNU.sparse records of a pax header in their order: format 0.0 repeats its offset and numbytes keys. */
function gnuSparseRecords(text: string): [string, string][] {
  const records: [string, string][] = [];
  for (const match of text.matchAll(/^\d+ (GNU\.sparse\.[a-z]+)=(.*)$/gm)) records.push([match[1]!, match[2]!]);
  return records;
}

/** What a pax header says of a GNU sparse file: its real size and name, and its map unless it lies in the data. */
interface PaxSparse {
  realSize: number;
  name?: string;
  segments?: SparseSegment[];
}

function paxSparseOf(text: string): PaxSparse | undefined {
  if (!text.includes('GNU.sparse.')) return undefined;
  const records = gnuSparseRecords(text);
  const latest = new Map(records);
  const value = (key: string) => latest.get(key);
  const realSize = value('GNU.sparse.realsize') ?? value('GNU.sparse.size');
  if (realSize === undefined) return undefined;
  const name = value('GNU.sparse.name');
  const sparse: PaxSparse = { realSize: decimal(realSize), ...(name === undefined ? {} : { name }) };
  if (value('GNU.sparse.major') === '1') return sparse;
  const map = value('GNU.sparse.map');
  const numbers =
    map !== undefined
      ? map.split(',')
      : records.flatMap(([key, number]) =>
          key === 'GNU.sparse.offset' || key === 'GNU.sparse.numbytes' ? [number] : [],
        );
  return { ...sparse, segments: pairs(numbers.map(decimal)) };
}

/** Pieces in order, none overlapping another or reaching past the real size, and no more data than stored. */
function isSoundSparseMap({ realSize, segments }: NonNullable<EntryData['sparse']>, stored: number): boolean {
  if (!Number.isSafeInteger(realSize) || realSize < 0) return false;
  let end = 0;
  let total = 0;
  for (const { offset, size } of segments) {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(size) || offset < end || offset + size > realSize)
      return false;
    end = offset + size;
    total += size;
  }
  return total <= stored;
}

function decimal(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
}

/** Offsets and sizes taken two by two; an odd count gives an unreadable piece, which the map check refuses. */
function pairs(numbers: number[]): SparseSegment[] {
  if (numbers.length % 2 !== 0) return [{ offset: NaN, size: NaN }];
  return Array.from({ length: numbers.length / 2 }, (_, index) => ({
    offset: numbers[2 * index]!,
    size: numbers[2 * index + 1]!,
  }));
}

export interface TarReaderOptions {
  /** Milliseconds of synchronous header reading between two turns of the event thread. */
  turnInterval?: number;
  /** Bytes read at a header: a page, or `DATA_WINDOW_SIZE` where the data is read as well. */
  windowSize?: number;
}

/**
 * Walks an uncompressed tar archive header by header with positional reads, so that skipping an entry costs
 * no reading at all. The walk itself needs only each header's type, size and checksum, decoded here without
 * allocating because that is what a dry run's speed depends on; names are decoded as node-tar's `Header`
 * decodes them (ustar, GNU and magic-less old-style headers), pax records by its `Pax`. GNU long names and links are understood too.
 */
export class TarReader {
  private nextHeaderAt = 0;
  private dataAt = 0;
  private dataSize = 0;
  /** The current entry's sparse map, when it is a GNU sparse file. */
  private sparse: EntryData['sparse'];
  /** The current entry's header: its type and where it lies in the window. */
  private typeKey = '';
  private headerOffset = 0;
  private extended: HeaderData | undefined;
  /** Values of the global pax headers read so far: they hold for every later entry that does not set its own. */
  private global: HeaderData | undefined;
  private readonly window: Buffer;
  private readonly windowWords: Uint32Array;
  /** The window's first blocks, one to all of them, ready for `readvSync`, which checks less per call than
   * `readSync`. */
  private readonly windowStarts: Buffer[][];
  private windowAt = 0;
  private windowLength = 0;
  private readonly fd: number;
  private readonly archiveSize: number;
  private turnDue: number;
  /** Made on the first entry written: a dry run needs none. */
  private chunks: Buffer[] = [];
  /** Holds the data read by `readData`; grows to the largest entry read that way. */
  private wholeData = Buffer.alloc(0);
  /** Zeros that stand for the holes of a sparse file where its bytes are seen in order; made when first needed. */
  private zeros = Buffer.alloc(0);

  private readonly turnInterval: number;
  private readonly windowSize: number;

  constructor(
    private readonly archive: FileHandle,
    private readonly signal: AbortSignal,
    { turnInterval = HEADER_TURN_INTERVAL, windowSize = PAGE_SIZE }: TarReaderOptions = {},
  ) {
    this.turnInterval = turnInterval;
    this.windowSize = windowSize;
    this.window = Buffer.from(new ArrayBuffer(windowSize));
    this.windowWords = new Uint32Array(this.window.buffer);
    this.windowStarts = Array.from({ length: windowSize / BLOCK_SIZE }, (_, index) => [
      this.window.subarray(0, (index + 1) * BLOCK_SIZE),
    ]);
    this.fd = archive.fd;
    this.archiveSize = fstatSync(this.fd).size;
    this.turnDue = Date.now() + turnInterval;
  }

  /** The next entry, skipping whatever is left of the current one's data; null at the end of the archive. */
  async next(): Promise<TarEntry | null> {
    if (this.turnIsDue()) await this.takeTurn();
    return this.nextNow();
  }

  /** `next` without the event thread's turn, for a caller that takes the turns with `turnIfDue`: an await per
   * entry costs more than a small entry's writing. */
  nextNow(): TarEntry | null {
    this.signal.throwIfAborted();
    if (!this.advance()) return null;
    const { typeKey, extended } = this;
    const path = extended?.path ?? headerPath(this.window, this.headerOffset);
    const kind = KIND_OF_TYPE[typeKey === '0' && path.endsWith('/') ? '5' : typeKey]!;
    // Only links name another entry: decoding the field for every file costs a string each.
    const names = kind === 'hardLink' || kind === 'symbolicLink';
    return {
      path,
      linkpath: names
        ? (extended?.linkpath ?? headerString(this.window, this.headerOffset + LINK_NAME_OFFSET, NAME_SIZE))
        : '',
      kind,
      size: typeKey === 'D' ? 0 : (this.sparse?.realSize ?? this.dataSize),
    };
  }

  /** Where the current entry's data lies, for a later `readData` or `copyData` of it. */
  currentData(): EntryData {
    return { at: this.dataAt, size: this.dataSize, ...(this.sparse ? { sparse: this.sparse } : {}) };
  }

  /** Reads every header to the end of the archive, checksums included, without decoding any name. */
  async skipAll(): Promise<void> {
    this.signal.throwIfAborted();
    while (this.advance()) if (this.turnIsDue()) await this.takeTurn();
  }

  /** An entry's data (the current one's unless given), read synchronously in one piece into `into` when it is
   * large enough, else into a buffer that the next call reuses: for small entries, which cost more in trips
   * through the thread pool than in reading. A sparse file comes with its holes filled in. */
  readData(into?: Buffer, data = this.currentData()): Buffer {
    const length = data.sparse?.realSize ?? data.size;
    let target = into;
    if (target === undefined || target.length < length) {
      if (this.wholeData.length < length) this.wholeData = Buffer.allocUnsafe(length);
      target = this.wholeData;
    }
    const whole = target.subarray(0, length);
    if (!data.sparse) {
      this.readExactly(whole, data.at);
      return whole;
    }
    whole.fill(0);
    let position = data.at;
    for (const { offset, size } of data.sparse.segments) {
      this.readExactly(whole.subarray(offset, offset + size), position);
      position += size;
    }
    return whole;
  }

  /** Writes an entry's data (the current one's unless given) to `output`, a sparse file with its holes; `seen`
   * gets the file's bytes in order while they are being written, holes as zeros. */
  async copyData(output: FileHandle, seen?: (chunk: Buffer) => void, data = this.currentData()): Promise<void> {
    if (!data.sparse) return this.copyRange(output, data.at, data.size, null, seen);
    let position = data.at;
    let fileEnd = 0;
    for (const { offset, size } of data.sparse.segments) {
      if (seen) this.seeZeros(seen, offset - fileEnd);
      await this.copyRange(output, position, size, offset, seen);
      position += size;
      fileEnd = offset + size;
    }
    if (seen) this.seeZeros(seen, data.sparse.realSize - fileEnd);
    await output.truncate(data.sparse.realSize);
  }

  private seeZeros(seen: (chunk: Buffer) => void, length: number): void {
    if (length > 0 && this.zeros.length === 0) this.zeros = Buffer.alloc(DATA_CHUNK_SIZE);
    for (let left = length; left > 0; left -= this.zeros.length)
      seen(this.zeros.subarray(0, Math.min(left, this.zeros.length)));
  }

  /** Copies `length` bytes from `from` in the archive to `to` in `output` (its current position when null),
   * reading the next chunk while the last one is written. */
  private async copyRange(
    output: FileHandle,
    from: number,
    length: number,
    to: number | null,
    seen?: (chunk: Buffer) => void,
  ): Promise<void> {
    if (this.chunks.length === 0)
      this.chunks = [Buffer.allocUnsafe(DATA_CHUNK_SIZE), Buffer.allocUnsafe(DATA_CHUNK_SIZE)];
    const end = from + length;
    let position = from;
    let turn = 0;
    const readFrom = (start: number) => {
      if (start >= end) return null;
      const reading = this.readChunk(this.chunks[turn]!, start, end);
      // Its failure is taken up once the write before it is done; until then it must not count as unhandled.
      reading.catch(() => undefined);
      return reading;
    };
    for (let reading = readFrom(position); reading !== null;) {
      const chunk = await reading;
      const writeAt = to === null ? null : to + position - from;
      position += chunk.length;
      this.signal.throwIfAborted();
      turn = 1 - turn;
      reading = readFrom(position);
      const writing = writeAll(output, chunk, writeAt);
      seen?.(chunk);
      await writing;
    }
  }

  /** Fills `into` with the archive's bytes from `position`, synchronously. */
  readAt(into: Buffer, position: number): Buffer {
    this.readExactly(into, position);
    return into;
  }

  /** Gives the event thread its turn when one is due, for a caller that reads and writes synchronously for long;
   * throws once the reading is cancelled. Nothing to wait for when no turn is due. */
  turnIfDue(): Promise<void> | undefined {
    return this.turnIsDue() ? this.takeTurn() : undefined;
  }

  /** From the window where it holds those bytes. */
  private readExactly(buffer: Buffer, position: number): void {
    const inWindow = position - this.windowAt;
    if (inWindow >= 0 && inWindow + buffer.length <= this.windowLength) {
      // `fill` copies with one memcpy; `copy` into shared memory goes byte by byte and cost ten times as much.
      if (buffer.length > 0) buffer.fill(this.window.subarray(inWindow, inWindow + buffer.length));
      return;
    }
    if (readSync(this.fd, buffer, 0, buffer.length, position) < buffer.length) {
      throw new DamagedArchiveError('Unexpected end of archive inside an entry');
    }
  }

  private async readChunk(buffer: Buffer, position: number, end: number): Promise<Buffer> {
    const { bytesRead } = await this.archive.read(buffer, 0, Math.min(end - position, buffer.length), position);
    if (bytesRead === 0) throw new DamagedArchiveError('Unexpected end of archive inside an entry');
    return buffer.subarray(0, bytesRead);
  }

  /** `Date.now` costs less than `performance.now` before it is optimised; a clock set back counts as due. */
  private turnIsDue(): boolean {
    const now = Date.now();
    return now >= this.turnDue || now < this.turnDue - this.turnInterval;
  }

  private async takeTurn(): Promise<void> {
    await nextTurn();
    this.signal.throwIfAborted();
    this.turnDue = Date.now() + this.turnInterval;
  }

  /** Moves to the next entry's header, through the metadata entries before it; false at the end of the archive. */
  private advance(): boolean {
    let extended: HeaderData | undefined;
    let paxSparse: PaxSparse | undefined;
    for (;;) {
      const at = this.readHeaderBlock();
      if (at === null) return false;
      const headerAt = this.nextHeaderAt - BLOCK_SIZE;
      const block = this.window;
      if (!checksumMatches(block, this.windowWords, at)) {
        if (isZeroBlock(this.windowWords, at >> 2)) return false;
        throw new DamagedArchiveError(`Invalid tar header at byte ${headerAt}: checksum mismatch`);
      }
      const typeByte = block[at + TYPE_OFFSET]!;
      const typeKey = typeByte === 0 ? '0' : String.fromCharCode(typeByte);
      const ownSize = sizeField(block, at);
      const size =
        typeKey === '5' ? 0 : METADATA_TYPES.has(typeKey) ? ownSize : (extended?.size ?? this.global?.size ?? ownSize);
      if (!Number.isSafeInteger(size) || size < 0) {
        throw new DamagedArchiveError(`Invalid tar header at byte ${headerAt}: unreadable size`);
      }
      const gnuSparse = typeKey === 'S' ? this.readGnuSparse(block, at) : undefined;
      this.dataAt = this.nextHeaderAt;
      if (this.dataAt + size > this.archiveSize) {
        throw new DamagedArchiveError(`Unexpected end of archive inside the data of the entry at byte ${headerAt}`);
      }
      this.dataSize = size;
      this.nextHeaderAt += padded(size);
      switch (typeKey) {
        case 'x':
        case 'X': {
          const records = this.readMeta();
          extended = Pax.parse(records, extended, false);
          paxSparse = paxSparseOf(records) ?? paxSparse;
          continue;
        }
        case 'g':
          this.global = Pax.parse(this.readMeta(), this.global, true);
          continue;
        case 'L':
        case 'N':
          extended = { ...extended, path: nulTerminated(this.readMeta()) };
          continue;
        case 'K':
          extended = { ...extended, linkpath: nulTerminated(this.readMeta()) };
          continue;
      }
      if (KIND_OF_TYPE[typeKey] === undefined) {
        const { path } = new Header(block, at, extended, this.global);
        throw new DamagedArchiveError(`unsupported type for ${extended?.path ?? path}`);
      }
      const pax = paxSparse && (typeKey === '0' || typeKey === '7') ? this.paxSparseData(paxSparse) : undefined;
      if (pax?.name !== undefined) extended = { ...extended, path: pax.name };
      this.sparse = gnuSparse ?? pax?.sparse;
      if (this.sparse && !isSoundSparseMap(this.sparse, this.dataSize)) {
        throw new DamagedArchiveError(`Invalid tar header at byte ${headerAt}: unreadable sparse map`);
      }
      this.typeKey = typeKey;
      this.headerOffset = at;
      this.extended = extended;
      return true;
    }
  }

  /** The map of an old GNU sparse header and its extension blocks, which come before the data. */
  private readGnuSparse(block: Buffer, at: number): NonNullable<EntryData['sparse']> {
    const segments = gnuSparsePieces(block, at + GNU_SPARSE_OFFSET, GNU_SPARSE_PIECES);
    const realSize = numberField(block, at + GNU_REAL_SIZE_OFFSET, GNU_NUMBER_LENGTH);
    const extension = Buffer.alloc(BLOCK_SIZE);
    const mapEnd = this.nextHeaderAt + MAX_META_SIZE;
    for (let extended = block[at + GNU_EXTENDED_OFFSET] !== 0; extended;) {
      if (this.nextHeaderAt >= mapEnd) throw new DamagedArchiveError(`A sparse map larger than ${MAX_META_SIZE} bytes`);
      if (readSync(this.fd, extension, 0, BLOCK_SIZE, this.nextHeaderAt) < BLOCK_SIZE) {
        throw new DamagedArchiveError('Unexpected end of archive inside a sparse map');
      }
      this.nextHeaderAt += BLOCK_SIZE;
      segments.push(...gnuSparsePieces(extension, 0, GNU_EXTENSION_PIECES));
      extended = extension[GNU_EXTENSION_PIECES * GNU_PIECE_LENGTH] !== 0;
    }
    return { realSize, segments };
  }

  /** A pax sparse file's map; in format 1.0 it opens the data as decimal lines, padded to a whole block. */
  private paxSparseData(pax: PaxSparse): { sparse: NonNullable<EntryData['sparse']>; name?: string } {
    const segments = pax.segments ?? this.readSparseMapInData();
    return { sparse: { realSize: pax.realSize, segments }, ...(pax.name === undefined ? {} : { name: pax.name }) };
  }

  /** Moves the current entry's data past the map. */
  private readSparseMapInData(): SparseSegment[] {
    const numbers: number[] = [];
    const block = Buffer.alloc(BLOCK_SIZE);
    let line = '';
    let read = 0;
    // A count that is no number ends no loop by comparison: it must reach the check below.
    while (numbers.length === 0 || Number.isNaN(numbers[0]) || numbers.length < 1 + 2 * numbers[0]!) {
      if (read >= Math.min(this.dataSize, MAX_META_SIZE) || Number.isNaN(numbers[0])) {
        throw new DamagedArchiveError('Invalid tar header: unreadable sparse map');
      }
      readSync(this.fd, block, 0, BLOCK_SIZE, this.dataAt + read);
      read += BLOCK_SIZE;
      const lines = (line + block.toString('latin1')).split('\n');
      line = lines.pop()!;
      numbers.push(...lines.map(decimal));
    }
    this.dataAt += read;
    this.dataSize -= read;
    return pairs(numbers.slice(1, 1 + 2 * numbers[0]!));
  }

  /** Where the header block at `nextHeaderAt` lies in the window, read there unless it is already; null at the
   * end of the file. */
  private readHeaderBlock(): number | null {
    const position = this.nextHeaderAt;
    let at = position - this.windowAt;
    if (at < 0 || at + BLOCK_SIZE > this.windowLength) {
      this.windowAt = position;
      const toPageEnd = this.windowStarts[(this.windowSize - (position % PAGE_SIZE)) / BLOCK_SIZE - 1]!;
      this.windowLength = readvSync(this.fd, toPageEnd, position);
      at = 0;
      // An archive that stops without its end blocks still ends cleanly after a whole entry; an empty file is
      // no archive at all.
      if (this.windowLength === 0 && position > 0) return null;
      if (this.windowLength < BLOCK_SIZE) {
        throw new DamagedArchiveError(
          position === 0 ? 'Not a tar archive: shorter than one header' : 'Unexpected end of archive inside a header',
        );
      }
    }
    this.nextHeaderAt += BLOCK_SIZE;
    return at;
  }

  private readMeta(): string {
    if (this.dataSize > MAX_META_SIZE) {
      throw new DamagedArchiveError(`Invalid tar header: metadata entry of ${this.dataSize} bytes`);
    }
    const data = Buffer.alloc(this.dataSize);
    const bytesRead = readSync(this.fd, data, 0, this.dataSize, this.dataAt);
    if (bytesRead < this.dataSize) throw new DamagedArchiveError('Unexpected end of archive inside a metadata entry');
    return data.toString('utf8');
  }
}

const NAME_SIZE = 100;
const LINK_NAME_OFFSET = 157;
const MAGIC_OFFSET = 257;
const USTAR_MAGIC = 'ustar\u000000';
const PREFIX_OFFSET = 345;
const PREFIX_SIZE = 155;
/** Some writers keep access and change times after a prefix of at most this many bytes. */
const SHORT_PREFIX_SIZE = 130;

/** A header's text field: UTF-8 up to its first NUL. */
function headerString(block: Buffer, at: number, size: number): string {
  let end = at;
  while (end < at + size && block[end] !== 0) end++;
  return block.toString('utf8', at, end);
}

function hasUstarMagic(block: Buffer, at: number): boolean {
  for (let index = 0; index < USTAR_MAGIC.length; index++)
    if (block[at + MAGIC_OFFSET + index] !== USTAR_MAGIC.charCodeAt(index)) return false;
  return true;
}

/** The name in a header block, joined to its ustar prefix, read as node-tar's `Header` reads it. */
function headerPath(block: Buffer, at: number): string {
  const name = headerString(block, at, NAME_SIZE);
  if (!hasUstarMagic(block, at)) return name;
  const longPrefix = block[at + PREFIX_OFFSET + SHORT_PREFIX_SIZE] !== 0;
  const prefix = headerString(block, at + PREFIX_OFFSET, longPrefix ? PREFIX_SIZE : SHORT_PREFIX_SIZE);
  return prefix === '' ? name : `${prefix}/${name}`;
}

function nulTerminated(text: string): string {
  const end = text.indexOf('\0');
  return end === -1 ? text : text.slice(0, end);
}

/** Writes all of `data` at `position`, or at the file's current position when that is null. */
async function writeAll(output: FileHandle, data: Buffer, position: number | null): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const at = position === null ? null : position + offset;
    const { bytesWritten } = await output.write(data, offset, data.length - offset, at);
    offset += bytesWritten;
  }
}
