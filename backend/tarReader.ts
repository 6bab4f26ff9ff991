import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Header, Pax, type HeaderData } from 'tar';

const BLOCK_SIZE = 512;
/** Pax records and GNU long names are read whole; anything larger is not a name but damage. */
const MAX_META_SIZE = 1 << 20;
/** Size of each of the two buffers that entry data passes through on its way to the output file. */
const DATA_CHUNK_SIZE = 1 << 20;
/** Header blocks are read synchronously (one cached block costs less than a trip through the thread pool); the
 * event thread gets a turn after this many. */
const HEADERS_PER_TURN = 256;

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

const padded = (size: number): number => Math.ceil(size / BLOCK_SIZE) * BLOCK_SIZE;

const CHECKSUM_OFFSET = 148;
const CHECKSUM_LENGTH = 8;
const TYPE_OFFSET = 156;
const SIZE_OFFSET = 124;
const SIZE_LENGTH = 12;

function isZeroBlock(block: Buffer): boolean {
  for (let index = 0; index < BLOCK_SIZE; index++) if (block[index] !== 0) return false;
  return true;
}

/** The stored checksum is the byte sum of the header with its own field counted as blanks. */
function checksumMatches(block: Buffer): boolean {
  let sum = CHECKSUM_LENGTH * 0x20;
  for (let index = 0; index < BLOCK_SIZE; index++) sum += block[index]!;
  for (let index = CHECKSUM_OFFSET; index < CHECKSUM_OFFSET + CHECKSUM_LENGTH; index++) sum -= block[index]!;
  const stored = parseInt(block.toString('latin1', CHECKSUM_OFFSET, CHECKSUM_OFFSET + CHECKSUM_LENGTH).trim(), 8);
  return stored === sum;
}

/** Octal, or for entries of 8 GiB and more the GNU base-256 form (high bit of the first byte set). */
function sizeField(block: Buffer): number {
  if ((block[SIZE_OFFSET]! & 0x80) === 0) {
    const octal = block
      .toString('latin1', SIZE_OFFSET, SIZE_OFFSET + SIZE_LENGTH)
      .replace(/\0.*$/s, '')
      .trim();
    return octal === '' ? 0 : parseInt(octal, 8);
  }
  let size = 0;
  for (let index = SIZE_OFFSET + 1; index < SIZE_OFFSET + SIZE_LENGTH; index++) size = size * 256 + block[index]!;
  return size;
}

/**
 * Walks an uncompressed tar archive header by header with positional reads, so that skipping an entry costs
 * no reading at all. The walk itself needs only each header's type, size and checksum, decoded here because
 * that is what a dry run's speed depends on; names are decoded by node-tar's `Header` (ustar, GNU and
 * magic-less old-style headers) and `Pax`. GNU long names and links are understood too.
 */
export class TarReader {
  private nextHeaderAt = 0;
  private dataAt = 0;
  private dataSize = 0;
  private headersRead = 0;
  private readonly headerBlock = Buffer.alloc(BLOCK_SIZE);
  private readonly chunks = [Buffer.allocUnsafe(DATA_CHUNK_SIZE), Buffer.allocUnsafe(DATA_CHUNK_SIZE)];

  /** Without `withNames` only what is needed to walk the archive is decoded: type, size and checksum. */
  constructor(
    private readonly archive: FileHandle,
    private readonly signal: AbortSignal,
    private readonly withNames = true,
  ) {}

  /** The next entry, skipping whatever is left of the current one's data; null at the end of the archive. */
  async next(): Promise<TarEntry | null> {
    let extended: HeaderData | undefined;
    let global: HeaderData | undefined;
    for (;;) {
      const block = await this.readHeaderBlock();
      if (block === null) return null;
      if (!checksumMatches(block)) {
        if (isZeroBlock(block)) return null;
        throw new Error(`Invalid tar header at byte ${this.nextHeaderAt - BLOCK_SIZE}: checksum mismatch`);
      }
      const typeKey = String.fromCharCode(block[TYPE_OFFSET]!).replace('\0', '0');
      const size = typeKey === '5' ? 0 : (extended?.size ?? global?.size ?? sizeField(block));
      if (!Number.isSafeInteger(size) || size < 0) {
        throw new Error(`Invalid tar header at byte ${this.nextHeaderAt - BLOCK_SIZE}: unreadable size`);
      }
      this.dataAt = this.nextHeaderAt;
      this.dataSize = size;
      this.nextHeaderAt += padded(size);
      switch (typeKey) {
        case 'x':
        case 'X':
          extended = Pax.parse(await this.readMeta(), extended, false);
          continue;
        case 'g':
          global = Pax.parse(await this.readMeta(), global, true);
          continue;
        case 'L':
        case 'N':
          extended = { ...extended, path: nulTerminated(await this.readMeta()) };
          continue;
        case 'K':
          extended = { ...extended, linkpath: nulTerminated(await this.readMeta()) };
          continue;
      }
      const header = this.withNames ? new Header(block, 0, extended, global) : null;
      return {
        path: extended?.path ?? header?.path ?? '',
        linkpath: extended?.linkpath ?? header?.linkpath ?? '',
        kind: KIND_OF_TYPE[typeKey === '0' && header?.path?.endsWith('/') ? '5' : typeKey] ?? 'unsupported',
        size: typeKey === 'D' ? 0 : size,
      };
    }
  }

  /** Writes the current entry's data to `output`, reading the next chunk while the last one is written. */
  async copyData(output: FileHandle): Promise<void> {
    const end = this.dataAt + this.dataSize;
    let position = this.dataAt;
    let turn = 0;
    let reading = this.readChunk(this.chunks[turn]!, position, end);
    while (position < end) {
      const chunk = await reading;
      position += chunk.length;
      this.signal.throwIfAborted();
      turn = 1 - turn;
      reading = position < end ? this.readChunk(this.chunks[turn]!, position, end) : Promise.resolve(Buffer.alloc(0));
      try {
        await writeAll(output, chunk);
      } catch (error) {
        await reading.catch(() => undefined);
        throw error;
      }
    }
  }

  private async readChunk(buffer: Buffer, position: number, end: number): Promise<Buffer> {
    const { bytesRead } = await this.archive.read(buffer, 0, Math.min(end - position, buffer.length), position);
    if (bytesRead === 0) throw new Error('Unexpected end of archive inside an entry');
    return buffer.subarray(0, bytesRead);
  }

  private async readHeaderBlock(): Promise<Buffer | null> {
    if (++this.headersRead % HEADERS_PER_TURN === 0) await nextTurn();
    this.signal.throwIfAborted();
    const block = this.headerBlock;
    const bytesRead = readSync(this.archive.fd, block, 0, BLOCK_SIZE, this.nextHeaderAt);
    // An archive that stops without its end blocks still ends cleanly after a whole entry.
    if (bytesRead === 0) return null;
    if (bytesRead < BLOCK_SIZE) throw new Error('Unexpected end of archive inside a header');
    this.nextHeaderAt += BLOCK_SIZE;
    return block;
  }

  private async readMeta(): Promise<string> {
    if (this.dataSize > MAX_META_SIZE) throw new Error(`Invalid tar header: metadata entry of ${this.dataSize} bytes`);
    const data = Buffer.alloc(this.dataSize);
    const { bytesRead } = await this.archive.read(data, 0, this.dataSize, this.dataAt);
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
