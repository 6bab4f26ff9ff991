import { isAbsolute, relative, resolve, sep } from 'node:path';
import { Column, PathTable } from './pathTable';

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

const DIGEST_LENGTH = 32;

/** What was written onto one drive in one preparation: paths, sizes and digests in columns of numbers, so that
 * the record of many small files stays out of the garbage collector's way. */
export class DriveRecord {
  private readonly paths = new PathTable(driveKey);
  private readonly sizes = new Column((length) => new Float64Array(length));
  private readonly digests = new Column((length) => new Uint8Array(length), DIGEST_LENGTH);
  /** 1 where the digest is known. */
  private readonly digested = new Column((length) => new Uint8Array(length));
  /** Each `add` is a write with a number: the row it went to, and each row's latest write. */
  private readonly rowOfWrite = new Column((length) => new Int32Array(length));
  private readonly latestWrite = new Column((length) => new Int32Array(length));
  private writes = 0;

  constructor(readonly root: string) {}

  /** The path of `absolute` on the drive; throws when it does not lie on it. */
  pathOf(absolute: string): string {
    const path = pathBelow(this.root, absolute);
    if (path === null) throw new Error(`${absolute} does not lie on the drive at ${this.root}`);
    return path;
  }

  /** Records a file written at `path` on the drive, replacing a record of the same file; gives the write's
   * number, which a digest left out (`sha256` empty) is given with to `setDigest` later. */
  add(path: string, size: number, sha256: string | Uint8Array = ''): number {
    const row = this.paths.add(path);
    const write = this.writes++;
    this.rowOfWrite.set(write, row);
    this.latestWrite.set(row, write);
    this.sizes.set(row, size);
    this.digested.set(row, 0);
    if (sha256.length > 0) this.setDigest(write, typeof sha256 === 'string' ? Buffer.from(sha256, 'hex') : sha256);
    return write;
  }

  /** The SHA-256 of what `write` wrote, its 32 bytes; dropped when a later write has replaced that file, since the
   * digests of two writes can come in either order. */
  setDigest(write: number, sha256: Uint8Array): void {
    const row = this.rowOfWrite.get(write);
    if (this.latestWrite.get(row) !== write) return;
    this.digests.row(row).set(sha256);
    this.digested.set(row, 1);
  }

  /** The file at `to` is a copy of the recorded one at `from`; false when `from` was not recorded. */
  addCopy(from: string, to: string): boolean {
    const original = this.paths.indexOf(from);
    if (original === -1) return false;
    const known = this.digested.get(original) === 1;
    const copy = this.add(to, this.sizes.get(original));
    if (known) this.setDigest(copy, this.digests.row(original));
    return true;
  }

  /** Every recorded file, in the order of recording. */
  list(): WrittenFile[] {
    return Array.from({ length: this.paths.size }, (_, index) => ({
      path: this.paths.pathAt(index),
      size: this.sizes.get(index),
      sha256: this.digested.get(index) === 1 ? Buffer.from(this.digests.row(index)).toString('hex') : '',
    }));
  }

  has(path: string): boolean {
    return this.paths.indexOf(path) !== -1;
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

  /** Whether `path` names a file written onto the drive being prepared. */
  holds(path: string): boolean {
    if (this.current === null) return false;
    const below = pathBelow(this.current.root, path);
    return below !== null && this.current.has(below);
  }

  /** The record of the drive at `root`, or null when none is kept for it. */
  recordOf(root: string): DriveRecord | null {
    return this.current !== null && this.current.root === resolve(root) ? this.current : null;
  }

  drop(): void {
    this.current = null;
  }
}
