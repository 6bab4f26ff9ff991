import { MIN_FAT32_DRIVE_SIZE } from '../data-clases/filesystem';

/** The margin over the update files' own size that a drive must have: 10 %, and never less than FAT32 needs. */
export function minSizeOf(copySize: number): number {
  // In whole bytes, without the rounding of 1.1 as a binary fraction: a drive of exactly this size is accepted.
  return Math.max(MIN_FAT32_DRIVE_SIZE, Math.ceil((copySize * 11) / 10));
}

/** The drive size to ask the user for, in decimal gigabytes: the smallest power of two, at least 2, that holds `bytes`. */
export function calculateMinUsbSize(bytes: number): number {
  let gigabytes = 2;
  while (gigabytes * 1_000_000_000 < bytes) gigabytes *= 2;
  return gigabytes;
}
