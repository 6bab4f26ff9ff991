/** A drive (with `disk` and `description`) or a folder (`size` is then its volume's free bytes). */
export interface Filesystem {
  path: string;
  disk?: string;
  size: number;
  description?: string;
}

/** Payload of every *extraction result*. */
export interface UntarResult {
  result: boolean;
  badTar: boolean;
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
