import { posix } from 'node:path';

/** FAT32 keeps a file's size in 32 bits. */
export const FAT32_MAX_FILE_SIZE = 2 ** 32 - 1;
/** A long name holds at most 255 UTF-16 units. */
const MAX_NAME_UNITS = 255;
/** A full path, `X:\` and the closing NUL included, holds at most 260 UTF-16 units. */
const MAX_FULL_PATH_UNITS = 260;
const DRIVE_ROOT_UNITS = 'X:\\'.length;
/** What is left for the path below the drive's root. */
const MAX_PATH_UNITS = MAX_FULL_PATH_UNITS - DRIVE_ROOT_UNITS - 1;
/** A folder's entries are numbered in 16 bits. */
const MAX_FOLDER_ENTRIES = 65536;
/** Each folder gives two entries away: `.` and `..` below the root; the volume label and the `license` folder at it. */
const RESERVED_FOLDER_ENTRIES = 2;
/** One long-name entry carries 13 UTF-16 units. */
const UNITS_PER_LONG_NAME_ENTRY = 13;
const REFUSED_CHARACTERS = /[\u0000-\u001f"*:<>?\\|]/;
/** Names Windows keeps for devices, with or without an extension: a drive written there cannot hold them. */
const DEVICE_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
/** A short name that needs no long name: 8.3, legal short characters, each part in one case. */
const SHORT_NAME =
  /^([A-Z0-9!#$%&'()@^_`{}~-]{1,8}|[a-z0-9!#$%&'()@^_`{}~-]{1,8})(\.([A-Z0-9!#$%&'()@^_`{}~-]{1,3}|[a-z0-9!#$%&'()@^_`{}~-]{1,3}))?$/;

/** The archive holds something that a FAT32 drive cannot take as it stands. */
export class Fat32Error extends Error {}

export type Fat32EntryKind = 'file' | 'folder';

interface Placed {
  kind: Fat32EntryKind;
  /** The name as it will be written, in its own case. */
  written: string;
  /** The archive's own name: two different ones must not become one file. */
  source: string;
}

/**
 * The tree an archive will leave on a FAT32 drive, built entry by entry in archive order; `add` throws a
 * `Fat32Error` for the first entry that the drive cannot hold, or that would merge with another one.
 */
export class Fat32Layout {
  /** Everything placed so far, by its name as FAT compares names. */
  private readonly placed = new Map<string, Placed>();
  /** The folders placed so far, by their names as written: what lies below them needs no second look at them. */
  private readonly folders = new Set<string>();
  /** Directory entries used in each folder, by the folder's compared name ('' for the root). */
  private readonly folderEntries = new Map<string, number>();

  /** `written` is the contained name the extraction writes, `source` the archive's name of the entry. */
  add(source: string, written: string, kind: Fat32EntryKind, size: number): void {
    if (kind === 'file' && size > FAT32_MAX_FILE_SIZE)
      throw new Fat32Error(`${written} holds ${size} bytes, more than a FAT32 file can`);
    if (written.length > MAX_PATH_UNITS)
      throw new Fat32Error(`${written} is longer than the ${MAX_PATH_UNITS} characters a path on FAT32 may have`);
    this.placeBelowFolders(written, kind, source);
  }

  private placeBelowFolders(written: string, kind: Fat32EntryKind, source: string): void {
    const slash = written.lastIndexOf('/');
    const folder = slash < 0 ? '' : written.slice(0, slash);
    if (folder !== '' && !this.folders.has(folder)) this.placeBelowFolders(folder, 'folder', folder);
    const name = written.slice(slash + 1);
    checkName(name);
    this.place(written, kind, source, slash, name);
  }

  private place(written: string, kind: Fat32EntryKind, source: string, slash: number, name: string): void {
    const key = foldedName(written);
    const earlier = this.placed.get(key);
    if (earlier === undefined) {
      this.placed.set(key, { kind, written, source });
      if (kind === 'folder') this.folders.add(written);
      this.countEntry(slash < 0 ? '' : key.slice(0, slash), name);
      return;
    }
    if (earlier.written !== written)
      throw new Fat32Error(`${written} and ${earlier.written} differ only in case, which FAT32 does not tell apart`);
    if (earlier.kind !== kind) throw new Fat32Error(`${written} is both a file and a folder`);
    // A folder named twice stays one folder; a file named twice by one name is replaced, as tar does.
    if (kind === 'file' && sourceName(earlier.source) !== sourceName(source))
      throw new Fat32Error(`${source} and ${earlier.source} would both be written as ${written}`);
  }

  private countEntry(folder: string, name: string): void {
    const used = (this.folderEntries.get(folder) ?? RESERVED_FOLDER_ENTRIES) + directoryEntriesOf(name);
    if (used > MAX_FOLDER_ENTRIES)
      throw new Fat32Error(
        `${folder || 'The root'} needs more than the ${MAX_FOLDER_ENTRIES} entries a FAT32 folder holds`,
      );
    this.folderEntries.set(folder, used);
  }
}

function checkName(name: string): void {
  if (name.length > MAX_NAME_UNITS)
    throw new Fat32Error(`${name} is longer than the ${MAX_NAME_UNITS} characters a FAT32 name may have`);
  if (REFUSED_CHARACTERS.test(name)) throw new Fat32Error(`${JSON.stringify(name)} holds a character FAT32 refuses`);
  if (name.endsWith('.') || name.endsWith(' '))
    throw new Fat32Error(`${JSON.stringify(name)} ends in a dot or a space`);
  if (DEVICE_NAMES.test(name)) throw new Fat32Error(`${name} is a device name that a FAT32 drive cannot hold`);
}

/** The short entry, and the long-name entries unless the name fits a short name as it is. */
function directoryEntriesOf(name: string): number {
  return SHORT_NAME.test(name) ? 1 : 1 + Math.ceil(name.length / UNITS_PER_LONG_NAME_ENTRY);
}

/** FAT compares names after upper-casing each UTF-16 unit on its own; a unit whose upper case is longer stays. */
export function foldedName(name: string): string {
  if (/^[\u0000-\u007f]*$/.test(name)) return name.toUpperCase();
  let folded = '';
  for (let index = 0; index < name.length; index++) {
    const unit = name[index]!;
    const upper = unit.toUpperCase();
    folded += upper.length === 1 ? upper : unit;
  }
  return folded;
}

/** The archive's name as a path from the root, with any drive letter kept. */
function sourceName(name: string): string {
  return posix.normalize(`/${name.replaceAll('\\', '/')}`).replace(/\/+$/, '');
}
