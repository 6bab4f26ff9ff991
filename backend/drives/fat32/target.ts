import { readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { SECTOR_SIZE } from './layout';

/** Beyond any drive FAT32 can hold: the end search stops here. */
const SEARCH_LIMIT_SECTORS = 2 ** 34;

/** Whether the sector can be read: past a device's end a read gives nothing, or fails on some systems. */
async function sectorExists(handle: FileHandle, sectorNumber: number, buffer: Buffer): Promise<boolean> {
  try {
    const { bytesRead } = await handle.read(buffer, 0, SECTOR_SIZE, sectorNumber * SECTOR_SIZE);
    return bytesRead === SECTOR_SIZE;
  } catch {
    return false;
  }
}

/**
 * A device's size by searching its last readable sector, which needs only reads: it works the same on a
 * Linux or macOS device node and on Windows' `\\.\PhysicalDriveN`.
 */
export async function sizeByReading(handle: FileHandle): Promise<number> {
  const buffer = Buffer.alloc(SECTOR_SIZE);
  if (!(await sectorExists(handle, 0, buffer))) throw new Error('The drive cannot be read');
  let readable = 0;
  let beyond = 1;
  while (beyond < SEARCH_LIMIT_SECTORS && (await sectorExists(handle, beyond, buffer))) {
    readable = beyond;
    beyond *= 2;
  }
  while (beyond - readable > 1) {
    const middle = Math.floor((readable + beyond) / 2);
    if (await sectorExists(handle, middle, buffer)) readable = middle;
    else beyond = middle;
  }
  return (readable + 1) * SECTOR_SIZE;
}

/** A raw drive on Windows, such as `\\.\PhysicalDrive2`: what its handle's stat tells holds no size. */
const WINDOWS_DEVICE = /^[\\/]{2}[.?][\\/]/;

/** Linux: what the kernel says of a block device, or null where it says nothing (a partition has no queue). */
async function linuxBlockDevice(rdev: number, name: 'size' | 'queue/logical_block_size'): Promise<number | null> {
  const device = BigInt(rdev);
  const major = ((device >> 8n) & 0xfffn) | ((device >> 32n) & ~0xfffn);
  const minor = (device & 0xffn) | ((device >> 12n) & ~0xffn);
  try {
    return Number((await readFile(`/sys/dev/block/${major}:${minor}/${name}`, 'utf8')).trim());
  } catch {
    return null;
  }
}

/**
 * The size of an image file or a drive, in bytes. A drive of other than 512-byte sectors is refused: its
 * partition table and volume would be read in sectors of another size.
 */
export async function targetSize(handle: FileHandle, target: string, given?: number): Promise<number> {
  if (WINDOWS_DEVICE.test(target)) return given ?? sizeByReading(handle);
  const stats = await handle.stat();
  if (stats.isFile()) return given ?? stats.size;
  if (stats.isBlockDevice() && process.platform === 'linux') {
    const sectorSize = await linuxBlockDevice(stats.rdev, 'queue/logical_block_size');
    if (sectorSize !== null && sectorSize !== SECTOR_SIZE) {
      throw new Error(
        `The drive has sectors of ${sectorSize} bytes; only drives of ${SECTOR_SIZE}-byte sectors are formatted`,
      );
    }
    // Counted in 512-byte units whatever the device's sectors.
    const units = given === undefined ? await linuxBlockDevice(stats.rdev, 'size') : null;
    if (units !== null) return units * 512;
  }
  return given ?? sizeByReading(handle);
}

/** An explicit size holds only when the drive really reaches that far. */
export async function checkReaches(handle: FileHandle, size: number): Promise<void> {
  const lastSector = Math.floor(size / SECTOR_SIZE) - 1;
  if (lastSector < 0 || !(await sectorExists(handle, lastSector, Buffer.alloc(SECTOR_SIZE)))) {
    throw new Error(`The drive is smaller than the ${size} bytes given`);
  }
}
