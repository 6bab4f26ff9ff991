import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dataStart, FAT_COUNT, fat32Layout, SECTOR_SIZE, type Fat32Layout } from './layout';
import {
  BACKUP_BOOT_SECTOR,
  bootSectors,
  fatStart,
  labelEntry,
  masterBootRecord,
  type VolumeIdentity,
} from './structures';
import { checkReaches, targetSize } from './target';

export interface FormatFat32Options {
  /** The volume label: 1 to 11 upper-case letters, digits or underscores. */
  label: string;
  onProgress?: (percent: number) => void;
  /** The drive's size in bytes, where the caller knows it; otherwise it is measured. */
  size?: number;
}

const VOLUME_LABEL = /^[A-Z0-9_]{1,11}$/;
/** Writes of this size keep a USB drive busy without holding much memory. */
const WRITE_SIZE = 4 * 1024 * 1024;
/** An old partition table at the head: the MBR, a GPT's header and its entries. */
const PARTITION_TABLE_SECTORS = 34;
/** A GPT's backup at the drive's end: its entries and its header in the last sector. */
const BACKUP_TABLE_SECTORS = 33;
/** The first volume descriptors of a disc image written onto the stick, which systems would still find. */
const DISC_DESCRIPTORS = { start: 32 * 1024, end: 36 * 1024 };

/** Bytes placed at an offset of the drive; everything between them is written as zeros. */
interface Piece {
  offset: number;
  bytes: Buffer;
}

interface Region {
  start: number;
  end: number;
  pieces: Piece[];
}

function checkedLabel(label: string): string {
  if (!VOLUME_LABEL.test(label)) {
    throw new Error(`Refusing the volume label ${JSON.stringify(label)}: 1 to 11 of A-Z, 0-9 and _`);
  }
  return label;
}

/**
 * What is written, in the order it is written: the old partition tables and disc-image signatures wiped,
 * then the volume's reserved sectors, both FATs and the root folder's cluster, which lie end to end. The new
 * partition table comes last, so that a format cut short leaves no partition that looks sound.
 */
function regions(layout: Fat32Layout, identity: VolumeIdentity): { wipes: Region[]; table: Piece } {
  const bytes = (sectors: number) => sectors * SECTOR_SIZE;
  const volume = bytes(layout.partitionStart);
  const firstFat = volume + bytes(layout.reservedSectors);
  const root = bytes(dataStart(layout));
  const boot = bootSectors(layout, identity);
  const driveEnd = bytes(layout.totalSectors);
  const volumePieces: Piece[] = [
    { offset: volume, bytes: boot },
    { offset: volume + bytes(BACKUP_BOOT_SECTOR), bytes: boot },
    ...Array.from({ length: FAT_COUNT }, (_, index) => ({
      offset: firstFat + index * bytes(layout.fatSectors),
      bytes: fatStart(),
    })),
    { offset: root, bytes: labelEntry(identity) },
  ];
  return {
    wipes: [
      { start: 0, end: bytes(PARTITION_TABLE_SECTORS), pieces: [] },
      { ...DISC_DESCRIPTORS, pieces: [] },
      { start: driveEnd - bytes(BACKUP_TABLE_SECTORS), end: driveEnd, pieces: [] },
      { start: volume, end: root + bytes(layout.sectorsPerCluster), pieces: volumePieces },
    ],
    table: { offset: 0, bytes: masterBootRecord(layout, identity) },
  };
}

/** Writes all of `bytes` at `offset`: a write may take fewer bytes than it was given. */
async function writeAll(handle: FileHandle, bytes: Buffer, offset: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
    if (bytesWritten === 0) throw new Error(`The drive took no bytes at ${offset + done}`);
    done += bytesWritten;
  }
}

async function writeRegion(handle: FileHandle, region: Region, buffer: Buffer, written: (bytes: number) => void) {
  for (let offset = region.start; offset < region.end; offset += buffer.length) {
    const length = Math.min(buffer.length, region.end - offset);
    const chunk = buffer.subarray(0, length);
    const placed = region.pieces.filter(
      (piece) => piece.offset < offset + length && piece.offset + piece.bytes.length > offset,
    );
    for (const piece of placed) piece.bytes.copy(chunk, piece.offset - offset);
    await writeAll(handle, chunk, offset);
    if (placed.length > 0) chunk.fill(0);
    written(length);
  }
}

/** Progress in whole percent, each value reported once. */
function progressReporter(total: number, onProgress?: (percent: number) => void): (bytes: number) => void {
  let done = 0;
  let reported = -1;
  return (bytes) => {
    done += bytes;
    const percent = Math.floor((done * 100) / total);
    if (percent === reported) return;
    reported = percent;
    onProgress?.(percent);
  };
}

/**
 * Linux opens a block device exclusively or not at all while the kernel holds it, such as a mounted volume of
 * it: the format never writes under a file system in use. Elsewhere the flag means nothing without creating.
 */
async function openDrive(target: string): Promise<FileHandle> {
  const exclusive = process.platform === 'linux' ? constants.O_EXCL : 0;
  try {
    return await open(target, constants.O_RDWR | exclusive);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EBUSY') throw error;
    throw new Error(`${target} is in use, a volume of it mounted: it must be unmounted first`);
  }
}

/**
 * Makes the drive (or image file) `target` one MBR partition over all of it but the first MiB, holding an empty
 * FAT32 volume under `label`. Only the drive's structures are written: the data area keeps what it held.
 */
export async function formatFat32(target: string, options: FormatFat32Options): Promise<void> {
  const label = checkedLabel(options.label);
  const handle = await openDrive(target);
  try {
    const size = await targetSize(handle, target, options.size);
    if (options.size !== undefined) await checkReaches(handle, options.size);
    const layout = fat32Layout(size);
    const [serial, diskSignature] = [randomBytes(4).readUInt32LE(), randomBytes(4).readUInt32LE() || 1];
    const { wipes, table } = regions(layout, { label, serial, diskSignature, made: new Date() });
    const total = wipes.reduce((sum, region) => sum + region.end - region.start, 0) + table.bytes.length;
    const written = progressReporter(total, options.onProgress);
    const buffer = Buffer.alloc(WRITE_SIZE);
    for (const region of wipes) await writeRegion(handle, region, buffer, written);
    await handle.sync();
    await writeAll(handle, table.bytes, table.offset);
    await handle.sync();
    written(table.bytes.length);
  } finally {
    await handle.close();
  }
}
