import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { parse, type PlistValue } from 'plist';
import type { Command } from '../../commands/commandExec';
import { quotePosix } from '../../commands/shellQuote';
import {
  commandStep,
  validated,
  type Drive,
  type DriveSystem,
  type FormatTarget,
  type Mountpoint,
} from './driveSystem';

const run = promisify(execFile);

const MAC_DISK = /^\/dev\/disk[0-9]+$/;
const DISK_IDENTIFIER = /^disk[0-9]+$/;

type Dictionary = Record<string, PlistValue>;

export interface MacDrivesOptions {
  /** Runs diskutil with the arguments and gives its output; diskutil itself by default. */
  diskutil?: (args: string[]) => Promise<string>;
}

/** The whole disks of `diskutil list -plist`, each with its mounted volumes in the order of its partitions. */
export function parseDiskList(output: string): { identifier: string; mountpoints: Mountpoint[] }[] {
  const list = dictionary(parse(output));
  return array(list['AllDisksAndPartitions'])
    .map(dictionary)
    .filter((disk) => DISK_IDENTIFIER.test(text(disk['DeviceIdentifier'])))
    .map((disk) => ({
      identifier: text(disk['DeviceIdentifier']),
      // A disk without a partition table carries its volume itself.
      mountpoints: [disk, ...array(disk['Partitions']).map(dictionary)].flatMap(mountpointOf),
    }));
}

function mountpointOf(volume: Dictionary): Mountpoint[] {
  const path = text(volume['MountPoint']);
  return path.startsWith('/') ? [{ path, label: text(volume['VolumeName']) || null }] : [];
}

/** A drive from `diskutil info -plist` of the whole disk and the volumes its list gave. */
export function parseDiskInfo(output: string, mountpoints: Mountpoint[]): Drive {
  const info = dictionary(parse(output));
  const size = Number(info['TotalSize'] ?? info['Size'] ?? 0);
  const isRemovable = info['RemovableMedia'] === true || info['Removable'] === true || info['Ejectable'] === true;
  return {
    device: text(info['DeviceNode']),
    size: Number.isFinite(size) && size > 0 ? size : null,
    isUSB: info['BusProtocol'] === 'USB',
    isRemovable,
    isSystem: info['Internal'] === true && !isRemovable,
    mountpoints,
    description: text(info['MediaName']).trim(),
  };
}

function dictionary(value: PlistValue | undefined): Dictionary {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
    ? (value as Dictionary)
    : {};
}

function array(value: PlistValue | undefined): PlistValue[] {
  return Array.isArray(value) ? value : [];
}

function text(value: PlistValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** macOS: diskutil lists, erases, verifies, unmounts and mounts again, all as the user. */
export class MacDrives implements DriveSystem {
  readonly needsMountPaths = false;
  readonly keepsPathOnRemount = false;
  private readonly diskutil: (args: string[]) => Promise<string>;

  constructor(options: MacDrivesOptions = {}) {
    this.diskutil = options.diskutil ?? (async (args) => (await run('diskutil', args, { maxBuffer: 16 << 20 })).stdout);
  }

  async listDrives(): Promise<Drive[]> {
    const disks = parseDiskList(await this.diskutil(['list', '-plist', 'external', 'physical']));
    return Promise.all(
      disks.map(async ({ identifier, mountpoints }) =>
        parseDiskInfo(await this.diskutil(['info', '-plist', identifier]), mountpoints),
      ),
    );
  }

  /** diskutil makes FAT32 of any size. */
  formatChain({ disk }: FormatTarget, label: string): Command[] {
    return [commandStep(`diskutil eraseDisk FAT32 ${label} MBR ${validated(disk, MAC_DISK, 'disk')}`, false)];
  }

  afterFormat(): Command[] {
    return [];
  }

  /** The drive behind the mount path ejected. */
  ejectLine(path: string): { shell: string } {
    if (!path.startsWith('/')) throw new Error(`Refusing mount path ${JSON.stringify(path)}`);
    return { shell: `diskutil eject ${quotePosix(path)}` };
  }

  /** The volume's file system checked. */
  verifyLine(disk: string): string {
    return `diskutil verifyVolume ${validated(disk, MAC_DISK, 'disk')}`;
  }

  unmountLine(disk: string): string {
    return `diskutil unmountDisk ${validated(disk, MAC_DISK, 'disk')}`;
  }

  /** The verification first, and the unmount once it has ended. */
  releaseSteps(): ['verify', 'unmount'] {
    return ['verify', 'unmount'];
  }

  remountChains(_path: string, disk: string): [Command[], Command[]] {
    const device = validated(disk, MAC_DISK, 'disk');
    return [
      [commandStep(`diskutil unmountDisk ${device}`, false)],
      [commandStep(`diskutil mountDisk ${device}`, false)],
    ];
  }
}
