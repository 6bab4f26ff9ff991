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

/** Linux: a block device's size as the kernel gives it, in 512-byte units whatever the device's sectors. */
async function linuxBlockDeviceSize(rdev: number): Promise<number | null> {
  const major = Number((BigInt(rdev) >> 8n) & 0xfffn) | Number((BigInt(rdev) >> 32n) & ~0xfffn);
  const minor = Number(BigInt(rdev) & 0xffn) | Number((BigInt(rdev) >> 12n) & ~0xffn);
  try {
    return Number((await readFile(`/sys/dev/block/${major}:${minor}/size`, 'utf8')).trim()) * 512;
  } catch {
    return null;
  }
}

/** The size of an image file or a drive, in bytes. */
export async function targetSize(handle: FileHandle): Promise<number> {
  // Windows cannot describe a raw drive's handle: it is measured by reading.
  const stats = await handle.stat().catch(() => null);
  if (stats?.isFile()) return stats.size;
  if (stats?.isBlockDevice() && process.platform === 'linux') {
    const size = await linuxBlockDeviceSize(stats.rdev);
    if (size !== null) return size;
  }
  return sizeByReading(handle);
}

/** An explicit size holds only when the drive really reaches that far. */
export async function checkReaches(handle: FileHandle, size: number): Promise<void> {
  const lastSector = Math.floor(size / SECTOR_SIZE) - 1;
  if (lastSector < 0 || !(await sectorExists(handle, lastSector, Buffer.alloc(SECTOR_SIZE)))) {
    throw new Error(`The drive is smaller than the ${size} bytes given`);
  }
}
