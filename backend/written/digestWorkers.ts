import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Reading threads of the read-back: SHA-256 costs about as much as reading from the page cache. */
const MAX_DIGEST_THREADS = 2;

export function digestThreads(): number {
  return Math.max(1, Math.min(MAX_DIGEST_THREADS, availableParallelism() - 1));
}

export function sha256Of(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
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
