import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Filesystem, VerificationProblem, VerificationResult } from '../../src/app/data-clases/filesystem';
import { FileDigests } from '../written/digestWorkers';
import { cleanLabel } from './usbManagement';
import type { AppWindow } from '../platform/appWindow';
import type { ServiceLogger } from '../platform/logger';
import { driveKey, type DriveRecord, type DriveRecords, type WrittenFile } from '../written/writtenFiles';

/** Shortest time between two progress events. */
export const PROGRESS_INTERVAL_MS = 250;
/** Problems beyond this many are counted in the log, not listed. */
const LOGGED_PROBLEMS = 20;

/** Folders at the drive's root that the operating systems keep for themselves. */
const SYSTEM_FOLDERS = new Set(
  ['System Volume Information', '$RECYCLE.BIN', '.Trashes', '.Spotlight-V100', '.fseventsd', '.TemporaryItems'].map(
    driveKey,
  ),
);
/** Files that macOS leaves anywhere: folder settings and the AppleDouble companions holding extended attributes. */
const SYSTEM_FILE = /^(\.DS_Store|\._.*)$/;

const PROBLEM_TEXT: Record<VerificationProblem, string> = {
  missing: 'missing on the drive',
  size: 'size differs from what was written',
  content: 'content differs from what was written',
  unreadable: 'cannot be read',
  unrecorded: 'found on the drive but not written by this preparation',
  drive: 'the drive cannot be mounted again for reading',
};

/** What the verification needs of the drive: flushed and mounted afresh, so that nothing is read from a cache. */
export interface DriveRemount {
  /** Where the drive is mounted afterwards, or null when it could not be mounted again. */
  remountUsb(drive: Filesystem): Promise<string | null>;
}

export interface DriveVerificationOptions {
  progressInterval?: number;
  /** Files read back at the same time. */
  threads?: number;
}

interface Run {
  cancelled: boolean;
  digests: FileDigests | null;
}

interface Problem {
  path: string;
  problem: VerificationProblem;
}

/**
 * Reads back what a preparation wrote onto a drive: every recorded file's size and SHA-256 is compared with
 * what was written, and files nobody wrote are reported too. The drive is mounted afresh first, so that the
 * reading comes from the drive and not from the computer's cache.
 */
export class DriveVerification {
  private running: Run | null = null;
  private readonly progressInterval: number;
  private readonly threads: number | undefined;

  constructor(
    private readonly window: AppWindow,
    private readonly logger: ServiceLogger,
    private readonly records: DriveRecords,
    private readonly remount: DriveRemount,
    options: DriveVerificationOptions = {},
  ) {
    this.progressInterval = options.progressInterval ?? PROGRESS_INTERVAL_MS;
    this.threads = options.threads;
  }

  /** A preparation of the drive at `path` begins: what is written onto it from now on is recorded. */
  recordDriveWrites(path: string): void {
    this.logger.info(`Recording the files written onto ${path}`);
    this.records.start(path);
  }

  async verifyWrittenFiles(drive: Filesystem): Promise<VerificationResult> {
    this.logger.info('Starting verification of the drive');
    this.stopRunning();
    const record = this.records.recordOf(drive.path);
    if (record === null) {
      this.logger.error(`No record of the files written onto ${drive.path}`);
      return this.failed(drive.path, [{ path: drive.path, problem: 'drive' }], 0, 0);
    }
    const run: Run = { cancelled: false, digests: null };
    this.running = run;
    try {
      return await this.readBack(drive, record, run);
    } finally {
      run.digests?.close();
      if (this.running === run) {
        this.running = null;
        this.records.drop();
      }
    }
  }

  /** Stops a verification under way and forgets the record: the preparation is over. */
  cancelVerification(): void {
    this.logger.info('Cancelling verification');
    this.stopRunning();
    this.records.drop();
  }

  private stopRunning(): void {
    const run = this.running;
    if (run === null) return;
    run.cancelled = true;
    run.digests?.close();
    this.running = null;
  }

  private async readBack(drive: Filesystem, record: DriveRecord, run: Run): Promise<VerificationResult> {
    const files = record.list();
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const root = await this.remount.remountUsb(drive);
    if (run.cancelled) return this.cancelled(drive.path);
    if (root === null) return this.failed(drive.path, [{ path: drive.path, problem: 'drive' }], 0, total);
    const progress = this.progressReporter(total);
    const digests = new FileDigests(progress.read, this.threads);
    run.digests = digests;
    const [compared, unrecorded] = await Promise.all([
      Promise.all(files.map((file) => this.compare(root, file, digests))),
      this.unrecordedFiles(root, record, cleanLabel(drive.description)),
    ]);
    if (run.cancelled) return this.cancelled(root);
    progress.finish();
    const problems = [...compared.filter((problem) => problem !== null), ...unrecorded];
    if (problems.length > 0) return this.failed(root, problems, files.length, total);
    this.logger.info(`Verification of the drive finished: ${files.length} files, ${total} bytes`);
    return { result: true, files: files.length, bytes: total, failure: null, path: root };
  }

  private async compare(root: string, file: WrittenFile, digests: FileDigests): Promise<Problem | null> {
    try {
      const found = await digests.digest(join(root, ...file.path.split('/')));
      if (found.size !== file.size) return { path: file.path, problem: 'size' };
      return found.sha256 === file.sha256 ? null : { path: file.path, problem: 'content' };
    } catch (error) {
      const missing = (error as Error).message.startsWith('ENOENT');
      return { path: file.path, problem: missing ? 'missing' : 'unreadable' };
    }
  }

  /**
   * Files below `root` that the record does not hold, other than the operating systems' own and the volume
   * label's entry, which some FAT drivers list as an empty file at the root.
   */
  private async unrecordedFiles(root: string, record: DriveRecord, label: string): Promise<Problem[]> {
    const found: Problem[] = [];
    const ownAtRoot = new Set([...SYSTEM_FOLDERS, driveKey(label)]);
    const walk = async (folder: string, prefix: string): Promise<void> => {
      const entries = await readdir(folder, { withFileTypes: true });
      for (const entry of entries) {
        const path = prefix + entry.name;
        if (prefix === '' && ownAtRoot.has(driveKey(entry.name))) continue;
        if (entry.isDirectory()) await walk(join(folder, entry.name), `${path}/`);
        else if (!SYSTEM_FILE.test(entry.name) && !record.has(path)) found.push({ path, problem: 'unrecorded' });
      }
    };
    try {
      await walk(root, '');
    } catch (error) {
      this.logger.error(error);
      return [{ path: root, problem: 'drive' }];
    }
    return found;
  }

  /** Progress events for `total` bytes: at most one per interval, and the last one when all is read. */
  private progressReporter(total: number) {
    let read = 0;
    let sentAt = 0;
    const send = () => this.window.send('verificationProgress', { read, total });
    send();
    return {
      read: (bytes: number) => {
        read += bytes;
        const now = Date.now();
        if (now - sentAt < this.progressInterval) return;
        sentAt = now;
        send();
      },
      finish: () => {
        read = total;
        send();
      },
    };
  }

  private failed(path: string, problems: Problem[], files: number, bytes: number): VerificationResult {
    this.logger.info('Verification of the drive failed');
    for (const { path: file, problem } of problems.slice(0, LOGGED_PROBLEMS)) {
      this.logger.error(`Verification: ${file}: ${PROBLEM_TEXT[problem]}`);
    }
    if (problems.length > LOGGED_PROBLEMS) {
      this.logger.error(`Verification: ${problems.length - LOGGED_PROBLEMS} more problems`);
    }
    return { result: false, files, bytes, failure: problems[0]!, path };
  }

  private cancelled(path: string): VerificationResult {
    this.logger.info('Verification of the drive cancelled');
    return { result: false, files: 0, bytes: 0, failure: null, path };
  }
}
