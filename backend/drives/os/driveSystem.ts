import type { Command } from '../../commands/commandExec';

/** A mounted volume of a drive: where it is mounted, and its label when one is known. */
export interface Mountpoint {
  path: string;
  label: string | null;
}

/** A whole device as the system's own tools describe it; mount points in the order of its partitions. */
export interface Drive {
  device: string;
  /** Bytes of the whole device; null when the system does not know it (a reader without a medium). */
  size: number | null;
  isUSB: boolean;
  isRemovable: boolean;
  isSystem: boolean;
  mountpoints: Mountpoint[];
  description: string;
}

/** What a format is asked to erase: the drive's mount path and device, as listed, and its size. */
export interface FormatTarget {
  path: string;
  disk: string;
  size: number;
  /** Where its volumes are mounted now, for the systems that unmount them one by one. */
  mountPaths: string[];
}

/** How a line that runs on its own is started: through the system shell, or as PowerShell's one argument. */
export type OneLine = { shell: string } | { powershell: string };

/** The steps that free a filled drive for removal, in order; the drive is free when the last one succeeds. */
export type ReleaseStep = 'eject' | 'verify' | 'unmount' | { chain: Command[] };

/** The drive lines of one operating system: listing, formatting, release and remount. */
export interface DriveSystem {
  /** Every whole device, as the system lists it now. */
  listDrives(): Promise<Drive[]>;
  /** True when the format and remount lines need the mount paths of the disk's volumes. */
  readonly needsMountPaths: boolean;
  /** The fallback chain that erases the drive and leaves one FAT32 volume under the clean label. */
  formatChain(target: FormatTarget, label: string): Command[];
  /** What runs after a format that succeeded, before the drive is written to. */
  afterFormat(disk: string): Command[];
  /** The one-way eject of the drive mounted at `path`. */
  ejectLine(path: string): OneLine;
  verifyLine(disk: string): string;
  unmountLine(disk: string): string;
  releaseSteps(drive: { path: string; disk: string }, mountPaths: string[]): ReleaseStep[];
  /** The unmount chain and the mount chain that make the next reads come from the drive. */
  remountChains(path: string, disk: string, mountPaths: string[]): [Command[], Command[]];
  /** True when the drive keeps its mount path through a remount (a drive letter). */
  readonly keepsPathOnRemount: boolean;
}

export function validated(value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new Error(`Refusing ${what} ${JSON.stringify(value)}`);
  return value;
}

export function commandStep(command: string, needPerms: boolean, message?: string): Command {
  return message === undefined
    ? { command, needPerms, validExitCodes: [0] }
    : { command, needPerms, validExitCodes: [0], message };
}
