import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomically } from '../stores/atomicWrite';
import type { Logger } from '../platform/logger';

export const APP_FILES_FILE_NAME = 'appFiles.json';

/**
 * The files the back end itself created for the page (the downloads), kept in the user-data folder so that
 * downloads of an earlier run can still be checked, copied and deleted. Paths are kept with their folder's
 * links resolved; a file that is gone when the record is read is dropped from it.
 */
export class AppFiles {
  private readonly files: Set<string>;

  constructor(
    private readonly recordFile: string,
    private readonly logger: Logger,
  ) {
    this.files = new Set(this.read().filter(isFile));
  }

  /** `path` was just created, or is about to be, by the back end. */
  created(path: string): void {
    const key = keyOf(path);
    if (this.files.has(key)) return;
    this.files.add(key);
    this.save();
  }

  deleted(path: string): void {
    if (this.files.delete(keyOf(path))) this.save();
  }

  /** Whether `path`, with its folder's links resolved as they are now, names a file the back end created. */
  holds(path: string): boolean {
    return this.files.has(keyOf(path));
  }

  private read(): string[] {
    try {
      const list: unknown = JSON.parse(readFileSync(this.recordFile, 'utf8'));
      return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
    } catch {
      return [];
    }
  }

  private save(): void {
    try {
      writeFileAtomically(this.recordFile, JSON.stringify([...this.files]));
    } catch (error) {
      // The record in memory still holds for this run.
      this.logger.error(error);
    }
  }
}

/** The path with its folder's links resolved; the last name is kept as it is, a link there never followed. */
export function keyOf(path: string): string {
  const absolute = resolve(path);
  try {
    return join(realpathSync.native(dirname(absolute)), basename(absolute));
  } catch {
    return absolute;
  }
}

function isFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
