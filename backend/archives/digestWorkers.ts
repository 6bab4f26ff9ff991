import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

/** Largest piece of data that one slot of `WrittenDataDigests` holds. */
export const DIGEST_SLOT_SIZE = 1 << 20;
/** Hashing threads beside the event thread: SHA-256 costs about as much as writing to the page cache. */
const MAX_DIGEST_THREADS = 2;
const SLOTS_PER_THREAD = 4;
/** How long the event thread waits at most, in one go, for a slot to come free. */
const SLOT_WAIT_MS = 50;
const DIGEST_LENGTH = 32;
/** How long an idle hashing thread keeps looking for work before it sleeps, in milliseconds. */
const SPIN_MS = 1;
/** How often `drain` looks for digests that have come. */
const DRAIN_POLL_MS = 1;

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
 * done, and sleeps on the queue counter while none is queued (messages would cost the event thread more per
 * small file than the hashing saves). A slot holds a whole file, or one piece of a file hashed piece by piece by
 * the one thread that owns it, in the order of the pieces; the piece marked last completes the digest.
 */
const SLOT_WORKER = `
const { workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { self, states, lengths, streams, pieces, lasts, owners, counters, data, digests, slotSize } = workerData;
const bytes = new Uint8Array(data);
const out = new Uint8Array(digests);
/** The hashes of this thread's files in pieces, by stream, with the number of the next piece. */
const open = new Map();
let idleSince = performance.now();
function claimable(index) {
  const stream = streams[index];
  if (stream === 0) return true;
  if (owners[index] !== self) return false;
  return pieces[index] === (open.get(stream)?.next ?? 0);
}
for (;;) {
  const queued = Atomics.load(counters, 0);
  let slot = -1;
  for (let index = 0; index < states.length && slot === -1; index++) {
    if (Atomics.load(states, index) !== ${QUEUED} || !claimable(index)) continue;
    if (Atomics.compareExchange(states, index, ${QUEUED}, ${HASHING}) === ${QUEUED}) slot = index;
  }
  if (slot === -1) {
    // Waking a sleeping thread costs more than hashing a small file: look again for a while first.
    if (performance.now() - idleSince < ${SPIN_MS}) continue;
    Atomics.wait(counters, 0, queued);
    idleSince = performance.now();
    continue;
  }
  const start = slot * slotSize;
  const piece = bytes.subarray(start, start + lengths[slot]);
  const stream = streams[slot];
  if (stream === 0) {
    out.set(createHash('sha256').update(piece).digest(), slot * ${DIGEST_LENGTH});
  } else {
    const hashing = open.get(stream) ?? { hash: createHash('sha256'), next: 0 };
    hashing.hash.update(piece);
    hashing.next++;
    open.set(stream, hashing);
    if (lasts[slot] === 1) {
      out.set(hashing.hash.digest(), slot * ${DIGEST_LENGTH});
      open.delete(stream);
    }
  }
  Atomics.store(states, slot, ${DONE});
  Atomics.add(counters, 1, 1);
  Atomics.notify(counters, 1);
  idleSince = performance.now();
}
`;

interface Piece {
  stream: number;
  piece: number;
  last: boolean;
  owner: number;
}

const WHOLE_FILE: Piece = { stream: 0, piece: 0, last: true, owner: -1 };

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
  /** `done` gets the digest of all the pieces in hexadecimal; buffers given out but not updated come free. */
  end(done: (sha256: string) => void): void;
}

/**
 * SHA-256 of data that the event thread has just written, computed by other threads so that the writing does not
 * wait for it: a small file is read into a slot of shared memory, written from there, and the slot handed over;
 * a large one is copied into slots piece by piece while it is written. A digest is delivered to its callback on a
 * later `take` or on `drain`.
 */
export class WrittenDataDigests {
  private readonly threads: number;
  private readonly slotCount: number;
  private readonly states: Int32Array;
  private readonly lengths: Int32Array;
  /** The stream a slot's piece belongs to (0 for a whole file), the piece's number, whether it is the stream's
   * last, and the thread that owns the stream. */
  private readonly streams: Int32Array;
  private readonly pieces: Int32Array;
  private readonly lasts: Int32Array;
  private readonly owners: Int32Array;
  /** [0] counts slots queued, [1] slots hashed: the two sides sleep on them. */
  private readonly counters: Int32Array;
  private readonly data: SharedArrayBuffer;
  private readonly digests: Uint8Array;
  private readonly buffers: Buffer[];
  private readonly callbacks: (((sha256: string) => void) | null)[];
  private workers: Worker[] = [];
  private failure: Error | null = null;
  private lastStream = 0;

  constructor(threads = digestThreads()) {
    this.threads = threads;
    this.slotCount = threads * SLOTS_PER_THREAD;
    const shared = () => new Int32Array(new SharedArrayBuffer(this.slotCount * 4));
    this.states = shared();
    this.lengths = shared();
    this.streams = shared();
    this.pieces = shared();
    this.lasts = shared();
    this.owners = shared();
    this.counters = new Int32Array(new SharedArrayBuffer(8));
    this.data = new SharedArrayBuffer(this.slotCount * DIGEST_SLOT_SIZE);
    this.digests = new Uint8Array(new SharedArrayBuffer(this.slotCount * DIGEST_LENGTH));
    this.buffers = Array.from({ length: this.slotCount }, (_, index) =>
      Buffer.from(this.data, index * DIGEST_SLOT_SIZE, DIGEST_SLOT_SIZE),
    );
    this.callbacks = new Array<null>(this.slotCount).fill(null);
  }

  /** A free slot, to be submitted or released; blocks the event thread while every slot is in use, which lasts
   * under a millisecond per slot. */
  take(): DigestSlot {
    this.start();
    for (;;) {
      if (this.failure !== null) throw this.failure;
      const hashed = Atomics.load(this.counters, 1);
      const free = this.collect();
      if (free !== -1) {
        Atomics.store(this.states, free, TAKEN);
        return { index: free, buffer: this.buffers[free]! };
      }
      Atomics.wait(this.counters, 1, hashed, SLOT_WAIT_MS);
    }
  }

  /** Gives back a slot that was taken and not submitted. */
  release(slot: DigestSlot): void {
    Atomics.compareExchange(this.states, slot.index, TAKEN, FREE);
  }

  /** Hands the first `length` bytes of the slot over; `done` gets their digest in hexadecimal. */
  submit(slot: DigestSlot, length: number, done: (sha256: string) => void): void {
    this.queue(slot, length, done);
  }

  /** A file hashed piece by piece by one thread, each piece copied into a slot of its own. */
  stream(): DigestStream {
    const stream = (this.lastStream = (this.lastStream % 0x7fffffff) + 1);
    const owner = stream % this.threads;
    let piece = 0;
    const ignore = () => undefined;
    const given = new Map<number, DigestSlot>();
    const queuePiece = (slot: DigestSlot, length: number) =>
      this.queue(slot, length, ignore, { stream, piece: piece++, last: false, owner });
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
        this.queue(this.take(), 0, done, { stream, piece, last: true, owner });
      },
    };
  }

  /** Delivers every digest still outstanding; throws when a hashing thread has failed. */
  async drain(): Promise<void> {
    while (this.callbacks.some((callback) => callback !== null)) {
      if (this.failure !== null) throw this.failure;
      const hashed = Atomics.load(this.counters, 1);
      this.collect();
      if (this.callbacks.every((callback) => callback === null)) return;
      // A timer rather than an asynchronous wait on the counter, which would not keep the process alive.
      if (Atomics.load(this.counters, 1) === hashed) await delay(DRAIN_POLL_MS);
    }
  }

  /** Stops the threads; slots still queued are dropped. A later `take` starts them again. */
  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
    this.states.fill(FREE);
    this.callbacks.fill(null);
  }

  private queue(slot: DigestSlot, length: number, done: (sha256: string) => void, piece = WHOLE_FILE): void {
    const index = slot.index;
    this.callbacks[index] = done;
    this.lengths[index] = length;
    this.streams[index] = piece.stream;
    this.pieces[index] = piece.piece;
    this.lasts[index] = piece.last ? 1 : 0;
    this.owners[index] = piece.owner;
    Atomics.store(this.states, index, QUEUED);
    Atomics.add(this.counters, 0, 1);
    // Any thread takes a whole file; only its owner takes a piece, so all are woken for one.
    Atomics.notify(this.counters, 0, piece.owner === -1 ? 1 : Infinity);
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

  private deliver(index: number): void {
    const start = index * DIGEST_LENGTH;
    const sha256 = Buffer.from(this.digests.buffer, start, DIGEST_LENGTH).toString('hex');
    const callback = this.callbacks[index];
    this.callbacks[index] = null;
    Atomics.store(this.states, index, FREE);
    callback?.(sha256);
  }

  private start(): void {
    if (this.workers.length > 0) return;
    for (let self = 0; self < this.threads; self++) {
      const workerData = {
        self,
        states: this.states,
        lengths: this.lengths,
        streams: this.streams,
        pieces: this.pieces,
        lasts: this.lasts,
        owners: this.owners,
        counters: this.counters,
        data: this.data,
        digests: this.digests.buffer,
        slotSize: DIGEST_SLOT_SIZE,
      };
      const worker = new Worker(SLOT_WORKER, { eval: true, workerData });
      // Idle threads sleep in a wait that never ends by itself; they must not keep the process alive.
      worker.unref();
      worker.on('error', (error) => (this.failure = error));
      this.workers.push(worker);
    }
  }
}

/** Size and SHA-256 of a file as read back. */
export interface FileDigest {
  size: number;
  sha256: string;
}

const READ_CHUNK_SIZE = 1 << 20;

/** A reading thread of `FileDigests`: one file at a time, each read chunk announced for the progress. */
const FILE_WORKER = `
const { parentPort } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(${READ_CHUNK_SIZE});
parentPort.on('message', ({ id, path }) => {
  let fd = -1;
  try {
    fd = openSync(path, 'r');
    const hash = createHash('sha256');
    let size = 0;
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) {
      hash.update(buffer.subarray(0, read));
      size += read;
      parentPort.postMessage({ id, read });
    }
    parentPort.postMessage({ id, size, sha256: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: error.code ? error.code + ': ' + error.message : String(error) });
  } finally {
    if (fd !== -1) closeSync(fd);
  }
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
  private workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: FileJob[] = [];
  private readonly running = new Map<Worker, FileJob>();
  private nextId = 0;

  /** `onRead` hears of every chunk read, in bytes. */
  constructor(
    private readonly onRead: (bytes: number) => void = () => undefined,
    private readonly threads = digestThreads(),
  ) {}

  digest(path: string): Promise<FileDigest> {
    this.start();
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, path, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops the threads; the readings under way and queued fail. */
  close(): void {
    const stopped = new Error('Reading stopped');
    for (const job of [...this.running.values(), ...this.queue]) job.reject(stopped);
    this.queue.length = 0;
    this.running.clear();
    this.idle.length = 0;
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
  }

  private start(): void {
    if (this.workers.length > 0) return;
    for (let index = 0; index < this.threads; index++) {
      const worker = new Worker(FILE_WORKER, { eval: true });
      worker.on('message', (answer: FileWorkerAnswer) => this.answered(worker, answer));
      worker.on('error', (error) => this.failed(worker, error));
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop()!;
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      worker.postMessage({ id: job.id, path: job.path });
    }
  }

  private answered(worker: Worker, answer: FileWorkerAnswer): void {
    const job = this.running.get(worker);
    if (job === undefined || job.id !== answer.id) return;
    if ('read' in answer) {
      this.onRead(answer.read);
      return;
    }
    this.running.delete(worker);
    this.idle.push(worker);
    if ('error' in answer) job.reject(new Error(answer.error));
    else job.resolve({ size: answer.size, sha256: answer.sha256 });
    this.dispatch();
  }

  private failed(worker: Worker, error: Error): void {
    this.running.get(worker)?.reject(error);
    this.running.delete(worker);
    this.workers = this.workers.filter((candidate) => candidate !== worker);
    if (this.workers.length === 0) this.close();
  }
}
