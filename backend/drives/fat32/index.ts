// The app's own FAT32 formatter, the same on every system, and the elevated command that runs it.
export { FAT32_MAXIMUM_SIZE, FAT32_MINIMUM_SIZE, fat32Layout, type Fat32Layout } from './layout';
export { formatFat32, type FormatFat32Options } from './formatFat32';
export { FORMAT_DRIVE_EXIT, formatDriveMain } from './formatDriveCommand';
