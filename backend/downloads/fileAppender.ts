import { close, open, writev } from 'node:fs';

/**
 * Blocks held in memory before the sender is asked to wait; one such batch is written while the next fills.
 * Batches of about 1 MiB keep pace with loopback; writes of 3 MiB and more into an ext4 page cache ran at
 * a third to a half of that speed.
 */
export const QUEUE_LIMIT_BYTES = 1024 * 1024;

/**
 * Appends received blocks to a file at wire speed: the blocks queued while one batch is being
 * written go out together in the next single writev, and the sender is let go again as soon as
 * that batch starts rather than when everything has been written, so receiving and writing overlap.
 */
export class FileAppender {
  /** Settles once every accepted block is written (or writing failed) and the file is closed. */
  readonly closed: Promise<void>;
  private resolveClosed: () => void = () => undefined;
  private fd?: number;
  private queue: Buffer[] = [];
  private queuedBytes = 0;
  private inFlight = false;
  private ending = false;
  private failed = false;
  private writtenBytes = 0;

  constructor(
    path: string,
    private readonly onRoom: () => void,
    private readonly onError: (error: NodeJS.ErrnoException) => void,
    /** After each batch is in the file, with the bytes this appender has written so far. */
    private readonly onWritten: (writtenBytes: number) => void = () => undefined,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    open(path, 'a', (error, fd) => {
      if (error) return this.fail(error);
      this.fd = fd;
      this.flush();
    });
  }

  /** Whether a batch is on its way to the file: the bytes written so far do not count it yet. */
  get writing(): boolean {
    return this.inFlight;
  }

  /** Queues the block without copying it; false asks the sender to wait for `onRoom`. */
  write(block: Buffer): boolean {
    if (this.failed || this.ending) return false;
    this.queue.push(block);
    this.queuedBytes += block.length;
    this.flush();
    return this.queuedBytes < QUEUE_LIMIT_BYTES;
  }

  /** Writes what is queued, then closes the file. */
  end(): Promise<void> {
    this.ending = true;
    this.flush();
    return this.closed;
  }

  private flush(): void {
    if (this.inFlight || this.fd === undefined || this.failed) return;
    if (this.queue.length === 0) {
      if (this.ending) this.close(this.fd);
      return;
    }
    const batch = this.queue;
    const senderWaits = this.queuedBytes >= QUEUE_LIMIT_BYTES;
    this.queue = [];
    this.queuedBytes = 0;
    this.inFlight = true;
    if (senderWaits) this.onRoom();
    this.writeAll(this.fd, batch);
  }

  private writeAll(fd: number, batch: Buffer[]): void {
    writev(fd, batch, (error, written) => {
      if (error) return this.fail(error);
      this.writtenBytes += written;
      const rest = remainderAfter(batch, written);
      if (rest.length > 0) return this.writeAll(fd, rest);
      this.inFlight = false;
      this.onWritten(this.writtenBytes);
      this.flush();
    });
  }

  private close(fd: number): void {
    this.fd = undefined;
    close(fd, (error) => {
      if (error && !this.failed) this.onError(error);
      this.resolveClosed();
    });
  }

  private fail(error: NodeJS.ErrnoException): void {
    this.failed = true;
    this.queue = [];
    this.onError(error);
    if (this.fd === undefined) this.resolveClosed();
    else this.close(this.fd);
  }
}

/** What a short write left over, as views of the same memory. */
function remainderAfter(batch: Buffer[], written: number): Buffer[] {
  let skipped = 0;
  for (let index = 0; index < batch.length; index++) {
    const block = batch[index];
    if (skipped + block.length > written) return [block.subarray(written - skipped), ...batch.slice(index + 1)];
    skipped += block.length;
  }
  return [];
}
