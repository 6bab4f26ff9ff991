import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, realpathSync, rmSync, unlinkSync } from 'node:fs';
import { copyFile, lstat, mkdir, realpath, stat, statfs } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CopyRequest, CopyResult, FreeSpaceRequest } from '../src/app/data-clases/filesystem';
import { removeValidators } from './downloads/downloadValidators';
import { DISK_ERROR_KEY } from './notifications';
import type { ServiceLogger } from './platform/logger';
import { driveFailureCause } from './written/driveFailure';
import type { DriveRecord, DriveRecords } from './written/writtenFiles';

export const COPY_ERROR_KEY = 'error_write_copy_files';

/** File requests of the page, and the pieces the archive extraction builds on. */
export class FileManagement {
  constructor(
    private readonly logger: ServiceLogger,
    /** Where a copy onto the drive being prepared is recorded, with its size and digest. */
    private readonly records: Pick<DriveRecords, 'recordFor'> | null = null,
  ) {}

  /**
   * Copies one file, replacing any file at the destination; its folder is created if only that one is missing.
   * A failure carries its cause where the drive tells it; the page then names it, so the generic popup stays away.
   */
  async copy({ origin, destination }: CopyRequest): Promise<CopyResult> {
    this.logger.info(`Copying from ${origin} to ${destination}`);
    try {
      await mkdir(dirname(destination)).catch(unlessExists);
      const record = this.records?.recordFor(destination) ?? null;
      if (record === null) await copyWhole(origin, destination);
      else await copyRecorded(origin, destination, record);
    } catch (error) {
      this.logger.error('Copying failed');
      this.logger.error(error);
      // The folder the copy's folder is made in must be there: its absence is the drive's.
      const cause = await driveFailureCause(dirname(dirname(destination)), error);
      if (cause === undefined) this.logger.showError(COPY_ERROR_KEY);
      return cause === undefined ? { result: false } : { result: false, cause };
    }
    this.logger.info('Copying succesful');
    return { result: true };
  }

  async getFileSize(path: string): Promise<number | null> {
    this.logger.info(`Getting filesize of ${path}`);
    try {
      const { size } = await stat(path);
      this.logger.info('Getting filesize success');
      return size;
    } catch (error) {
      this.logger.error('Getting filesize failed');
      this.logger.error(error);
      return null;
    }
  }

  /**
   * Also removes the side file that a partial download keeps beside the file. The file is unlinked by its
   * folder's resolved path, checked with `allowed` and resolved again at once before the unlink, with no turn of
   * the event thread between them; a link as the last name is removed itself, never followed. What remains is the
   * moment between that last resolution and the unlink itself, in which another program of the same user would
   * have to replace one of the folders on the resolved path by a link.
   */
  async deleteFile(path: string, allowed: (resolved: string) => boolean = () => true): Promise<boolean> {
    this.logger.info(`Starting deleting file ${path}`);
    await removeValidators(path).catch((error: unknown) => this.logger.error(error));
    if (!(await exists(path))) {
      this.logger.info(`Deleting file ${path}: not found`);
      return false;
    }
    try {
      const folder = await realpath(dirname(path));
      const target = join(folder, basename(path));
      if ((await lstat(target)).isDirectory()) throw new Error(`${target} is a folder`);
      if (!allowed(target) || realpathSync.native(dirname(path)) !== folder)
        throw new Error(`${path} no longer leads to the file that was checked`);
      unlinkSync(target);
    } catch (error) {
      this.logger.error(`Deleting file ${path}: failed`);
      this.logger.error(error);
      return false;
    }
    this.logger.info(`Deleting file ${path}: success`);
    return true;
  }

  /** Deletes a folder and everything below it; links are removed, never followed. Throws on failure. */
  deleteFolder(path: string): void {
    this.logger.info(`Deleting folder ${path}`);
    rmSync(path, { recursive: true, force: true });
  }

  /** Bytes physically free on the volume holding `path`, reserved ones included unless only `available` ones are asked. */
  async getFreeSpace({ path, log = true, available = false }: FreeSpaceRequest): Promise<number | null> {
    if (log) this.logger.info(`Getting free space of ${path}`);
    try {
      const space = await statfs(path);
      if (log) this.logger.info('Getting free space success');
      return (available ? space.bavail : space.bfree) * space.bsize;
    } catch (error) {
      this.logger.error('Error getting free space');
      this.logger.error(error);
      // The copy's quiet polling would pile up one popup a second over a pulled drive; the copy tells its own failure.
      if (log) this.logger.showError(DISK_ERROR_KEY);
      return null;
    }
  }
}

/** Volumes that cannot copy in the kernel (FUSE mounts such as fusefat, some network shares) say so with these. */
const NO_KERNEL_COPY = new Set(['ENOSYS', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EINVAL']);

/** The system's own copy, or the bytes streamed across where the volume cannot take that. */
async function copyWhole(origin: string, destination: string): Promise<void> {
  try {
    await copyFile(origin, destination);
  } catch (error) {
    if (!NO_KERNEL_COPY.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    await pipeline(createReadStream(origin), createWriteStream(destination));
  }
}

/** Copies through a hash of the bytes as they pass, and records the copy with its size and digest. */
async function copyRecorded(origin: string, destination: string, record: DriveRecord): Promise<void> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(origin), tap, createWriteStream(destination));
  record.add(record.pathOf(destination), size, hash.digest('hex'));
}

/** A folder already there is the one wanted; any other failure to make it fails the copy with its own cause. */
function unlessExists(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EEXIST') throw error;
}

/** A dangling link still exists; any error other than absence is left for the deletion to report. */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
