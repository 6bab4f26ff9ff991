import { FAT_COUNT, SECTOR_SIZE, type Fat32Layout } from './layout';

/** What a volume carries besides its layout. */
export interface VolumeIdentity {
  /** Eleven characters at most, already valid for FAT. */
  label: string;
  serial: number;
  diskSignature: number;
  /** When the volume was made: the label entry's time stamp. */
  made: Date;
}

const MEDIA_FIXED = 0xf8;
const PARTITION_TYPE_FAT32_LBA = 0x0c;
const ROOT_CLUSTER = 2;
const FSINFO_SECTOR = 1;
/** The backup of the three boot sectors starts here. */
export const BACKUP_BOOT_SECTOR = 6;
const HEADS = 255;
const SECTORS_PER_TRACK = 63;
const ATTRIBUTE_VOLUME_ID = 0x08;
const END_OF_CHAIN = 0x0fffffff;
/**
 * A BIOS that boots the drive is handed on to its next boot device (int 18h), halting if that returns,
 * instead of running whatever bytes follow.
 */
const NOT_BOOTABLE_CODE = [0xcd, 0x18, 0xf4, 0xeb, 0xfd];

function sector(): Buffer {
  return Buffer.alloc(SECTOR_SIZE);
}

function signed(buffer: Buffer): Buffer {
  buffer.writeUInt16LE(0xaa55, 510);
  return buffer;
}

/** The label padded with blanks to the 11 bytes of a FAT name. */
function labelField(label: string): Buffer {
  return Buffer.from(label.padEnd(11, ' '), 'ascii');
}

/** Cylinder, head and sector of a sector number, as an MBR entry's three bytes; past cylinder 1023 the maximum. */
function chs(lba: number): number[] {
  const cylinder = Math.floor(lba / (HEADS * SECTORS_PER_TRACK));
  if (cylinder > 1023) return [0xfe, 0xff, 0xff];
  const head = Math.floor(lba / SECTORS_PER_TRACK) % HEADS;
  const sectorNumber = (lba % SECTORS_PER_TRACK) + 1;
  return [head, sectorNumber | ((cylinder >> 2) & 0xc0), cylinder & 0xff];
}

/** Sector 0 of the drive: one FAT32 (LBA) partition over the whole drive after the first MiB. */
export function masterBootRecord(layout: Fat32Layout, identity: VolumeIdentity): Buffer {
  const mbr = sector();
  Buffer.from(NOT_BOOTABLE_CODE).copy(mbr, 0);
  mbr.writeUInt32LE(identity.diskSignature, 440);
  const entry = 446;
  mbr[entry] = 0x00; // not active
  Buffer.from(chs(layout.partitionStart)).copy(mbr, entry + 1);
  mbr[entry + 4] = PARTITION_TYPE_FAT32_LBA;
  Buffer.from(chs(layout.partitionStart + layout.partitionSectors - 1)).copy(mbr, entry + 5);
  mbr.writeUInt32LE(layout.partitionStart, entry + 8);
  mbr.writeUInt32LE(layout.partitionSectors, entry + 12);
  return signed(mbr);
}

/** The boot sector with its BIOS parameter block. */
function bootSector(layout: Fat32Layout, identity: VolumeIdentity): Buffer {
  const boot = sector();
  Buffer.from([0xeb, 0x58, 0x90]).copy(boot, 0);
  boot.write('MSWIN4.1', 3, 'ascii');
  boot.writeUInt16LE(SECTOR_SIZE, 11);
  boot[13] = layout.sectorsPerCluster;
  boot.writeUInt16LE(layout.reservedSectors, 14);
  boot[16] = FAT_COUNT;
  // Root entry count, 16-bit sector count and 16-bit FAT size stay 0 on FAT32.
  boot[21] = MEDIA_FIXED;
  boot.writeUInt16LE(SECTORS_PER_TRACK, 24);
  boot.writeUInt16LE(HEADS, 26);
  boot.writeUInt32LE(layout.partitionStart, 28);
  boot.writeUInt32LE(layout.partitionSectors, 32);
  boot.writeUInt32LE(layout.fatSectors, 36);
  // Flags 0 (every FAT mirrored) and version 0.0.
  boot.writeUInt32LE(ROOT_CLUSTER, 44);
  boot.writeUInt16LE(FSINFO_SECTOR, 48);
  boot.writeUInt16LE(BACKUP_BOOT_SECTOR, 50);
  boot[64] = 0x80;
  boot[66] = 0x29; // the three fields below are present
  boot.writeUInt32LE(identity.serial, 67);
  labelField(identity.label).copy(boot, 71);
  boot.write('FAT32   ', 82, 'ascii');
  Buffer.from(NOT_BOOTABLE_CODE).copy(boot, 90);
  return signed(boot);
}

/** The FSInfo sector: free clusters (all but the root folder's), and the root folder's as the last one taken. */
function fsInfoSector(layout: Fat32Layout): Buffer {
  const info = sector();
  info.writeUInt32LE(0x41615252, 0);
  info.writeUInt32LE(0x61417272, 484);
  info.writeUInt32LE(layout.clusterCount - 1, 488);
  info.writeUInt32LE(ROOT_CLUSTER, 492);
  info.writeUInt32LE(0xaa550000, 508);
  return info;
}

/** The three boot sectors, written at the volume's start and again as the backup. */
export function bootSectors(layout: Fat32Layout, identity: VolumeIdentity): Buffer {
  return Buffer.concat([bootSector(layout, identity), fsInfoSector(layout), signed(sector())]);
}

/** The FAT's first entries: the media byte, a clean volume, and the root folder's one-cluster chain. */
export function fatStart(): Buffer {
  const entries = Buffer.alloc(12);
  entries.writeUInt32LE(0x0fffff00 | MEDIA_FIXED, 0);
  entries.writeUInt32LE(END_OF_CHAIN, 4);
  entries.writeUInt32LE(END_OF_CHAIN, 8);
  return entries;
}

/** The root folder's first entry: the volume label, stamped with the local time it was made. */
export function labelEntry(identity: VolumeIdentity): Buffer {
  const entry = Buffer.alloc(32);
  labelField(identity.label).copy(entry, 0);
  entry[11] = ATTRIBUTE_VOLUME_ID;
  const made = identity.made;
  const time = (made.getHours() << 11) | (made.getMinutes() << 5) | Math.floor(made.getSeconds() / 2);
  const date = ((made.getFullYear() - 1980) << 9) | ((made.getMonth() + 1) << 5) | made.getDate();
  entry.writeUInt16LE(time, 22);
  entry.writeUInt16LE(date, 24);
  return entry;
}
