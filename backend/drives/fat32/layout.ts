/** Where everything of a FAT32 volume lies on a drive holding one MBR partition. Offsets in sectors. */
export interface Fat32Layout {
  totalSectors: number;
  partitionStart: number;
  partitionSectors: number;
  sectorsPerCluster: number;
  reservedSectors: number;
  fatSectors: number;
  clusterCount: number;
}

export const SECTOR_SIZE = 512;
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/** The partition starts at 1 MiB, where flash erase blocks and every cluster size line up. */
export const PARTITION_START = MIB / SECTOR_SIZE;
export const FAT_COUNT = 2;
const MIN_RESERVED_SECTORS = 32;
/** Fewer clusters than this and every system takes the volume for FAT16. */
const MIN_CLUSTERS = 65525;
const MAX_CLUSTERS = 0x0ffffff5;
/** An MBR partition ends within 2^32 sectors. */
export const FAT32_MAXIMUM_SIZE = 2 ** 32 * SECTOR_SIZE;

/** Cluster sizes by the drive's whole size, as Windows chooses them; 32 KiB above 32 GiB keeps the FAT small. */
const CLUSTER_SIZES: [upTo: number, clusterBytes: number][] = [
  [260 * MIB, 512],
  [8 * GIB, 4096],
  [16 * GIB, 8192],
  [32 * GIB, 16384],
  [FAT32_MAXIMUM_SIZE, 32768],
];

function clusterBytesFor(size: number): number {
  return (CLUSTER_SIZES.find(([upTo]) => size <= upTo) ?? CLUSTER_SIZES[CLUSTER_SIZES.length - 1]!)[1];
}

/** The layout for a drive of `size` bytes, or null when FAT32 cannot be made on it. */
function layoutOrNull(size: number): Fat32Layout | null {
  const totalSectors = Math.floor(size / SECTOR_SIZE);
  if (totalSectors * SECTOR_SIZE > FAT32_MAXIMUM_SIZE) return null;
  const partitionSectors = totalSectors - PARTITION_START;
  const sectorsPerCluster = clusterBytesFor(size) / SECTOR_SIZE;
  // The FAT size of Microsoft's FAT32 formula, which never comes out short.
  const spread = (256 * sectorsPerCluster + FAT_COUNT) / 2;
  const fatSectors = Math.ceil((partitionSectors - MIN_RESERVED_SECTORS) / spread);
  // More reserved sectors so that the data area, and so every cluster, starts on a cluster boundary.
  const metadata = MIN_RESERVED_SECTORS + FAT_COUNT * fatSectors;
  const reservedSectors =
    MIN_RESERVED_SECTORS + ((sectorsPerCluster - (metadata % sectorsPerCluster)) % sectorsPerCluster);
  const dataSectors = partitionSectors - reservedSectors - FAT_COUNT * fatSectors;
  const clusterCount = Math.floor(dataSectors / sectorsPerCluster);
  if (clusterCount < MIN_CLUSTERS || clusterCount > MAX_CLUSTERS) return null;
  return {
    totalSectors,
    partitionStart: PARTITION_START,
    partitionSectors,
    sectorsPerCluster,
    reservedSectors,
    fatSectors,
    clusterCount,
  };
}

/**
 * The smallest drive, in whole sectors, from which on every size holds a FAT32 volume: scanned down from a
 * size that surely does, since a FAT growing by one sector can cost a cluster just above the edge.
 */
function minimumSize(): number {
  let sectors = (64 * MIB) / SECTOR_SIZE;
  while (layoutOrNull((sectors - 1) * SECTOR_SIZE) !== null) sectors--;
  return sectors * SECTOR_SIZE;
}

/** Smallest drive in bytes that can be formatted FAT32; a smaller one is not offered. */
export const FAT32_MINIMUM_SIZE = minimumSize();

/** The layout for a drive of `size` bytes; a clear error when the drive is too small or too large. */
export function fat32Layout(size: number): Fat32Layout {
  if (size < FAT32_MINIMUM_SIZE) {
    throw new Error(`The drive holds ${size} bytes; FAT32 needs at least ${FAT32_MINIMUM_SIZE} bytes`);
  }
  if (size > FAT32_MAXIMUM_SIZE) {
    throw new Error(
      `The drive holds ${size} bytes; an MBR partition reaches ${FAT32_MAXIMUM_SIZE} bytes (2 TiB) at most`,
    );
  }
  return layoutOrNull(size)!;
}

/** First sector of the data area (cluster 2, the root folder), counted from the drive's start. */
export function dataStart(layout: Fat32Layout): number {
  return layout.partitionStart + layout.reservedSectors + FAT_COUNT * layout.fatSectors;
}
