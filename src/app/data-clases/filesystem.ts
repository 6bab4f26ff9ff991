/**
 * The smallest drive that holds FAT32, the same as the formatter's: 65525 clusters of 512 bytes with their two
 * FATs, behind the partition's first MiB. The page shows a smaller drive but does not let it be chosen.
 */
export const MIN_FAT32_DRIVE_SIZE = 35_142_144;

/** A drive (with `disk` and `description`) or a folder (`size` is then its volume's free bytes). */
export interface Filesystem {
  path: string;
  disk?: string;
  size: number;
  description?: string;
}

/** Why writing onto a drive failed, where the back end can tell from the failure itself. */
export type DriveFailureCause = 'drive_removed' | 'drive_full';

/** Payload of every *extraction result*. */
export interface UntarResult {
  result: boolean;
  badTar: boolean;
  /** Set with `badTar` when the archive is sound but holds what a FAT32 drive cannot take. */
  notForFat32?: true;
  cause?: DriveFailureCause;
}

/** Payload of every *copy result*. */
export interface CopyResult {
  result: boolean;
  cause?: DriveFailureCause;
}

export interface ExtractRequest {
  origin: string;
  destination: string;
  dryRun: boolean;
}

export interface FormatRequest {
  usbPath: string;
  label: string;
  size: number;
}

export interface CopyRequest {
  origin: string;
  destination: string;
}

export interface FreeSpaceRequest {
  path: string;
  /** False leaves the information entries out of the log. */
  log?: boolean;
  /** True answers only the bytes the user may fill, without those the system keeps for itself. */
  available?: boolean;
}

export interface FolderPicked {
  downloadPath: string;
  available: number;
}

/** What was wrong with a file when the drive was read back; `drive` when the drive itself could not be read. */
export type VerificationProblem = 'missing' | 'size' | 'content' | 'unreadable' | 'unrecorded' | 'drive';

/** Payload of every *verification result*: what the read-back of the drive found. */
export interface VerificationResult {
  /** True when every recorded file was read back with its size and digest and nothing else was found. */
  result: boolean;
  /** Files and bytes that were read back and compared. */
  files: number;
  bytes: number;
  /** The first failing file, by its path on the drive (the drive's path for `drive`), or null. */
  failure: { path: string; problem: VerificationProblem } | null;
  /** Where the drive is mounted after it was mounted again (it may have moved). */
  path: string;
}

/** Payload of every *verification progress* event. */
export interface VerificationProgress {
  read: number;
  total: number;
}
