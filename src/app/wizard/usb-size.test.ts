import { expect, it } from 'vitest';
import { MIN_FAT32_DRIVE_SIZE } from '../data-clases/filesystem';
import { calculateMinUsbSize, minSizeOf } from './usb-size';

it.each([
  [1_800_000_000, 1_980_000_000, 2],
  [2_000_000_000, 2_200_000_000, 4],
  [7_000_000_000, 7_700_000_000, 8],
  [30_000_000_000, 33_000_000_000, 64],
  [10 * 2 ** 30 + 1, 11_811_160_066, 16],
  // Tiny files still need a drive that holds FAT32: an 8 MiB one is never offered.
  [1, MIN_FAT32_DRIVE_SIZE, 2],
  [30_000_000, MIN_FAT32_DRIVE_SIZE, 2],
])('files of %d bytes need a drive of %d bytes, asked for as %d GB', (copySize, minSize, usbSize) => {
  expect(minSizeOf(copySize)).toBe(minSize);
  expect(calculateMinUsbSize(minSizeOf(copySize))).toBe(usbSize);
});

it('asks for the power of two itself when the need is exactly that many gigabytes', () => {
  expect(calculateMinUsbSize(4_000_000_000)).toBe(4);
  expect(calculateMinUsbSize(4_000_000_001)).toBe(8);
});
