import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Command } from '../../commands/commandExec';
import { quotePosix } from '../../commands/shellQuote';
import { currentFormatterLocation, formatterArgv, type FormatterLocation } from './formatterCommand';
import {
  commandStep,
  validated,
  type Drive,
  type DriveSystem,
  type FormatTarget,
  type Mountpoint,
} from './driveSystem';

const run = promisify(execFile);

const LINUX_DISK = /^\/dev\/[a-z][a-z0-9]*$/;
/** A mount path that an elevated line can carry: bash expands `$`, backquotes and backslashes inside its quotes. */
const LINUX_MOUNT_PATH = /^\/[^$`"\\\r\n\0]*$/;
/** Any other word the elevated line carries, for the same reason. */
const ELEVATED_WORD = /^[^$`"\\\r\n\0]*$/;
/** Mount points that make a disk the system's own. */
const SYSTEM_MOUNTS = new Set(['/', '/boot', '/boot/efi', '/usr', '/var', '/home', '[SWAP]']);
const LSBLK_ARGS = [
  '--json',
  '--bytes',
  '--paths',
  '--output',
  'NAME,SIZE,TYPE,TRAN,RM,HOTPLUG,MOUNTPOINT,LABEL,VENDOR,MODEL',
];

/** One device of `lsblk --json`; older versions write every value as text. */
interface LsblkDevice {
  name: string;
  size?: number | string | null;
  type?: string | null;
  tran?: string | null;
  rm?: boolean | string | null;
  hotplug?: boolean | string | null;
  mountpoint?: string | null;
  label?: string | null;
  vendor?: string | null;
  model?: string | null;
  children?: LsblkDevice[];
}

export interface LinuxDrivesOptions {
  formatter?: FormatterLocation;
  /** Gives lsblk's output; lsblk itself by default. */
  lsblk?: () => Promise<string>;
  /** Every list passes through it (development: loop devices shown as USB drives). */
  adjust?: (drives: Drive[]) => Drive[];
  /** The line that mounts a freshly formatted partition for the user; udisks by default. */
  mountLine?: (partition: string) => string;
}

/** The whole disks of `lsblk --json --bytes --paths` with their mounted volumes, partitions in their order. */
export function parseLsblk(output: string): Drive[] {
  const parsed = JSON.parse(output) as { blockdevices?: LsblkDevice[] };
  return (parsed.blockdevices ?? []).filter((device) => device.type === 'disk' || device.type === 'loop').map(asDrive);
}

function asDrive(device: LsblkDevice): Drive {
  const volumes = [device, ...descendants(device)];
  const mountpoints: Mountpoint[] = volumes
    .filter((volume) => typeof volume.mountpoint === 'string' && volume.mountpoint !== '')
    .map((volume) => ({ path: volume.mountpoint!, label: volume.label || null }));
  const size = Number(device.size ?? 0);
  const isUSB = device.tran === 'usb';
  const isRemovable = flag(device.rm) || flag(device.hotplug);
  return {
    device: device.name,
    size: Number.isFinite(size) && size > 0 ? size : null,
    isUSB,
    isRemovable,
    isSystem: mountpoints.some(({ path }) => SYSTEM_MOUNTS.has(path)) || (!isUSB && !isRemovable),
    mountpoints: mountpoints.filter(({ path }) => path.startsWith('/')),
    description: [device.vendor, device.model]
      .map((part) => part?.trim() ?? '')
      .filter(Boolean)
      .join(' '),
  };
}

function descendants(device: LsblkDevice): LsblkDevice[] {
  return (device.children ?? []).flatMap((child) => [child, ...descendants(child)]);
}

function flag(value: boolean | string | null | undefined): boolean {
  return value === true || value === '1';
}

/** The first partition's node: `sdb1`, but `nvme0n1p1`, `mmcblk0p1` or `loop0p1` after a trailing digit. */
export function firstPartition(disk: string): string {
  return /[0-9]$/.test(disk) ? `${disk}p1` : `${disk}1`;
}

/**
 * A shell pattern for the partitions of one disk and of no other: `/dev/sdb[0-9]*` or `/dev/loop1p[0-9]*`, so
 * that neither `/dev/sdba` nor `/dev/loop10p1` is taken for a volume of the disk.
 */
export function partitionsPattern(disk: string): string {
  return `${quotePosix(disk)}${/[0-9]$/.test(disk) ? 'p' : ''}[0-9]*`;
}

/**
 * The elevated Linux format: every volume of the disk unmounted (by its mount paths too, which a FUSE mount
 * needs), old signatures wiped, the app's formatter run on the whole disk, the kernel made to read the new
 * partition table (the formatter writes it without telling the kernel) and the partition's node awaited. The elevation wraps the line in double quotes for bash, so it holds no `$`,
 * backquote or double quote; the values in it are validated and quoted besides.
 */
export function linuxFormatLine(disk: string, label: string, formatter: string[], mountPaths: string[] = []): string {
  const device = quotePosix(validated(disk, LINUX_DISK, 'disk'));
  const partitions = partitionsPattern(disk);
  const partition = quotePosix(firstPartition(disk));
  const command = formatter.map((part) => quotePosix(validated(part, ELEVATED_WORD, 'formatter argument')));
  return [
    ...quotedMountPaths(mountPaths).map((path) => `umount -- ${path} 2>/dev/null;`),
    `umount -A ${device} ${partitions} 2>/dev/null;`,
    `wipefs --all --quiet ${partitions} ${device} >/dev/null 2>&1;`,
    `${command.join(' ')} >/dev/null &&`,
    `{ blockdev --rereadpt ${device} 2>/dev/null || partx -u ${device} 2>/dev/null; partx -a ${device} 2>/dev/null;`,
    'udevadm settle 2>/dev/null;',
    `for attempt in 1 2 3 4 5 6 7 8 9 10; do test -b ${partition} && break; sleep 0.5; done; test -b ${partition}; }`,
  ].join(' ');
}

/** Linux: the volumes flushed and unmounted as the user through udisks; the loop stops at the first refusal. */
function udisksUnmountLine(paths: string[]): string {
  return (
    `sync && for volume in ${paths.join(' ')}; do ` +
    `udisksctl unmount --no-user-interaction -b "$(findmnt -rno SOURCE --mountpoint "$volume")" || exit 1; done`
  );
}

/** Linux, elevated: each volume that is still mounted unmounted by its path. It holds no `$`, so it survives
 * the elevation's bash quoting. */
function unmountByPathLine(paths: string[]): string {
  return `sync${paths.map((path) => ` && { ! findmnt -rn --mountpoint ${path} >/dev/null || umount -- ${path}; }`).join('')}`;
}

function quotedMountPaths(mountPaths: string[]): string[] {
  return mountPaths.map((path) => quotePosix(validated(path, LINUX_MOUNT_PATH, 'mount path')));
}

/**
 * Linux release: first as the user through udisks (unmount each volume, then power the drive off); where
 * udisks is missing or refuses, elevated, each volume that is still mounted unmounted by its path. Both
 * flush first.
 */
export function linuxReleaseChain(disk: string, mountPaths: string[]): Command[] {
  const device = quotePosix(validated(disk, LINUX_DISK, 'disk'));
  const paths = quotedMountPaths(mountPaths);
  return [
    commandStep(`${udisksUnmountLine(paths)} && udisksctl power-off --no-user-interaction -b ${device}`, false),
    commandStep(unmountByPathLine(paths), true),
  ];
}

/** Linux: every listed volume flushed and unmounted, through udisks as the user, else elevated. */
export function linuxUnmountChain(mountPaths: string[]): Command[] {
  const paths = quotedMountPaths(mountPaths);
  if (paths.length === 0) return [];
  return [commandStep(udisksUnmountLine(paths), false), commandStep(unmountByPathLine(paths), true)];
}

/** Linux: lsblk lists, the format is elevated, udisks mounts and releases as the user. */
export class LinuxDrives implements DriveSystem {
  readonly needsMountPaths = true;
  readonly keepsPathOnRemount = false;
  private readonly lsblk: () => Promise<string>;
  private readonly adjust: (drives: Drive[]) => Drive[];
  private readonly mountLine: (partition: string) => string;
  private readonly formatter: FormatterLocation;

  constructor(options: LinuxDrivesOptions = {}) {
    this.formatter = options.formatter ?? currentFormatterLocation();
    this.lsblk = options.lsblk ?? (async () => (await run('lsblk', LSBLK_ARGS, { maxBuffer: 16 << 20 })).stdout);
    this.adjust = options.adjust ?? ((drives) => drives);
    this.mountLine =
      options.mountLine ?? ((partition) => `udisksctl mount --no-user-interaction -b ${quotePosix(partition)}`);
  }

  async listDrives(): Promise<Drive[]> {
    return this.adjust(parseLsblk(await this.lsblk()));
  }

  /** The app's own formatter, as on Windows: quicker than sfdisk and mkfs.fat at every size, and no other tool. */
  formatChain({ disk, mountPaths }: FormatTarget, label: string): Command[] {
    return [commandStep(linuxFormatLine(disk, label, formatterArgv(this.formatter, disk, label), mountPaths), true)];
  }

  /** Mounted again by udisks as the user, so that the extraction can write onto it. */
  afterFormat(disk: string): Command[] {
    return [this.mountStep(disk)];
  }

  /** The volume mounted at `path` unmounted and its drive powered off. */
  ejectLine(path: string): { shell: string } {
    if (!path.startsWith('/')) throw new Error(`Refusing mount path ${JSON.stringify(path)}`);
    return {
      shell:
        `volume=$(findmnt -rno SOURCE --mountpoint ${quotePosix(path)}) && ` +
        `udisksctl unmount --no-user-interaction -b "$volume" && udisksctl power-off --no-user-interaction -b "$volume"`,
    };
  }

  /** The data flushed to every drive. */
  verifyLine(disk: string): string {
    validated(disk, LINUX_DISK, 'disk');
    return 'sync';
  }

  /** Every mounted volume of the disk unmounted by udisks, then the drive powered off for removal. */
  unmountLine(disk: string): string {
    const device = quotePosix(validated(disk, LINUX_DISK, 'disk'));
    return (
      `for volume in ${device} ${partitionsPattern(disk)}; do if findmnt -rn -S "$volume" >/dev/null; then ` +
      `udisksctl unmount --no-user-interaction -b "$volume" || exit 1; fi; done; ` +
      `udisksctl power-off --no-user-interaction -b ${device}`
    );
  }

  releaseSteps({ disk }: { disk: string }, mountPaths: string[]): [{ chain: Command[] }] {
    return [{ chain: linuxReleaseChain(disk, mountPaths) }];
  }

  remountChains(_path: string, disk: string, mountPaths: string[]): [Command[], Command[]] {
    return [linuxUnmountChain(mountPaths), [this.mountStep(disk)]];
  }

  mountStep(disk: string): Command {
    return commandStep(this.mountLine(firstPartition(validated(disk, LINUX_DISK, 'disk'))), false);
  }
}
