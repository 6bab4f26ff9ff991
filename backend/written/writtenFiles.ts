import { isAbsolute, relative, resolve, sep } from 'node:path';

/** One file written onto the drive: its path below the drive's root with `/` between folders. */
export interface WrittenFile {
  path: string;
  size: number;
  /** SHA-256 in hexadecimal; empty while it is still being computed. */
  sha256: string;
}

/**
 * The key of a path on the drive: FAT32 (like the default macOS and Windows file systems) ignores case, so two
 * names that differ only in case are one file there, the later write replacing the earlier.
 */
export function driveKey(path: string): string {
  return path.toLowerCase();
}

/** The path of `absolute` below `root` with `/` separators, or null when it does not lie below it. */
export function pathBelow(root: string, absolute: string): string | null {
  const below = relative(resolve(root), resolve(absolute));
  if (below === '' || below.startsWith('..') || isAbsolute(below)) return null;
  return below.split(sep).join('/');
}

/** What was written onto one drive in one preparation. */
export class DriveRecord {
  private readonly files = new Map<string, WrittenFile>();

  constructor(readonly root: string) {}

  /** The path of `absolute` on the drive; throws when it does not lie on it. */
  pathOf(absolute: string): string {
    const path = pathBelow(this.root, absolute);
    if (path === null) throw new Error(`${absolute} does not lie on the drive at ${this.root}`);
    return path;
  }

  /** Records a file written at `path` on the drive; a digest left empty is filled in later. */
  add(path: string, size: number, sha256 = ''): WrittenFile {
    const file = { path, size, sha256 };
    this.files.set(driveKey(path), file);
    return file;
  }

  /** The file at `to` is a copy of the recorded one at `from`; false when `from` was not recorded. */
  addCopy(from: string, to: string): boolean {
    const recorded = this.files.get(driveKey(from));
    if (recorded === undefined) return false;
    this.add(to, recorded.size, recorded.sha256);
    return true;
  }

  /** Every recorded file, in the order of recording. */
  list(): WrittenFile[] {
    return [...this.files.values()];
  }

  has(path: string): boolean {
    return this.files.has(driveKey(path));
  }
}

/**
 * The record of the drive being prepared: started when its preparation starts, dropped when it has been verified
 * or the preparation is given up. Writes that do not land on that drive are not recorded.
 */
export class DriveRecords {
  private current: DriveRecord | null = null;

  start(root: string): DriveRecord {
    this.current = new DriveRecord(resolve(root));
    return this.current;
  }

  /** The record that a file written at `path` belongs in, or null. */
  recordFor(path: string): DriveRecord | null {
    const record = this.current;
    if (record === null) return null;
    return resolve(path) === record.root || pathBelow(record.root, path) !== null ? record : null;
  }

  /** The record of the drive at `root`, or null when none is kept for it. */
  recordOf(root: string): DriveRecord | null {
    return this.current !== null && this.current.root === resolve(root) ? this.current : null;
  }

  drop(): void {
    this.current = null;
  }
}
