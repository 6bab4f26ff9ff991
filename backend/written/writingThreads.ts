import { availableParallelism } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { driveKey } from './writtenFiles';

/** Largest piece of data that one slot holds: small files side by side, or one piece of a large file. Slots of
 * 1 MiB were no faster and held 6 MB more in all. */
export const WRITE_SLOT_SIZE = 256 << 10;
/** Creating files is mostly the kernel's work, and it runs side by side on several threads even within one folder:
 * 100 000 files of 11 kB took 4.3 s on one thread, 2.4 s on two and 1.8 s on four. But each thread holds 8 to
 * 9.5 MB, and with a third the extraction of 100 000 files held 106 MB instead of 96. */
const MAX_WRITING_THREADS = 2;
/** Slots each thread can have queued, so that it seldom waits for the event thread. */
const SLOTS_PER_THREAD = 4;
/** Small files share a slot, up to this many: a thread is then woken once per slot, not once per file. */
const FILES_PER_SLOT = 256;
/** Room for the UTF-8 names of one slot's files; a name of that length no system takes anyway. */
export const NAME_AREA_SIZE = 128 << 10;
/** Room for the text of a slot's failure. */
const ERROR_AREA_SIZE = 1024;
/** Numbers per small file in a slot: where its data lies and how long it is, where its name lies and how long it
 * is, and whether it is hashed. */
const ENTRY_FIELDS = 5;
const DIGEST_LENGTH = 32;
/** How long the event thread waits at most, in one go, for the threads to finish a slot; then it takes its turn. */
const SLOT_WAIT_MS = 2;
/** A thread keeps a few objects alive at a time: a young generation of 1 MB (instead of up to 16) keeps its
 * memory near its bare start-up size. */
const THREAD_HEAP = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 };

/** Indexes in the shared counters: slots queued, slots done, threads running, and whether writes are skipped. */
const QUEUED_COUNT = 0;
const DONE_COUNT = 1;
const RUNNING_COUNT = 2;
const SKIPPING = 3;

const FREE = 0;
const QUEUED = 1;
const WORKING = 2;
const DONE = 3;
/** Handed out by `take`, not yet queued. */
const TAKEN = 4;

export function writingThreads(): number {
  return Math.max(1, Math.min(MAX_WRITING_THREADS, availableParallelism() - 1));
}

/**
 * A writing thread of `WritingThreads`: it takes queued slots from shared memory, writes their files (and hashes
 * those that want it) and marks the slots done, and sleeps on the queue counter as soon as none is queued. A slot
 * holds either small files side by side, each created, written and closed on its own, or one piece of a large
 * file, written and hashed by the one thread that owns the file, in the order of the pieces; the first piece
 * carries the file's name, the piece marked last closes it and completes the digest. A failure ends the slot's
 * work; its text goes into the slot's error area.
 */
const WRITING_WORKER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash, hash } = require('node:crypto');
// One call per small file where Node has it (from 20.12), which saves making a hash object each time.
const sha256 = hash ? (piece) => hash('sha256', piece, 'buffer') : (piece) => createHash('sha256').update(piece).digest();
const { self, states, files, entries, streams, pieces, lasts, owners, hashed, errors, counters } = workerData;
const data = Buffer.from(workerData.data);
const names = Buffer.from(workerData.names);
const errorText = Buffer.from(workerData.errorText);
const digests = new Uint8Array(workerData.digests);
Atomics.add(counters, ${RUNNING_COUNT}, 1);
/** This thread's large files being written, by stream, with their descriptor and the number of the next piece. */
const open = new Map();
function claimable(slot) {
  const stream = streams[slot];
  if (stream === 0) return true;
  if (owners[slot] !== self) return false;
  return pieces[slot] === (open.get(stream)?.next ?? 0);
}
const skipping = () => Atomics.load(counters, ${SKIPPING}) !== 0;
/** A file created anew: one already there (an earlier archive's) is removed first, as tar does, rather than
 * rewritten in place, which some FAT drivers refuse. */
function create(path) {
  try {
    return fs.openSync(path, 'wx');
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    fs.rmSync(path, { force: true });
    return fs.openSync(path, 'wx');
  }
}
function writeAll(fd, from, length) {
  for (let done = 0; done < length;) done += fs.writeSync(fd, data, from + done, length - done);
}
function nameOf(slot, entry) {
  const from = slot * ${NAME_AREA_SIZE} + entries[entry + 2];
  return names.toString('utf8', from, from + entries[entry + 3]);
}
/** Files and pieces skipped after a failure or a cancel: their slot is done without digests. */
function skip() {
  if (skipping()) throw new Error('Writing stopped');
}
function writeFiles(slot) {
  const start = slot * ${WRITE_SLOT_SIZE};
  for (let file = 0; file < files[slot]; file++) {
    skip();
    const row = slot * ${FILES_PER_SLOT} + file;
    const entry = row * ${ENTRY_FIELDS};
    const from = start + entries[entry];
    const length = entries[entry + 1];
    const fd = create(nameOf(slot, entry));
    try {
      writeAll(fd, from, length);
    } finally {
      fs.closeSync(fd);
    }
    if (entries[entry + 4] === 1) digests.set(sha256(data.subarray(from, from + length)), row * ${DIGEST_LENGTH});
  }
}
function writePiece(slot) {
  const stream = streams[slot];
  const file = open.get(stream) ?? { fd: -1, hash: hashed[slot] === 1 ? createHash('sha256') : null, next: 0, failed: false };
  open.set(stream, file);
  file.next++;
  const entry = slot * ${FILES_PER_SLOT * ENTRY_FIELDS};
  const from = slot * ${WRITE_SLOT_SIZE};
  try {
    if (!file.failed) {
      skip();
      if (file.fd === -1) file.fd = create(nameOf(slot, entry));
      writeAll(file.fd, from, entries[entry + 1]);
      file.hash?.update(data.subarray(from, from + entries[entry + 1]));
    }
  } catch (error) {
    file.failed = true;
    throw error;
  } finally {
    if (lasts[slot] === 1) {
      open.delete(stream);
      if (file.fd !== -1) fs.closeSync(file.fd);
    }
  }
  if (lasts[slot] === 1 && file.hash !== null && !file.failed) digests.set(file.hash.digest(), slot * ${FILES_PER_SLOT * DIGEST_LENGTH});
}
function fail(slot, error) {
  const text = (error.code ?? '') + '\\n' + (error.message ?? String(error));
  errors[slot] = Math.max(1, errorText.write(text, slot * ${ERROR_AREA_SIZE}, ${ERROR_AREA_SIZE}));
}
for (;;) {
  const queued = Atomics.load(counters, ${QUEUED_COUNT});
  let slot = -1;
  for (let index = 0; index < states.length && slot === -1; index++) {
    if (Atomics.load(states, index) !== ${QUEUED} || !claimable(index)) continue;
    if (Atomics.compareExchange(states, index, ${QUEUED}, ${WORKING}) === ${QUEUED}) slot = index;
  }
  if (slot === -1) {
    Atomics.wait(counters, ${QUEUED_COUNT}, queued);
    continue;
  }
  try {
    if (streams[slot] === 0) writeFiles(slot);
    else writePiece(slot);
  } catch (error) {
    fail(slot, error);
  }
  Atomics.store(states, slot, ${DONE});
  Atomics.add(counters, ${DONE_COUNT}, 1);
  Atomics.notify(counters, ${DONE_COUNT});
}
`;

/** Gets a digest's 32 bytes, in shared memory that is used again after the call. */
export type Digested = (sha256: Buffer) => void;

/** A large file written piece by piece by one thread. */
export interface FileInPieces {
  /** A slot's buffer to read the next piece into; waits while every slot is in use. */
  buffer(): Buffer | Promise<Buffer>;
  /** Queues the piece just read into the latest buffer. */
  write(piece: Buffer): void;
  /** After the last piece, or after a failure: the file is closed; `done`, when the file is hashed, gets the
   * digest of all the pieces. */
  end(done: Digested | null): void;
}

/** The slot that small files are being put into, side by side. */
interface Batch {
  slot: number;
  used: number;
  namesUsed: number;
  done: (Digested | null)[];
  keys: string[];
}

/**
 * Writes files onto a destination from several threads, so that the kernel's work of creating them runs side by
 * side while the event thread reads the archive, and hashes what it writes where asked. A small file is read into
 * shared memory beside the ones before it and handed over with a whole slot of them; a large one piece by piece.
 * The event thread waits for a free slot at most a few milliseconds in one go. Two writes of one file (in any
 * letter case: FAT32 and the default macOS and Windows file systems ignore it) never run at once, and a write
 * comes only after the earlier ones of its file are done. Digests and the first failure come on a later call.
 */
export class WritingThreads {
  private readonly threads: number;
  private readonly slotCount: number;
  private readonly states: Int32Array;
  /** The number of small files in a slot. */
  private readonly files: Int32Array;
  private readonly entries: Int32Array;
  /** The stream a slot's piece belongs to (0 for small files), the piece's number, whether it is the stream's
   * last, the thread that owns the stream and whether the stream is hashed. */
  private readonly streams: Int32Array;
  private readonly pieces: Int32Array;
  private readonly lasts: Int32Array;
  private readonly owners: Int32Array;
  private readonly hashed: Int32Array;
  /** The length of a slot's failure text, 0 when it did its work. */
  private readonly errors: Int32Array;
  /** Slots queued and slots done, which the two sides sleep on, threads running, and whether writes are skipped. */
  private readonly counters: Int32Array;
  private readonly data: SharedArrayBuffer;
  private readonly names: Buffer;
  private readonly errorText: Buffer;
  private readonly digests: Uint8Array;
  private readonly buffers: Buffer[];
  /** For each slot, the receivers of its digests in the order they lie in the slot's digest area, and the keys
   * of its files. */
  private readonly callbacks: (Digested | null)[][];
  private readonly keys: string[][];
  /** Each slot's latest use: a write is known by its use and slot, `use * slotCount + slot`. */
  private readonly uses: number[];
  private lastUse = 0;
  /** The latest write of each file that is not yet done, by key. */
  private readonly pending = new Map<string, number>();
  private batch: Batch | null = null;
  private workers: Worker[] = [];
  private failure: Error | null = null;
  /** A thread that failed outside a slot's work, leaving its slot unfinished. */
  private crashed = false;
  private lastStream = 0;

  constructor(threads = writingThreads()) {
    this.threads = threads;
    this.slotCount = threads * SLOTS_PER_THREAD;
    const shared = (length = this.slotCount) => new Int32Array(new SharedArrayBuffer(length * 4));
    this.states = shared();
    this.files = shared();
    this.entries = shared(this.slotCount * FILES_PER_SLOT * ENTRY_FIELDS);
    this.streams = shared();
    this.pieces = shared();
    this.lasts = shared();
    this.owners = shared();
    this.hashed = shared();
    this.errors = shared();
    this.counters = shared(4);
    this.data = new SharedArrayBuffer(this.slotCount * WRITE_SLOT_SIZE);
    this.names = Buffer.from(new SharedArrayBuffer(this.slotCount * NAME_AREA_SIZE));
    this.errorText = Buffer.from(new SharedArrayBuffer(this.slotCount * ERROR_AREA_SIZE));
    this.digests = new Uint8Array(new SharedArrayBuffer(this.slotCount * FILES_PER_SLOT * DIGEST_LENGTH));
    this.buffers = Array.from({ length: this.slotCount }, (_, index) =>
      Buffer.from(this.data, index * WRITE_SLOT_SIZE, WRITE_SLOT_SIZE),
    );
    this.callbacks = Array.from({ length: this.slotCount }, () => []);
    this.keys = Array.from({ length: this.slotCount }, () => []);
    this.uses = new Array<number>(this.slotCount).fill(0);
  }

  /** Starts the first thread unless one is there: early, so that it starts while the caller opens its data. */
  start(): void {
    if (this.workers.length === 0) this.startThread();
  }

  /** Shared memory for a small file of `size` bytes (at most `WRITE_SLOT_SIZE`) to be written at `target`: read
   * it into this, then `submit` it; space not submitted is given out again. Waits for the earlier writes of
   * `target`, and while every slot is in use. */
  space(target: string, size: number): Buffer | Promise<Buffer> {
    this.throwIfFailed();
    const nameLength = nameLengthOf(target);
    const key = driveKey(target);
    const earlier = this.earlierWrite(key);
    if (earlier !== undefined) return earlier.then(() => this.space(target, size));
    const batch = this.batch;
    const fits =
      batch !== null &&
      batch.used + size <= WRITE_SLOT_SIZE &&
      batch.namesUsed + nameLength <= NAME_AREA_SIZE &&
      batch.done.length < FILES_PER_SLOT;
    if (batch !== null && !fits) this.queueBatch();
    if (this.batch !== null) return this.place(this.batch, target, key, size);
    const slot = this.take();
    if (typeof slot === 'number') return this.place(this.openBatch(slot), target, key, size);
    return slot.then((taken) => this.place(this.openBatch(taken), target, key, size));
  }

  /** The first `length` bytes of the latest `space` hold the file; `done`, when given, gets its digest. */
  submit(length: number, done: Digested | null): void {
    const batch = this.batch!;
    const entry = (batch.slot * FILES_PER_SLOT + batch.done.length) * ENTRY_FIELDS;
    this.entries[entry + 1] = length;
    this.entries[entry + 4] = done === null ? 0 : 1;
    batch.used += length;
    batch.namesUsed += this.entries[entry + 3]!;
    batch.done.push(done);
    const key = batch.keys[batch.done.length - 1]!;
    this.pending.set(key, this.writeOf(batch.slot));
  }

  /** A large file at `target`, written piece by piece by one thread; hashed when `hashed`. Waits for the earlier
   * writes of `target`. */
  async inPieces(target: string, hashed: boolean): Promise<FileInPieces> {
    nameLengthOf(target);
    await this.settled(target);
    this.start();
    const stream = (this.lastStream = (this.lastStream % 0x7fffffff) + 1);
    // Among the threads started so far, which stay until `close`.
    const owner = stream % this.workers.length;
    let piece = 0;
    let given: number | null = null;
    // The latest piece waits for the next one or for the end, so that the last one also ends the file and no
    // slot of its own is needed for that.
    let held: { slot: number; length: number } | null = null;
    const queueHeld = (last: boolean, done: Digested | null) => {
      if (held === null) return;
      const { slot, length } = held;
      held = null;
      const entry = slot * FILES_PER_SLOT * ENTRY_FIELDS;
      this.entries[entry + 1] = length;
      this.entries[entry + 2] = 0;
      this.entries[entry + 3] = piece === 0 ? this.names.write(target, slot * NAME_AREA_SIZE) : 0;
      this.streams[slot] = stream;
      this.pieces[slot] = piece++;
      this.lasts[slot] = last ? 1 : 0;
      this.owners[slot] = owner;
      this.hashed[slot] = hashed ? 1 : 0;
      this.files[slot] = 0;
      // The file's key goes with its last piece.
      this.keys[slot] = last ? [driveKey(target)] : [];
      this.queue(slot, last ? [done] : []);
      if (last) this.pending.set(this.keys[slot]![0]!, this.writeOf(slot));
    };
    const taken = (slot: number) => {
      given = slot;
      return this.buffers[slot]!;
    };
    return {
      buffer: () => {
        this.throwIfFailed();
        const slot = this.take();
        return typeof slot === 'number' ? taken(slot) : slot.then(taken);
      },
      write: (data) => {
        queueHeld(false, null);
        held = { slot: given!, length: data.length };
        given = null;
      },
      end: (done) => {
        if (given !== null) this.release(given);
        given = null;
        queueHeld(true, done);
      },
    };
  }

  /** Whether fewer than half the slots are free: the threads are falling behind, and what the caller does itself
   * instead of handing it over (hashing what it has just read) keeps the writing from waiting. Waiting for none
   * to be free took too little off the threads: in memory, 1.5 GiB of 750 kB files took 1.45 s with digests, and
   * 1.25 s this way. */
  behind(): boolean {
    this.collect();
    let free = 0;
    for (let slot = 0; slot < this.slotCount; slot++) if (Atomics.load(this.states, slot) === FREE) free++;
    return free * 2 < this.slotCount;
  }

  /** Waits until the writes of `target` so far are done. Nothing to wait for when there are none. */
  settled(target: string): Promise<void> | undefined {
    const key = driveKey(target);
    if (this.inOpenBatch(key)) this.queueBatch();
    return this.earlierWrite(key);
  }

  /** Waits until every write handed over is done and its digest delivered; throws the first failure. */
  async drain(): Promise<void> {
    this.queueBatch();
    await this.until(() => this.idle());
  }

  /** After a failure or a cancel: the writes not yet started are skipped, and those under way waited for, so
   * that nothing is written once this is done. Failures are dropped. */
  async stop(): Promise<void> {
    Atomics.store(this.counters, SKIPPING, 1);
    this.queueBatch();
    try {
      for (this.collect(); !this.idle() && !this.crashed; this.collect()) await this.progress();
    } finally {
      Atomics.store(this.counters, SKIPPING, 0);
      this.collect();
      this.states.forEach((state, slot) => state === TAKEN && this.release(slot));
      this.failure = null;
    }
    if (this.crashed) await this.close();
  }

  /** Stops the threads; to be called when nothing is queued. A later write starts them again. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
    Atomics.store(this.counters, RUNNING_COUNT, 0);
    this.states.fill(FREE);
    for (const callbacks of this.callbacks) callbacks.length = 0;
    this.pending.clear();
    this.batch = null;
    this.failure = null;
    this.crashed = false;
  }

  /** Whether no slot is queued, being written or done with its digests not yet delivered. */
  private idle(): boolean {
    return this.states.every((state) => state === FREE || state === TAKEN);
  }

  /** Waits for the write of `key` queued in another slot than the open batch, whose files one thread writes in
   * order. */
  private earlierWrite(key: string): Promise<void> | undefined {
    const write = this.pending.get(key);
    if (write === undefined || this.inOpenBatch(key)) return undefined;
    return this.until(() => this.pending.get(key) !== write);
  }

  private inOpenBatch(key: string): boolean {
    return this.batch !== null && this.pending.get(key) === this.writeOf(this.batch.slot);
  }

  private openBatch(slot: number): Batch {
    return (this.batch = { slot, used: 0, namesUsed: 0, done: [], keys: [] });
  }

  private place(batch: Batch, target: string, key: string, size: number): Buffer {
    const entry = (batch.slot * FILES_PER_SLOT + batch.done.length) * ENTRY_FIELDS;
    this.entries[entry] = batch.used;
    this.entries[entry + 2] = batch.namesUsed;
    this.entries[entry + 3] = this.names.write(target, batch.slot * NAME_AREA_SIZE + batch.namesUsed);
    batch.keys[batch.done.length] = key;
    return this.buffers[batch.slot]!.subarray(batch.used, batch.used + size);
  }

  private writeOf(slot: number): number {
    return this.uses[slot]! * this.slotCount + slot;
  }

  /** A free slot, or a promise of one while every slot is in use. */
  private take(): number | Promise<number> {
    this.start();
    const free = this.collect();
    return free === -1 ? this.takeLater() : this.taken(free);
  }

  private async takeLater(): Promise<number> {
    for (let free = -1; ; free = this.collect()) {
      if (free !== -1) return this.taken(free);
      await this.until(() => this.collect() !== -1);
    }
  }

  private taken(slot: number): number {
    Atomics.store(this.states, slot, TAKEN);
    this.uses[slot] = ++this.lastUse;
    return slot;
  }

  private release(slot: number): void {
    Atomics.compareExchange(this.states, slot, TAKEN, FREE);
  }

  private queueBatch(): void {
    const batch = this.batch;
    if (batch === null) return;
    this.batch = null;
    if (batch.done.length === 0) return this.release(batch.slot);
    this.files[batch.slot] = batch.done.length;
    this.streams[batch.slot] = 0;
    this.keys[batch.slot] = batch.keys.slice(0, batch.done.length);
    this.queue(batch.slot, batch.done);
  }

  private queue(slot: number, done: (Digested | null)[]): void {
    this.callbacks[slot] = done;
    this.errors[slot] = 0;
    Atomics.store(this.states, slot, QUEUED);
    Atomics.add(this.counters, QUEUED_COUNT, 1);
    // Any thread takes small files; only its owner takes a piece, so all are woken for one.
    Atomics.notify(this.counters, QUEUED_COUNT, this.streams[slot] === 0 ? 1 : Infinity);
  }

  /** Waits until `ready`, in waits of a few milliseconds with the event thread's turn between them. */
  private async until(ready: () => boolean): Promise<void> {
    for (;;) {
      this.collect();
      this.throwIfFailed();
      if (ready()) return;
      await this.progress();
    }
  }

  /** Waits until a thread finishes a slot, at most a few milliseconds without the event thread's turn. */
  private async progress(): Promise<void> {
    const done = Atomics.load(this.counters, DONE_COUNT);
    // The writing falls behind: another thread, while the limit allows, once those started are at work. Not
    // sooner: a thread holds some megabytes, and a busy machine's threads fall behind now and then.
    this.addThread();
    if (Atomics.wait(this.counters, DONE_COUNT, done, SLOT_WAIT_MS) === 'timed-out') await delay(1);
  }

  private throwIfFailed(): void {
    if (this.failure !== null) throw this.failure;
  }

  /** Delivers the digests of the slots that are done, keeps the first failure, and gives one free slot, or -1
   * when none is. */
  private collect(): number {
    let free = -1;
    for (let slot = 0; slot < this.slotCount; slot++) {
      const state = Atomics.load(this.states, slot);
      if (state === DONE) this.deliver(slot);
      if (free === -1 && (state === DONE || state === FREE)) free = slot;
    }
    return free;
  }

  private addThread(): void {
    const running = Atomics.load(this.counters, RUNNING_COUNT);
    if (this.workers.length < this.threads && running === this.workers.length) this.startThread();
  }

  private deliver(slot: number): void {
    const callbacks = this.callbacks[slot]!;
    const keys = this.keys[slot]!;
    this.callbacks[slot] = [];
    this.keys[slot] = [];
    const write = this.writeOf(slot);
    for (const key of keys) if (this.pending.get(key) === write) this.pending.delete(key);
    const failed = this.errors[slot]! > 0;
    if (failed) this.failure ??= this.failureOf(slot);
    else {
      const start = slot * FILES_PER_SLOT * DIGEST_LENGTH;
      callbacks.forEach((done, file) =>
        done?.(Buffer.from(this.digests.buffer, start + file * DIGEST_LENGTH, DIGEST_LENGTH)),
      );
    }
    Atomics.store(this.states, slot, FREE);
  }

  /** The failure a thread wrote into a slot's error area, with its system code. */
  private failureOf(slot: number): Error {
    const start = slot * ERROR_AREA_SIZE;
    const text = this.errorText.toString('utf8', start, start + this.errors[slot]!);
    const [code = '', ...message] = text.split('\n');
    return Object.assign(new Error(message.join('\n')), code === '' ? {} : { code });
  }

  /** Threads start one by one as the work needs them. */
  private startThread(): void {
    const workerData = {
      self: this.workers.length,
      states: this.states,
      files: this.files,
      entries: this.entries,
      streams: this.streams,
      pieces: this.pieces,
      lasts: this.lasts,
      owners: this.owners,
      hashed: this.hashed,
      errors: this.errors,
      counters: this.counters,
      data: this.data,
      names: this.names.buffer,
      errorText: this.errorText.buffer,
      digests: this.digests.buffer,
    };
    const worker = new Worker(WRITING_WORKER, { eval: true, workerData, resourceLimits: THREAD_HEAP });
    // Idle threads sleep in a wait that never ends by itself; they must not keep the process alive.
    worker.unref();
    worker.on('error', (error) => {
      this.failure = error;
      this.crashed = true;
    });
    this.workers.push(worker);
  }
}

/** The UTF-8 length of `target`, which must fit one slot's name area. */
function nameLengthOf(target: string): number {
  const length = Buffer.byteLength(target);
  if (length <= NAME_AREA_SIZE) return length;
  throw Object.assign(new Error(`ENAMETOOLONG: name too long, open '${target.slice(0, 200)}…'`), {
    code: 'ENAMETOOLONG',
  });
}
