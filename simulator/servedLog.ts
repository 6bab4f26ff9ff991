// What the simulator served: kept in memory for tests and appended as plain lines to a log file.
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';

export interface ServedEntry {
  time: string;
  method: string;
  /** Path and query as requested. */
  path: string;
  /** The Range header, when one was sent. */
  range?: string;
  status: number;
  /** Body bytes written. */
  bytes: number;
}

/** Older entries fall out of memory so that a long demo does not grow without bound. */
const MEMORY_LIMIT = 10_000;

export class ServedLog {
  readonly entries: ServedEntry[] = [];

  private constructor(private readonly file?: WriteStream) {}

  /** Fails when the log file cannot be opened, so that a bad path is reported at start. */
  static async open(logFile?: string): Promise<ServedLog> {
    if (!logFile) return new ServedLog();
    const file = createWriteStream(logFile, { flags: 'a' });
    await once(file, 'open');
    file.on('error', (error) => console.error(`simulator: cannot write ${logFile}:`, error.message));
    return new ServedLog(file);
  }

  add(entry: ServedEntry): void {
    if (this.entries.length >= MEMORY_LIMIT) this.entries.shift();
    this.entries.push(entry);
    this.file?.write(
      `${entry.time} ${entry.method} ${entry.path} range=${entry.range ?? '-'} ${entry.status} ${entry.bytes}\n`,
    );
  }

  clear(): void {
    this.entries.length = 0;
  }

  close(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    return new Promise((resolve) => file.end(resolve));
  }
}
