import { readSync, readvSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Header, Pax, type HeaderData } from 'tar';

const BLOCK_SIZE = 512;
/** Headers are read from their start to the end of the 4 KiB page they lie in: costs no more than one block,
 * and the headers of small entries and of pax records that follow within the page come for free. */
const WINDOW_SIZE = 4096;
/** Pax records and GNU long names are read whole; anything larger is not a name but damage. */
const MAX_META_SIZE = 1 << 20;
/** Size of each of the two buffers that entry data passes through on its way to the output file. */
const DATA_CHUNK_SIZE = 1 << 20;
/** Header blocks are read synchronously (a cached block costs less than a trip through the thread pool); the
 * event thread gets a turn after this many milliseconds of it, so that other requests and a cancel are served. */
const HEADER_TURN_INTERVAL = 10;

export type TarEntryKind = 'file' | 'directory' | 'hardLink' | 'symbolicLink' | 'ignored' | 'unsupported';

export interface TarEntry {
  path: string;
  linkpath: string;
  kind: TarEntryKind;
  size: number;
}

const KIND_OF_TYPE: Record<string, TarEntryKind> = {
  '0': 'file',
  '7': 'file',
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

/** Octal, or for entries of 8 GiB and more the GNU base-256 form (high bit of the first byte set). */
function sizeField(block: Buffer, at: number): number {
  if ((block[at + SIZE_OFFSET]! & 0x80) === 0) return octalField(block, at + SIZE_OFFSET, SIZE_LENGTH);
  let size = 0;
  for (let index = at + SIZE_OFFSET + 1; index < at + SIZE_OFFSET + SIZE_LENGTH; index++) {
    size = size * 256 + block[index]!;
  }
  return size;
}

/**
 * Walks an uncompressed tar archive header by header with positional reads, so that skipping an entry costs
 * no reading at all. The walk itself needs only each header's type, size and checksum, decoded here without
 * allocating because that is what a dry run's speed depends on; names are decoded by node-tar's `Header`
 * (ustar, GNU and magic-less old-style headers) and `Pax`. GNU long names and links are understood too.
 */
export class TarReader {
  private nextHeaderAt = 0;
  private dataAt = 0;
  private dataSize = 0;
  /** The current entry's header: its type and where it lies in the window. */
  private typeKey = '';
  private headerOffset = 0;
  private extended: HeaderData | undefined;
  /** Values of the global pax headers read so far: they hold for every later entry that does not set its own. */
  private global: HeaderData | undefined;
  private readonly window = Buffer.from(new ArrayBuffer(WINDOW_SIZE));
  private readonly windowWords = new Uint32Array(this.window.buffer);
  /** The window's first one to eight blocks, ready for `readvSync`, which checks less per call than `readSync`. */
  private readonly windowStarts = Array.from({ length: WINDOW_SIZE / BLOCK_SIZE }, (_, index) => [
    this.window.subarray(0, (index + 1) * BLOCK_SIZE),
  ]);
  private windowAt = 0;
  private windowLength = 0;
  private readonly fd: number;
  private turnDue: number;
  /** Made on the first entry written: a dry run needs none. */
  private chunks: Buffer[] = [];
  /** Holds the data read by `readData`; grows to the largest entry read that way. */
  private wholeData = Buffer.alloc(0);

  /** `turnInterval`: milliseconds of synchronous header reading between two turns of the event thread. */
  constructor(
    private readonly archive: FileHandle,
    private readonly signal: AbortSignal,
    private readonly turnInterval = HEADER_TURN_INTERVAL,
  ) {
    this.fd = archive.fd;
    this.turnDue = Date.now() + turnInterval;
  }

  /** The next entry, skipping whatever is left of the current one's data; null at the end of the archive. */
  async next(): Promise<TarEntry | null> {
    if (this.turnIsDue()) await this.takeTurn();
    this.signal.throwIfAborted();
    if (!this.advance()) return null;
    const { typeKey, extended } = this;
    const header = new Header(this.window, this.headerOffset, extended, this.global);
    return {
      path: extended?.path ?? header.path ?? '',
      linkpath: extended?.linkpath ?? header.linkpath ?? '',
      kind: KIND_OF_TYPE[typeKey === '0' && header.path?.endsWith('/') ? '5' : typeKey] ?? 'unsupported',
      size: typeKey === 'D' ? 0 : this.dataSize,
    };
  }

  /** Reads every header to the end of the archive, checksums included, without decoding any name. */
  async skipAll(): Promise<void> {
    this.signal.throwIfAborted();
    while (this.advance()) if (this.turnIsDue()) await this.takeTurn();
  }

  /** The current entry's data, read synchronously in one piece into `into` when it is large enough, else into a
   * buffer that the next call reuses: for small entries, which cost more in trips through the thread pool than
   * in reading. */
  readData(into?: Buffer): Buffer {
    let target = into;
    if (target === undefined || target.length < this.dataSize) {
      if (this.wholeData.length < this.dataSize) this.wholeData = Buffer.allocUnsafe(this.dataSize);
      target = this.wholeData;
    }
    const data = target.subarray(0, this.dataSize);
    if (readSync(this.fd, data, 0, this.dataSize, this.dataAt) < this.dataSize) {
      throw new Error('Unexpected end of archive inside an entry');
    }
    return data;
  }

  /** Writes the current entry's data to `output`, reading the next chunk while the last one is written; `seen`
   * gets each chunk while it is being written, and `chunkBuffer`, when given, gives the buffer of each chunk. */
  async copyData(output: FileHandle, seen?: (chunk: Buffer) => void, chunkBuffer?: () => Buffer): Promise<void> {
    if (this.chunks.length === 0)
      this.chunks = [Buffer.allocUnsafe(DATA_CHUNK_SIZE), Buffer.allocUnsafe(DATA_CHUNK_SIZE)];
    const end = this.dataAt + this.dataSize;
    let position = this.dataAt;
    let turn = 0;
    const readFrom = (start: number) =>
      start < end ? this.readChunk(chunkBuffer?.() ?? this.chunks[turn]!, start, end) : null;
    for (let reading = readFrom(position); reading !== null;) {
      const chunk = await reading;
      position += chunk.length;
      this.signal.throwIfAborted();
      turn = 1 - turn;
      reading = readFrom(position);
      try {
        const writing = writeAll(output, chunk);
        seen?.(chunk);
        await writing;
      } catch (error) {
        await reading?.catch(() => undefined);
        throw error;
      }
    }
  }

  private async readChunk(buffer: Buffer, position: number, end: number): Promise<Buffer> {
    const { bytesRead } = await this.archive.read(buffer, 0, Math.min(end - position, buffer.length), position);
    if (bytesRead === 0) throw new Error('Unexpected end of archive inside an entry');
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
    for (;;) {
      const at = this.readHeaderBlock();
      if (at === null) return false;
      const block = this.window;
      if (!checksumMatches(block, this.windowWords, at)) {
        if (isZeroBlock(this.windowWords, at >> 2)) return false;
        throw new Error(`Invalid tar header at byte ${this.nextHeaderAt - BLOCK_SIZE}: checksum mismatch`);
      }
      const typeByte = block[at + TYPE_OFFSET]!;
      const typeKey = typeByte === 0 ? '0' : String.fromCharCode(typeByte);
      const ownSize = sizeField(block, at);
      const size =
        typeKey === '5' ? 0 : METADATA_TYPES.has(typeKey) ? ownSize : (extended?.size ?? this.global?.size ?? ownSize);
      if (!Number.isSafeInteger(size) || size < 0) {
        throw new Error(`Invalid tar header at byte ${this.nextHeaderAt - BLOCK_SIZE}: unreadable size`);
      }
      this.dataAt = this.nextHeaderAt;
      this.dataSize = size;
      this.nextHeaderAt += padded(size);
      switch (typeKey) {
        case 'x':
        case 'X':
          extended = Pax.parse(this.readMeta(), extended, false);
          continue;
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
      this.typeKey = typeKey;
      this.headerOffset = at;
      this.extended = extended;
      return true;
    }
  }

  /** Where the header block at `nextHeaderAt` lies in the window, read there unless it is already; null at the
   * end of the file. */
  private readHeaderBlock(): number | null {
    const position = this.nextHeaderAt;
    let at = position - this.windowAt;
    if (at < 0 || at + BLOCK_SIZE > this.windowLength) {
      this.windowAt = position;
      const toPageEnd = this.windowStarts[(WINDOW_SIZE - (position % WINDOW_SIZE)) / BLOCK_SIZE - 1]!;
      this.windowLength = readvSync(this.fd, toPageEnd, position);
      at = 0;
      // An archive that stops without its end blocks still ends cleanly after a whole entry.
      if (this.windowLength === 0) return null;
      if (this.windowLength < BLOCK_SIZE) throw new Error('Unexpected end of archive inside a header');
    }
    this.nextHeaderAt += BLOCK_SIZE;
    return at;
  }

  private readMeta(): string {
    if (this.dataSize > MAX_META_SIZE) throw new Error(`Invalid tar header: metadata entry of ${this.dataSize} bytes`);
    const data = Buffer.alloc(this.dataSize);
    const bytesRead = readSync(this.fd, data, 0, this.dataSize, this.dataAt);
    if (bytesRead < this.dataSize) throw new Error('Unexpected end of archive inside a metadata entry');
    return data.toString('utf8');
  }
}

function nulTerminated(text: string): string {
  const end = text.indexOf('\0');
  return end === -1 ? text : text.slice(0, end);
}

async function writeAll(output: FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await output.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}
