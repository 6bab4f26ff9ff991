import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

/** Largest piece of data that one slot of `WrittenDataDigests` holds. */
export const DIGEST_SLOT_SIZE = 1 << 20;
/** Hashing threads beside the event thread: SHA-256 costs about as much as writing to the page cache. */
const MAX_DIGEST_THREADS = 2;
/** 8 were no faster once the event thread hashes rather than waits for a free slot, and held 6 MB more. */
const SLOTS_PER_THREAD = 4;
/** Small files share a slot, up to this many: a thread is then woken once per slot, not once per file. */
const FILES_PER_SLOT = 256;
/** How long the event thread waits at most, in one go, for a slot to come free. */
const SLOT_WAIT_MS = 50;
/** About the time a thread takes to hash a full slot: waited for one before the event thread hashes one itself. */
const SLOT_HASH_MS = 1;
const DIGEST_LENGTH = 32;
/** A hashing thread keeps a few objects alive at a time and makes one small buffer per digest: a young
 * generation of 1 MB (instead of up to 16) keeps each thread's memory near its bare start-up size. */
const HASHING_THREAD_HEAP = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 };
/** How often `drain` looks for digests that have come. */
const DRAIN_POLL_MS = 1;

/** Indexes in the shared counters: slots queued, slots hashed, threads running. */
const QUEUED_COUNT = 0;
const HASHED_COUNT = 1;
const RUNNING_COUNT = 2;

const FREE = 0;
const QUEUED = 1;
const HASHING = 2;
const DONE = 3;
/** Handed out by `take`, not yet queued. */
const TAKEN = 4;

export function digestThreads(): number {
  return Math.max(1, Math.min(MAX_DIGEST_THREADS, availableParallelism() - 1));
}

export function sha256Of(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * A hashing thread of `WrittenDataDigests`: it takes queued slots from shared memory, hashes them and marks them
 * done, and sleeps on the queue counter as soon as none is queued. A slot holds either small files side by side,
 * each hashed on its own, or one piece of a large file hashed piece by piece by the one thread that owns it, in
 * the order of the pieces; the piece marked last completes the digest.
 */
const SLOT_WORKER = `
const { workerData } = require('node:worker_threads');
const { createHash, hash } = require('node:crypto');
// One call per small file where Node has it (from 20.12), which saves making a hash object each time.
const sha256 = hash ? (piece) => hash('sha256', piece, 'buffer') : (piece) => createHash('sha256').update(piece).digest();
const { self, states, lengths, files, entries, streams, pieces, lasts, owners, counters, data, digests, slotSize } =
  workerData;
const bytes = new Uint8Array(data);
const out = new Uint8Array(digests);
Atomics.add(counters, ${RUNNING_COUNT}, 1);
/** The hashes of this thread's files in pieces, by stream, with the number of the next piece. */
const open = new Map();
function claimable(index) {
  const stream = streams[index];
  if (stream === 0) return true;
  if (owners[index] !== self) return false;
  return pieces[index] === (open.get(stream)?.next ?? 0);
}
function hashFiles(slot, start) {
  for (let file = 0; file < files[slot]; file++) {
    const entry = slot * ${FILES_PER_SLOT} + file;
    const from = start + entries[2 * entry];
    out.set(sha256(bytes.subarray(from, from + entries[2 * entry + 1])), entry * ${DIGEST_LENGTH});
  }
}
function hashPiece(slot, start) {
  const stream = streams[slot];
  const hashing = open.get(stream) ?? { hash: createHash('sha256'), next: 0 };
  hashing.hash.update(bytes.subarray(start, start + lengths[slot]));
  hashing.next++;
  open.set(stream, hashing);
  if (lasts[slot] !== 1) return;
  out.set(hashing.hash.digest(), slot * ${FILES_PER_SLOT * DIGEST_LENGTH});
  open.delete(stream);
}
for (;;) {
  const queued = Atomics.load(counters, ${QUEUED_COUNT});
  let slot = -1;
  for (let index = 0; index < states.length && slot === -1; index++) {
    if (Atomics.load(states, index) !== ${QUEUED} || !claimable(index)) continue;
    if (Atomics.compareExchange(states, index, ${QUEUED}, ${HASHING}) === ${QUEUED}) slot = index;
  }
  if (slot === -1) {
    Atomics.wait(counters, ${QUEUED_COUNT}, queued);
    continue;
  }
  if (streams[slot] === 0) hashFiles(slot, slot * slotSize);
  else hashPiece(slot, slot * slotSize);
  Atomics.store(states, slot, ${DONE});
  Atomics.add(counters, ${HASHED_COUNT}, 1);
  Atomics.notify(counters, ${HASHED_COUNT});
}
`;

/** Gets a digest's 32 bytes, in shared memory that is used again after the call. */
export type Digested = (sha256: Buffer) => void;

interface Piece {
  stream: number;
  piece: number;
  last: boolean;
  owner: number;
}

export interface DigestSlot {
  readonly index: number;
  /** `DIGEST_SLOT_SIZE` bytes of shared memory to fill with the data to hash. */
  readonly buffer: Buffer;
}

/** The digest of one file handed over piece by piece, as it is written. */
export interface DigestStream {
  /** A slot's buffer to read the next piece into, so that `update` need not copy it. */
  buffer(): Buffer;
  update(piece: Buffer): void;
  /** `done` gets the digest of all the pieces; buffers given out but not updated come free. */
  end(done: Digested): void;
}

/** The slot that small files are being put into, side by side. */
interface Batch {
  slot: DigestSlot;
  used: number;
  done: Digested[];
}

/**
 * SHA-256 of data that the event thread has just written, computed by other threads so that the writing does not
 * wait for it: a small file is read into shared memory beside the ones before it, written from there, and handed
 * over with a whole slot of them; a large one is copied into slots piece by piece while it is written. A digest
 * is delivered to its callback on a later `take` or on `drain`.
 */
export class WrittenDataDigests {
  private readonly threads: number;
  private readonly slotCount: number;
  private readonly states: Int32Array;
  /** The bytes of a slot's piece, and the number of files in a slot of small files. */
  private readonly lengths: Int32Array;
  private readonly files: Int32Array;
  /** Where each small file lies in its slot and how long it is: two numbers per file. */
  private readonly entries: Int32Array;
  /** The stream a slot's piece belongs to (0 for small files), the piece's number, whether it is the stream's
   * last, and the thread that owns the stream. */
  private readonly streams: Int32Array;
  private readonly pieces: Int32Array;
  private readonly lasts: Int32Array;
  private readonly owners: Int32Array;
  /** Slots queued and slots hashed, which the two sides sleep on, and threads running. */
  private readonly counters: Int32Array;
  private readonly data: SharedArrayBuffer;
  private readonly digests: Uint8Array;
  private readonly buffers: Buffer[];
  /** For each slot, the callbacks of its digests in the order they lie in the slot's digest area. */
  private readonly callbacks: Digested[][];
  private batch: Batch | null = null;
  private workers: Worker[] = [];
  private failure: Error | null = null;
  private lastStream = 0;
  /** Buffers for the pieces of files hashed on the event thread, two so that one is read into while the other is
   * written. */
  private ownBuffers: Buffer[] = [];

  /** With `eventThreadHashing`, the event thread hashes queued small files itself rather than wait for a free slot
   * (while the first thread starts, which takes tens of milliseconds, or when the threads fall behind, as they do
   * on a busy machine), and files in pieces while no thread runs yet. */
  constructor(
    threads = digestThreads(),
    private readonly eventThreadHashing = true,
  ) {
    this.threads = threads;
    this.slotCount = threads * SLOTS_PER_THREAD;
    const shared = (length = this.slotCount) => new Int32Array(new SharedArrayBuffer(length * 4));
    this.states = shared();
    this.lengths = shared();
    this.files = shared();
    this.entries = shared(this.slotCount * FILES_PER_SLOT * 2);
    this.streams = shared();
    this.pieces = shared();
    this.lasts = shared();
    this.owners = shared();
    this.counters = shared(3);
    this.data = new SharedArrayBuffer(this.slotCount * DIGEST_SLOT_SIZE);
    this.digests = new Uint8Array(new SharedArrayBuffer(this.slotCount * FILES_PER_SLOT * DIGEST_LENGTH));
    this.buffers = Array.from({ length: this.slotCount }, (_, index) =>
      Buffer.from(this.data, index * DIGEST_SLOT_SIZE, DIGEST_SLOT_SIZE),
    );
    this.callbacks = Array.from({ length: this.slotCount }, () => []);
  }

  /** A free slot, to be queued or released; blocks the event thread while every slot is in use, which lasts
   * under a millisecond per slot. */
  take(): DigestSlot {
    this.start();
    let timedOut = false;
    for (;;) {
      if (this.failure !== null) throw this.failure;
      const hashed = Atomics.load(this.counters, HASHED_COUNT);
      const free = this.collect();
      if (free !== -1) {
        Atomics.store(this.states, free, TAKEN);
        return { index: free, buffer: this.buffers[free]! };
      }
      // The hashing falls behind the writing: another thread, while the limit allows, once those started are at
      // work. Not sooner: a thread holds some megabytes, and a busy machine's threads fall behind now and then.
      this.addThread();
      // While no thread runs yet, or once the threads have freed no slot in the time one takes to hash one.
      const helps = timedOut || Atomics.load(this.counters, RUNNING_COUNT) === 0;
      if (this.eventThreadHashing && helps && this.hashQueuedFiles()) {
        timedOut = false;
        continue;
      }
      const patience = this.eventThreadHashing ? SLOT_HASH_MS : SLOT_WAIT_MS;
      timedOut = Atomics.wait(this.counters, HASHED_COUNT, hashed, patience) === 'timed-out';
    }
  }

  /** Starts the first thread unless one is there: early, so that it starts while the caller opens its data. */
  start(): void {
    if (this.workers.length === 0) this.startThread();
  }

  /** Gives back a slot that was taken and not queued. */
  release(slot: DigestSlot): void {
    Atomics.compareExchange(this.states, slot.index, TAKEN, FREE);
  }

  /** Shared memory for a small file of `size` bytes (at most `DIGEST_SLOT_SIZE`): read it into this, write it from
   * here, then `submit` it; space not submitted is given out again. */
  space(size: number): Buffer {
    let batch = this.batch;
    if (batch !== null && (batch.used + size > DIGEST_SLOT_SIZE || batch.done.length === FILES_PER_SLOT)) {
      this.queueBatch();
      batch = null;
    }
    batch ??= this.batch = { slot: this.take(), used: 0, done: [] };
    return batch.slot.buffer.subarray(batch.used, batch.used + size);
  }

  /** The first `length` bytes of the latest `space` hold a file; `done` gets their digest. */
  submit(length: number, done: Digested): void {
    const batch = this.batch!;
    const entry = 2 * (batch.slot.index * FILES_PER_SLOT + batch.done.length);
    this.entries[entry] = batch.used;
    this.entries[entry + 1] = length;
    batch.used += length;
    batch.done.push(done);
  }

  /** A file hashed piece by piece by one thread, each piece copied into a slot of its own. */
  stream(): DigestStream {
    this.start();
    if (this.eventThreadHashing && Atomics.load(this.counters, RUNNING_COUNT) === 0) return this.streamHashedHere();
    const stream = (this.lastStream = (this.lastStream % 0x7fffffff) + 1);
    // Among the threads started so far, which stay until `close`.
    const owner = stream % this.workers.length;
    let piece = 0;
    const given = new Map<number, DigestSlot>();
    // The latest piece waits for the next one or for the end, so that the last one also ends the file and no
    // slot of its own is needed for that.
    let held: { slot: DigestSlot; length: number } | null = null;
    const queuePiece = (slot: DigestSlot, length: number) => {
      if (held !== null) this.queue(held.slot, held.length, [], { stream, piece: piece++, last: false, owner });
      held = { slot, length };
    };
    return {
      buffer: () => {
        const slot = this.take();
        given.set(slot.index, slot);
        return slot.buffer;
      },
      update: (data) => {
        const slot = data.buffer === this.data ? given.get(data.byteOffset / DIGEST_SLOT_SIZE) : undefined;
        if (slot !== undefined) {
          given.delete(slot.index);
          return queuePiece(slot, data.length);
        }
        for (let offset = 0; offset < data.length; offset += DIGEST_SLOT_SIZE) {
          const part = data.subarray(offset, offset + DIGEST_SLOT_SIZE);
          const copy = this.take();
          copy.buffer.set(part);
          queuePiece(copy, part.length);
        }
      },
      end: (done) => {
        for (const slot of given.values()) this.release(slot);
        given.clear();
        const last = held ?? { slot: this.take(), length: 0 };
        held = null;
        this.queue(last.slot, last.length, [done], { stream, piece, last: true, owner });
      },
    };
  }

  /** Delivers every digest still outstanding; throws when a hashing thread has failed. */
  async drain(): Promise<void> {
    this.queueBatch();
    while (this.callbacks.some((callbacks) => callbacks.length > 0)) {
      if (this.failure !== null) throw this.failure;
      const hashed = Atomics.load(this.counters, HASHED_COUNT);
      this.collect();
      if (this.callbacks.every((callbacks) => callbacks.length === 0)) return;
      if (this.eventThreadHashing && this.hashQueuedFiles()) continue;
      // A timer rather than an asynchronous wait on the counter, which would not keep the process alive.
      if (Atomics.load(this.counters, HASHED_COUNT) === hashed) await delay(DRAIN_POLL_MS);
    }
  }

  /** Stops the threads; slots still queued are dropped. A later `take` starts them again. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
    Atomics.store(this.counters, RUNNING_COUNT, 0);
    this.states.fill(FREE);
    for (const callbacks of this.callbacks) callbacks.length = 0;
    this.batch = null;
  }

  private queueBatch(): void {
    const batch = this.batch;
    if (batch === null) return;
    this.batch = null;
    if (batch.done.length === 0) return this.release(batch.slot);
    this.files[batch.slot.index] = batch.done.length;
    this.queue(batch.slot, 0, batch.done, { stream: 0, piece: 0, last: true, owner: -1 });
  }

  private queue(slot: DigestSlot, length: number, done: Digested[], piece: Piece): void {
    const index = slot.index;
    this.callbacks[index] = done;
    this.lengths[index] = length;
    this.streams[index] = piece.stream;
    this.pieces[index] = piece.piece;
    this.lasts[index] = piece.last ? 1 : 0;
    this.owners[index] = piece.owner;
    Atomics.store(this.states, index, QUEUED);
    Atomics.add(this.counters, QUEUED_COUNT, 1);
    // Any thread takes small files; only its owner takes a piece, so all are woken for one.
    Atomics.notify(this.counters, QUEUED_COUNT, piece.owner === -1 ? 1 : Infinity);
  }

  /** Hashes one queued slot of small files on this thread, as a hashing thread would; false when none is queued. */
  private hashQueuedFiles(): boolean {
    for (let index = 0; index < this.slotCount; index++) {
      if (Atomics.load(this.states, index) !== QUEUED || this.streams[index] !== 0) continue;
      if (Atomics.compareExchange(this.states, index, QUEUED, HASHING) !== QUEUED) continue;
      const start = index * DIGEST_SLOT_SIZE;
      for (let file = 0; file < this.files[index]!; file++) {
        const entry = index * FILES_PER_SLOT + file;
        const from = start + this.entries[2 * entry]!;
        const data = new Uint8Array(this.data, from, this.entries[2 * entry + 1]);
        this.digests.set(createHash('sha256').update(data).digest(), entry * DIGEST_LENGTH);
      }
      Atomics.store(this.states, index, DONE);
      Atomics.add(this.counters, HASHED_COUNT, 1);
      return true;
    }
    return false;
  }

  /** A file hashed on this thread as its pieces come, through buffers of its own. */
  private streamHashedHere(): DigestStream {
    const hash = createHash('sha256');
    if (this.ownBuffers.length === 0)
      this.ownBuffers = [Buffer.allocUnsafe(DIGEST_SLOT_SIZE), Buffer.allocUnsafe(DIGEST_SLOT_SIZE)];
    let turn = 0;
    return {
      buffer: () => this.ownBuffers[(turn = 1 - turn)]!,
      update: (data) => void hash.update(data),
      end: (done) => done(hash.digest()),
    };
  }

  /** Delivers the digests of the slots that are done and gives one free slot, or -1 when none is. */
  private collect(): number {
    let free = -1;
    for (let index = 0; index < this.slotCount; index++) {
      const state = Atomics.load(this.states, index);
      if (state === DONE) this.deliver(index);
      if (free === -1 && (state === DONE || state === FREE)) free = index;
    }
    return free;
  }

  private addThread(): void {
    const running = Atomics.load(this.counters, RUNNING_COUNT);
    if (this.workers.length < this.threads && running === this.workers.length) this.startThread();
  }

  private deliver(index: number): void {
    const callbacks = this.callbacks[index]!;
    this.callbacks[index] = [];
    Atomics.store(this.states, index, FREE);
    const start = index * FILES_PER_SLOT * DIGEST_LENGTH;
    callbacks.forEach((done, file) => {
      const at = start + file * DIGEST_LENGTH;
      done(Buffer.from(this.digests.buffer, at, DIGEST_LENGTH));
    });
  }

  /** Threads start one by one as the work needs them: small files alone seldom need more than one. */
  private startThread(): void {
    const workerData = {
      self: this.workers.length,
      states: this.states,
      lengths: this.lengths,
      files: this.files,
      entries: this.entries,
      streams: this.streams,
      pieces: this.pieces,
      lasts: this.lasts,
      owners: this.owners,
      counters: this.counters,
      data: this.data,
      digests: this.digests.buffer,
      slotSize: DIGEST_SLOT_SIZE,
    };
    const worker = new Worker(SLOT_WORKER, { eval: true, workerData, resourceLimits: HASHING_THREAD_HEAP });
    // Idle threads sleep in a wait that never ends by itself; they must not keep the process alive.
    worker.unref();
    worker.on('error', (error) => (this.failure = error));
    this.workers.push(worker);
  }
}

/** Size and SHA-256 of a file as read back. */
export interface FileDigest {
  size: number;
  sha256: string;
}

export const READ_CHUNK_SIZE = 1 << 20;
/** Reads each reading thread keeps asked of the disk at a time, so that the disk is kept busy while a chunk is
 * hashed: on a cold cache, one read at a time took 1.4 × as long. */
const READS_IN_FLIGHT = 3;
/** Files smaller than this are read in one call on the reading thread: a read handed to the thread pool costs
 * tens of microseconds in wake-ups, which at 100 000 small files made the read-back several times slower. */
export const SMALL_FILE_SIZE = 256 << 10;
/** Files a reading thread holds at most; it is given more in one message once it is down to half of them. */
const FILES_PER_THREAD = 64;
/** Answers a reading thread gathers at most before it sends them in one message. */
const ANSWERS_PER_MESSAGE = 64;

/**
 * A reading thread of `FileDigests`. Small files are read and hashed in one go. Larger ones are read in chunks
 * of `READ_CHUNK_SIZE` through the thread pool, several at a time and running on from one file into the next,
 * and the chunks are hashed in order as they come. A file is done at its first short read, or at a full one
 * reaching past the size it had when opened: one that grew meanwhile is told with a size larger than that, so
 * that it differs all the same. Answers (bytes read, digests, failures) go out in batches, at the latest when the
 * thread waits for the disk.
 */
const FILE_WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash, hash } = require('node:crypto');
const CHUNK = ${READ_CHUNK_SIZE};
const free = Array.from({ length: ${READS_IN_FLIGHT} }, () => Buffer.allocUnsafe(CHUNK));
// One call per small file where Node has it (from 20.12).
const sha256 = hash ? (data) => hash('sha256', data, 'hex') : (data) => createHash('sha256').update(data).digest('hex');
/** Files received, in order. */
const files = [];
/** Reads asked for, in the order they are hashed. */
const reads = [];
let consuming = false;
let answers = [];
let sending = null;

function send() {
  clearImmediate(sending);
  sending = null;
  const batch = answers;
  answers = [];
  if (batch.length > 0) parentPort.postMessage(batch);
}
function answer(message) {
  answers.push(message);
  if (answers.length >= ${ANSWERS_PER_MESSAGE}) send();
  else sending ??= setImmediate(send);
}
function fail(file, error) {
  file.finished = true;
  answer({ id: file.id, error: error.code ? error.code + ': ' + error.message : String(error) });
}
/** Closes a finished file's descriptor once no read uses it, so that its number is not reused under a read. */
function release(file) {
  if (!file.finished || file.reading > 0 || file.fd === -1 || file.closed) return;
  file.closed = true;
  fs.closeSync(file.fd);
}
function finish(file, digest) {
  file.finished = true;
  answer({ id: file.id, size: file.hashed, sha256: digest });
}
function open(file) {
  file.fd = fs.openSync(file.path, 'r');
  file.size = fs.fstatSync(file.fd).size;
  if (file.size >= ${SMALL_FILE_SIZE}) return;
  const buffer = free[free.length - 1];
  const bytes = fs.readSync(file.fd, buffer, 0, CHUNK, 0);
  file.hashed = bytes;
  if (bytes > 0) answer({ id: file.id, read: bytes });
  // Done either way: a full chunk reaches past the size the file had when opened.
  finish(file, sha256(buffer.subarray(0, bytes)));
}
/** Asks for reads while buffers are free: the next chunk of the first file not yet asked for to its end. */
function ask() {
  while (free.length > 0 && files.length > 0) {
    const file = files[0];
    try {
      if (file.fd === -1) open(file);
    } catch (error) {
      fail(file, error);
    }
    if (file.finished || file.next > file.size) {
      files.shift();
      release(file);
      continue;
    }
    const buffer = free.pop();
    const position = file.next;
    file.next += CHUNK;
    file.reading++;
    const done = new Promise((resolve) =>
      fs.read(file.fd, buffer, 0, CHUNK, position, (error, bytes) => resolve({ error, bytes })),
    );
    reads.push({ file, buffer, position, done });
  }
}
function hashRead({ file, buffer, position }, bytes) {
  file.hash.update(buffer.subarray(0, bytes));
  file.hashed += bytes;
  if (bytes > 0) answer({ id: file.id, read: bytes });
  if (bytes === CHUNK && position + CHUNK <= file.size) return;
  finish(file, file.hash.digest('hex'));
}
async function consume() {
  consuming = true;
  for (ask(); reads.length > 0; ask()) {
    const read = reads.shift();
    const { error, bytes } = await read.done;
    const file = read.file;
    file.reading--;
    try {
      if (file.finished) continue;
      if (error) throw error;
      hashRead(read, bytes);
    } catch (failure) {
      fail(file, failure);
    } finally {
      free.push(read.buffer);
      release(file);
    }
  }
  consuming = false;
}
parentPort.on('message', (batch) => {
  for (const { id, path } of batch) {
    files.push({ id, path, fd: -1, size: 0, next: 0, hashed: 0, reading: 0, finished: false, closed: false, hash: createHash('sha256') });
  }
  if (!consuming) void consume();
});
`;

interface FileJob {
  id: number;
  path: string;
  resolve: (digest: FileDigest) => void;
  reject: (error: Error) => void;
}

type FileWorkerAnswer = { id: number; read: number } | ({ id: number } & FileDigest) | { id: number; error: string };

/**
 * Reads files and hashes them on threads of their own, several files at once, so that the event thread only
 * hands out paths and counts bytes. `close` stops every reading at once.
 */
export class FileDigests {
  /** Each thread with the files handed to it and not yet answered. */
  private readonly workers = new Map<Worker, Map<number, FileJob>>();
  /** Files asked for and not yet handed to a thread, from `waitingFrom` on: `shift` would move the whole array
   * each time, which at 100 000 files costs seconds. */
  private readonly waiting: (FileJob | undefined)[] = [];
  private waitingFrom = 0;
  private nextId = 0;
  private dispatching = false;

  /** `onRead` hears of every chunk read, in bytes. */
  constructor(
    private readonly onRead: (bytes: number) => void = () => undefined,
    private readonly threads = digestThreads(),
  ) {}

  digest(path: string): Promise<FileDigest> {
    this.start();
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, path, resolve, reject });
      // The files asked for at once are handed out together.
      if (this.dispatching) return;
      this.dispatching = true;
      queueMicrotask(() => {
        this.dispatching = false;
        this.dispatch();
      });
    });
  }

  /** Stops the threads; the readings under way and queued fail. */
  close(): void {
    const stopped = new Error('Reading stopped');
    for (const [worker, jobs] of this.workers) {
      for (const job of jobs.values()) job.reject(stopped);
      // Node closes the files a thread opened when it ends.
      void worker.terminate();
    }
    for (let job = this.takeWaiting(); job !== undefined; job = this.takeWaiting()) job.reject(stopped);
    this.workers.clear();
  }

  private start(): void {
    if (this.workers.size > 0) return;
    for (let index = 0; index < this.threads; index++) {
      const worker = new Worker(FILE_WORKER, { eval: true });
      worker.on('message', (answers: FileWorkerAnswer[]) => this.answered(worker, answers));
      worker.on('error', (error) => this.failed(worker, error));
      this.workers.set(worker, new Map());
    }
  }

  /** Fills up each thread that is down to half of its files, taking turns, in one message per thread. */
  private dispatch(): void {
    const hungry = [...this.workers].filter(([, jobs]) => jobs.size <= FILES_PER_THREAD / 2);
    const batches = new Map(hungry.map(([worker]) => [worker, [] as { id: number; path: string }[]]));
    for (let taking = hungry; this.waitingFrom < this.waiting.length && taking.length > 0;) {
      for (const [worker, jobs] of taking) {
        const job = this.takeWaiting();
        if (job === undefined) break;
        jobs.set(job.id, job);
        batches.get(worker)!.push({ id: job.id, path: job.path });
      }
      taking = taking.filter(([, jobs]) => jobs.size < FILES_PER_THREAD);
    }
    for (const [worker, batch] of batches) if (batch.length > 0) worker.postMessage(batch);
  }

  private takeWaiting(): FileJob | undefined {
    const job = this.waiting[this.waitingFrom];
    if (job === undefined) return undefined;
    this.waiting[this.waitingFrom++] = undefined;
    if (this.waitingFrom === this.waiting.length) {
      this.waiting.length = 0;
      this.waitingFrom = 0;
    }
    return job;
  }

  private answered(worker: Worker, answers: FileWorkerAnswer[]): void {
    const jobs = this.workers.get(worker);
    if (jobs === undefined) return;
    for (const answer of answers) {
      const job = jobs.get(answer.id);
      if (job === undefined) continue;
      if ('read' in answer) {
        this.onRead(answer.read);
        continue;
      }
      jobs.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else job.resolve({ size: answer.size, sha256: answer.sha256 });
    }
    this.dispatch();
  }

  private failed(worker: Worker, error: Error): void {
    for (const job of this.workers.get(worker)?.values() ?? []) job.reject(error);
    this.workers.delete(worker);
    if (this.workers.size === 0) this.close();
  }
}
