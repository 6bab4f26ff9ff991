type NumberArray = Float64Array | Int32Array | Uint32Array | Uint8Array;

const ROWS_PER_BLOCK = 8192;
const TEXT_BLOCK_SIZE = 1 << 16;
const FIRST_SLOTS = 1024;
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const NONE = -1;

/**
 * Numbers by row, `width` to a row, in blocks made as rows come and never moved: an array grown by copying left
 * each old copy for the garbage collector to free late, which at 100 000 rows held about twice the memory.
 */
export class Column<T extends NumberArray> {
  private readonly blocks: T[] = [];

  constructor(
    private readonly make: (length: number) => T,
    private readonly width = 1,
  ) {}

  get(row: number): number {
    return this.blocks[Math.floor(row / ROWS_PER_BLOCK)]?.[(row % ROWS_PER_BLOCK) * this.width] ?? 0;
  }

  set(row: number, value: number): void {
    this.blockOf(row)[(row % ROWS_PER_BLOCK) * this.width] = value;
  }

  /** The row's `width` numbers, to read or fill in. */
  row(row: number): T {
    const start = (row % ROWS_PER_BLOCK) * this.width;
    return this.blockOf(row).subarray(start, start + this.width) as T;
  }

  private blockOf(row: number): T {
    const block = Math.floor(row / ROWS_PER_BLOCK);
    while (this.blocks.length <= block) this.blocks.push(this.make(ROWS_PER_BLOCK * this.width));
    return this.blocks[block]!;
  }
}

function hashOf(key: string): number {
  let hash = FNV_OFFSET;
  for (let index = 0; index < key.length; index++) hash = Math.imul(hash ^ key.charCodeAt(index), FNV_PRIME);
  return hash >>> 0;
}

/**
 * Paths numbered in the order they were first added, each found again by its key. They lie as UTF-8 in blocks of
 * text, beside columns of where each one is: with a string and a map entry per path, a drive of 100 000 files
 * kept the garbage collector copying them and grew its young generation by some 30 MB.
 */
export class PathTable {
  private readonly texts: Buffer[] = [];
  private textUsed = TEXT_BLOCK_SIZE;
  /** Where each path lies: its text block, its first byte there and its length. */
  private readonly textBlocks = new Column((length) => new Int32Array(length));
  private readonly starts = new Column((length) => new Int32Array(length));
  private readonly lengths = new Column((length) => new Int32Array(length));
  private readonly hashes = new Column((length) => new Uint32Array(length));
  /** Open addressing: each slot holds an entry's number plus one, or 0; at most half of them are used. */
  private slots = new Int32Array(FIRST_SLOTS);
  private count = 0;

  /** `keyOf` gives the key that two paths must share to be one entry. */
  constructor(private readonly keyOf: (path: string) => string = (path) => path) {}

  get size(): number {
    return this.count;
  }

  /** The number of the entry with `path`'s key, which now holds `path`; a new entry when none has that key. */
  add(path: string): number {
    const key = this.keyOf(path);
    const hash = hashOf(key);
    const slot = this.slotOf(key, hash);
    const found = this.slots[slot]! - 1;
    const index = found === NONE ? this.count : found;
    if (found === NONE) {
      this.count++;
      this.hashes.set(index, hash);
      this.slots[slot] = index + 1;
      if (2 * this.count > this.slots.length) this.rehash();
    }
    this.store(index, path);
    return index;
  }

  /** The number of the entry with `path`'s key, or -1. */
  indexOf(path: string): number {
    const key = this.keyOf(path);
    return this.slots[this.slotOf(key, hashOf(key))]! - 1;
  }

  pathAt(index: number): string {
    const start = this.starts.get(index);
    return this.texts[this.textBlocks.get(index)]!.toString('utf8', start, start + this.lengths.get(index));
  }

  /** The slot of the entry with `key`, or the empty slot where it would go. */
  private slotOf(key: string, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const index = this.slots[slot]! - 1;
      if (index === NONE || (this.hashes.get(index) === hash && this.keyOf(this.pathAt(index)) === key)) return slot;
    }
  }

  private rehash(): void {
    this.slots = new Int32Array(2 * this.slots.length);
    const mask = this.slots.length - 1;
    for (let index = 0; index < this.count; index++) {
      let slot = this.hashes.get(index) & mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
      this.slots[slot] = index + 1;
    }
  }

  /** Writes the path's text after the last one; the text of a path it replaces stays unused. */
  private store(index: number, path: string): void {
    const bytes = Buffer.byteLength(path);
    if (this.textUsed + bytes > TEXT_BLOCK_SIZE) {
      this.texts.push(Buffer.allocUnsafeSlow(Math.max(TEXT_BLOCK_SIZE, bytes)));
      this.textUsed = 0;
    }
    const block = this.texts.length - 1;
    this.textBlocks.set(index, block);
    this.starts.set(index, this.textUsed);
    this.lengths.set(index, this.texts[block]!.write(path, this.textUsed));
    this.textUsed += bytes;
  }
}
