import { createHash } from 'node:crypto';
import { copyFile, link, lstat, mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import { rmSync } from 'node:fs';
import { dirname, join, posix, resolve, sep } from 'node:path';
import type { Logger } from '../platform/logger';
import type { ExtractRequest, UntarResult } from '../../src/app/data-clases/filesystem';
import { DATA_WINDOW_SIZE, DamagedArchiveError, TarReader, type EntryData, type TarEntry } from './tarReader';
import { sha256Of } from '../written/digestWorkers';
import { WRITE_SLOT_SIZE, WritingThreads, type Digested } from '../written/writingThreads';
import { PathTable } from '../written/pathTable';
import type { DriveRecord, DriveRecords } from '../written/writtenFiles';
import { driveFailureCause } from '../written/driveFailure';
import { Fat32Error, Fat32Layout } from './fat32Names';

/** Reserved name beside the archive: a folder of that name is what an unpacking detour onto the computer's disk
 * left behind, and goes with every request. */
export const TEMP_FOLDER_NAME = 'toUsbContent';
const LEADING_DRIVE = /^\/*[A-Za-z]:/;
/** Entries with this exact last name stay off the drive. */
const SKIPPED_ENTRY_NAME = 'UpdateInfo.xml';
/** Files up to this size are read in one synchronous step each into a writing thread's slot, beside others. */
const SMALL_FILE_SIZE = WRITE_SLOT_SIZE;

const SUCCESS: UntarResult = { result: true, badTar: false };
const FAILURE: UntarResult = { result: false, badTar: false };
const DAMAGED: UntarResult = { result: false, badTar: true };
const NOT_FOR_FAT32: UntarResult = { result: false, badTar: true, notForFat32: true };

/** What the extraction needs of `FileManagement`. */
export interface ExtractionFiles {
  deleteFolder(path: string): void;
}

export interface ArchiveExtractionOptions {
  /** Where files written onto the drive being prepared are recorded, with their sizes and digests. */
  records?: Pick<DriveRecords, 'recordFor'>;
}

/**
 * The archive's name resolved as if the destination were the root: separators of either kind, leading
 * slashes, a drive prefix (`C:`, which Windows would read as another drive) and `..` parts can no longer
 * climb out. Empty when nothing is left.
 */
export function containedName(name: string): string {
  let plain = name;
  while (plain.startsWith('./')) plain = plain.slice(2);
  if (isContained(plain)) return plain;
  const withoutDrive = name.replaceAll('\\', '/').replace(LEADING_DRIVE, '');
  return posix.normalize(`/${withoutDrive}`).replace(/^\/+|\/+$/g, '');
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const COLON = 0x3a;

/** Whether `name` is relative and already in the form `containedName` gives: no empty, `.` or `..` part, no
 * backslash, no drive prefix. Most names in an archive are, and this costs far less than normalising them. */
function isContained(name: string): boolean {
  if (name.length === 0 || name.charCodeAt(1) === COLON) return false;
  let partStart = 0;
  for (let index = 0; index <= name.length; index++) {
    const code = index === name.length ? SLASH : name.charCodeAt(index);
    if (code === BACKSLASH) return false;
    if (code !== SLASH) continue;
    const length = index - partStart;
    if (length === 0) return false;
    const dots =
      name.charCodeAt(partStart) === DOT && (length === 1 || (length === 2 && name.charCodeAt(partStart + 1) === DOT));
    if (dots) return false;
    partStart = index + 1;
  }
  return true;
}

/**
 * Dry runs and extractions of update archives; one extraction state at a time. The content goes straight onto
 * the drive in large writes on every system: an unpacking onto the computer's disk and a copy from there wrote
 * every byte twice and was slower than the writes it saved, also onto FAT32, and the read-back of the drive
 * proves what arrived.
 */
export class ArchiveExtraction {
  /** The running request's reading; aborting it stops the reading. */
  private stream: AbortController | null = null;
  private readonly records: Pick<DriveRecords, 'recordFor'> | null;
  /** Started by the first extraction; its threads then sleep between extractions. */
  private writing: WritingThreads | null = null;
  /** Ends when the extraction before has written its last file: extractions share the writing threads, and one
   * that fails stops every write not yet started. */
  private writingTurn: Promise<void> = Promise.resolve();

  constructor(
    private readonly logger: Logger,
    private readonly files: ExtractionFiles,
    options: ArchiveExtractionOptions = {},
  ) {
    this.records = options.records ?? null;
  }

  async untar({ origin, destination, dryRun }: ExtractRequest): Promise<UntarResult> {
    const stream = new AbortController();
    this.stream = stream;
    try {
      this.files.deleteFolder(join(dirname(origin), TEMP_FOLDER_NAME));
    } catch (error) {
      return this.failBeforeReading(error);
    }
    try {
      if (dryRun) return await this.dryRun(origin, stream);
      return await this.extract(origin, destination, stream);
    } finally {
      if (this.stream === stream) this.stream = null;
    }
  }

  cancelUntar(): void {
    this.logger.info('Cancelling untar');
    this.stream?.abort(new Error('Extraction cancelled'));
    this.stream = null;
  }

  private async dryRun(origin: string, stream: AbortController): Promise<UntarResult> {
    this.logger.info('Starting dryrun untar');
    try {
      await this.untarProcess(origin, null, null, stream);
    } catch (error) {
      return this.untarError(error, origin);
    }
    this.logger.info('Dryrun untar finished');
    return SUCCESS;
  }

  private async extract(origin: string, destination: string, stream: AbortController): Promise<UntarResult> {
    this.logger.info('Starting untar');
    this.logger.info('Starting untar process');
    try {
      const record = this.records?.recordFor(destination) ?? null;
      const recording = record === null ? null : { record, prefix: prefixOn(record, destination) };
      await this.untarProcess(origin, destination, recording, stream);
    } catch (error) {
      const failed = this.untarError(error, origin);
      if (failed.badTar || stream.signal.aborted) return failed;
      return withCause(failed, await driveFailureCause(destination, error));
    }
    this.logger.info('Untar finished');
    return SUCCESS;
  }

  /** Reads the whole archive; with an unpack folder every entry but the skipped ones is written below it, and
   * with a recording each written file is recorded as lying below its destination. */
  private async untarProcess(
    origin: string,
    unpackFolder: string | null,
    recording: Recording | null,
    stream: AbortController,
  ): Promise<void> {
    stream.signal.throwIfAborted();
    // A dry run reads only headers, which the reader's smaller window suits.
    if (unpackFolder === null) return this.withArchive(origin, stream, undefined, checkForFat32);
    const previous = this.writingTurn;
    let written!: () => void;
    this.writingTurn = new Promise((resolve) => (written = resolve));
    try {
      await previous;
      const writing = (this.writing ??= new WritingThreads());
      // A writing thread takes tens of milliseconds to start: it does so while the archive is opened.
      writing.start();
      await this.withArchive(origin, stream, DATA_WINDOW_SIZE, async (reader) => {
        const writer = new EntryWriter(resolve(unpackFolder), reader, this.logger, writing, recording);
        try {
          await writeAll(reader, writer);
          await writing.drain();
        } catch (error) {
          await writing.stop();
          throw error;
        }
      });
    } finally {
      written();
    }
  }

  private async withArchive(
    origin: string,
    stream: AbortController,
    windowSize: number | undefined,
    read: (reader: TarReader) => Promise<void>,
  ): Promise<void> {
    const archive = await open(origin, 'r');
    try {
      await read(new TarReader(archive, stream.signal, { windowSize }));
    } finally {
      if (this.stream === stream) this.stream = null;
      await archive.close();
    }
  }

  /** The damaged archive is the one just read, even when a later request has come meanwhile. */
  private untarError(error: unknown, archive: string): UntarResult {
    this.logger.error('Error on untar proccess');
    const damaged = error instanceof DamagedArchiveError || error instanceof Fat32Error;
    if (damaged) {
      try {
        rmSync(archive);
      } catch (deletionError) {
        this.logger.error(deletionError);
      }
    }
    this.logger.error(error);
    if (error instanceof Fat32Error) return NOT_FOR_FAT32;
    return damaged ? DAMAGED : FAILURE;
  }

  private failBeforeReading(error: unknown): UntarResult {
    this.logger.error('Error on untar proccess');
    this.logger.error(error);
    return FAILURE;
  }
}

/**
 * Reads every entry as the extraction would write it (names contained, links and UpdateInfo.xml left out, hard
 * links as copies of what they name) and lays them out as a FAT32 drive would hold them.
 */
async function checkForFat32(reader: TarReader): Promise<void> {
  const layout = new Fat32Layout();
  /** Sizes of the files read so far, left-out ones included: what a hard link can copy. */
  const fileSizes = new Map<string, number>();
  for (let entry = await reader.next(); entry !== null; entry = await reader.next()) {
    const name = containedName(entry.path);
    if (name === '' || entry.kind === 'symbolicLink' || entry.kind === 'ignored') continue;
    const size = entry.kind === 'hardLink' ? fileSizes.get(containedName(entry.linkpath)) : entry.size;
    if (size === undefined) continue;
    if (entry.kind !== 'directory') fileSizes.set(name, size);
    if (posix.basename(name) === SKIPPED_ENTRY_NAME) continue;
    layout.add(entry.path, name, entry.kind === 'directory' ? 'folder' : 'file', size);
  }
}

function withCause(result: UntarResult, cause: UntarResult['cause']): UntarResult {
  return cause === undefined ? result : { ...result, cause };
}

/** The drive's record that written files go into, each name after `prefix`, the destination's path on the drive. */
interface Recording {
  record: DriveRecord;
  prefix: string;
}

function prefixOn(record: DriveRecord, destination: string): string {
  return resolve(destination) === record.root ? '' : `${record.pathOf(destination)}/`;
}

/** Every entry of the archive through `writer`; small files cost no promise. */
async function writeAll(reader: TarReader, writer: EntryWriter): Promise<void> {
  for (let entry = reader.nextNow(); entry !== null; entry = reader.nextNow()) {
    const writing = writer.write(entry);
    if (writing !== undefined) await writing;
    const turn = reader.turnIfDue();
    if (turn !== undefined) await turn;
  }
}

const EMPTY_SHA256 = sha256Of(new Uint8Array(0));

/** Files are created anew: one already there (an earlier archive's) is removed first, as tar does, rather than
 * rewritten in place, which some FAT drivers refuse. */
const NEW_FILE = 'wx';

async function createReplacing(target: string): Promise<FileHandle> {
  try {
    return await open(target, NEW_FILE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await rm(target, { force: true });
    return open(target, NEW_FILE);
  }
}

/**
 * Writes entries below one root, regular files through the writing threads. Names are contained by
 * `containedName`; symbolic links are never created (a FAT32 drive cannot hold them, and without them no later
 * entry can be led through one out of the root); hard links become copies where the volume has no links.
 */
class EntryWriter {
  private readonly madeFolders = new Set<string>();
  /** Names of the files written so far, and where the data of files left out lies: what a hard link can copy. */
  private readonly writtenFiles = new PathTable();
  private readonly leftOutFiles = new Map<string, EntryData>();
  /** The root with a separator at its end: a drive's root (E:\, /) has it already. */
  private readonly base: string;

  constructor(
    private readonly root: string,
    private readonly reader: TarReader,
    private readonly logger: Logger,
    private readonly writing: WritingThreads,
    private readonly recording: Recording | null,
  ) {
    this.base = root.endsWith(sep) ? root : root + sep;
  }

  /** Nothing to wait for where the entry was handed over at once. */
  write(entry: TarEntry): Promise<void> | undefined {
    const name = containedName(entry.path);
    if (name === '') return;
    if (posix.basename(name) === SKIPPED_ENTRY_NAME) {
      this.leaveOut(name, entry);
      return;
    }
    const target = this.below(name);
    switch (entry.kind) {
      case 'directory':
        return this.makeFolder(target);
      case 'file':
        // A failed write fails the whole extraction, so the name can count as written already.
        this.writtenFiles.add(name);
        return this.writeFile(target, entry.size, this.recorded(name, entry.size));
      case 'hardLink':
        return this.writeHardLink(entry, name, target);
      case 'symbolicLink':
        this.logger.info(`Skipping symbolic link ${entry.path}`);
        return;
      case 'ignored':
        return;
    }
  }

  private leaveOut(name: string, entry: TarEntry): void {
    if (entry.kind === 'file') this.leftOutFiles.set(name, this.reader.currentData());
    if (entry.kind !== 'hardLink') return;
    const data = this.leftOutFiles.get(containedName(entry.linkpath));
    if (data) this.leftOutFiles.set(name, data);
  }

  /** `name` is contained already, so that joining it needs no normalising and cannot climb out; only an empty
   * one would name the root itself. */
  private below(name: string): string {
    if (name === '') throw new Error(`Entry ${name} would land outside ${this.root}`);
    return this.base + (sep === '/' ? name : name.replaceAll('/', sep));
  }

  /** Folders below the root are made as needed; the root must be there already, so that a drive pulled out (its
   * mount folder gone) fails the extraction instead of having its content written onto the computer's own disk. */
  private makeFolder(folder: string): Promise<void> | undefined {
    return this.madeFolders.has(folder) ? undefined : this.makeNewFolder(folder);
  }

  private async makeNewFolder(folder: string): Promise<void> {
    if (folder === this.root || dirname(folder) === folder) await stat(folder);
    else {
      await this.makeFolder(dirname(folder));
      // A file of that name still being written would land after the folder is made.
      await this.writing.settled(folder);
      await mkdir(folder).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
        if ((await lstat(folder)).isDirectory()) return;
        // A link or a file in a folder's place is removed, as one in a file's place is: a link could lead off the root.
        await rm(folder);
        await mkdir(folder);
      });
    }
    this.madeFolders.add(folder);
  }

  /** Records a file about to be written, its digest still to come; the digest's receiver, null without a
   * recording or where the digest is known already. */
  private recorded(name: string, size: number): Digested | null {
    if (this.recording === null) return null;
    const { record, prefix } = this.recording;
    const write = record.add(prefix + name, size, size === 0 ? EMPTY_SHA256 : '');
    return size === 0 ? null : (sha256) => record.setDigest(write, sha256);
  }

  private writeFile(target: string, size: number, onDigest: Digested | null): Promise<void> | undefined {
    const folder = this.makeFolder(dirname(target));
    if (folder !== undefined) return folder.then(() => this.writeFile(target, size, onDigest));
    if (size > SMALL_FILE_SIZE) return this.writeLarge(target, this.reader.currentData(), onDigest);
    // The data is read into a writing thread's shared memory, and written and hashed there.
    const space = this.writing.space(target, size);
    if (space instanceof Promise) return space.then((into) => this.handOver(into, onDigest));
    this.handOver(space, onDigest);
    return undefined;
  }

  /** While the threads are behind, the event thread hashes the data it has just read (still in its cache) rather
   * than wait for them: the hashing then spreads over one more core. */
  private handOver(into: Buffer, onDigest: Digested | null): void {
    const data = this.reader.readData(into);
    if (onDigest === null || !this.writing.behind()) return this.writing.submit(data.length, onDigest);
    this.writing.submit(data.length, null);
    onDigest(createHash('sha256').update(data).digest());
  }

  /** A large file read piece by piece into writing threads' slots, the event thread taking its turns between
   * pieces, and hashing them itself when the threads are behind at the file's start; a sparse file goes the event
   * thread's way, holes and all. */
  private async writeLarge(target: string, data: EntryData, onDigest: Digested | null): Promise<void> {
    if (data.sparse !== undefined) return this.writeData(target, data, onDigest);
    const hash = onDigest !== null && this.writing.behind() ? createHash('sha256') : null;
    const file = await this.writing.inPieces(target, onDigest !== null && hash === null);
    try {
      for (let done = 0; done < data.size;) {
        const buffer = await file.buffer();
        const length = Math.min(buffer.length, data.size - done);
        const piece = this.reader.readAt(buffer.subarray(0, length), data.at + done);
        file.write(piece);
        hash?.update(piece);
        done += length;
        await this.reader.turnIfDue();
      }
    } finally {
      // Also after a failure, so that the thread closes the file.
      file.end(hash === null ? onDigest : null);
    }
    if (hash !== null) onDigest!(hash.digest());
  }

  /** The link's content where it is known: a file written before, or the data of one left out; else skipped. */
  private async writeHardLink(entry: TarEntry, name: string, target: string): Promise<void> {
    const linked = containedName(entry.linkpath);
    const leftOut = this.leftOutFiles.get(linked);
    if (this.writtenFiles.indexOf(linked) === -1 && leftOut === undefined) {
      this.logger.info(`Skipping hard link ${entry.path}: ${entry.linkpath} is no file written from this archive`);
      return;
    }
    await this.makeFolder(dirname(target));
    // The linked file complete and its digest known, and no earlier write of the link's own name under way.
    await this.writing.drain();
    await rm(target, { force: true });
    if (leftOut !== undefined) {
      const size = leftOut.sparse?.realSize ?? leftOut.size;
      await this.writeData(target, leftOut, this.recorded(name, size));
    } else await this.linkOrCopy(linked, name, target);
    this.writtenFiles.add(name);
  }

  private async linkOrCopy(linked: string, name: string, target: string): Promise<void> {
    try {
      await link(this.below(linked), target);
    } catch {
      await copyFile(this.below(linked), target);
    }
    if (this.recording === null) return;
    const { record, prefix } = this.recording;
    record.addCopy(prefix + linked, prefix + name);
  }

  /** Data written and hashed on the event thread, through the thread pool. */
  private async writeData(target: string, data: EntryData, onDigest: Digested | null): Promise<void> {
    await this.writing.settled(target);
    const output = await createReplacing(target);
    const hash = onDigest === null ? null : createHash('sha256');
    try {
      await this.reader.copyData(output, hash === null ? undefined : (chunk) => hash.update(chunk), data);
    } finally {
      await output.close();
    }
    if (hash !== null) onDigest!(hash.digest());
  }
}
