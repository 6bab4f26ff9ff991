import { exec, execSync, spawn } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import * as drivelist from 'drivelist';
import type { Filesystem, FormatRequest } from '../../src/app/data-clases/filesystem';
import { CommandExec, ELEVATION_NAME, type Command, type CommandError } from '../commands/commandExec';
import type { ListedDrive } from '../boundary/confinement';
import type { AppWindow } from '../platform/appWindow';
import type { ServiceLogger } from '../platform/logger';
import { quotePosix, quoteWindowsBatch } from '../commands/shellQuote';

/** Largest drive that Windows' own format is asked to make FAT32 (32 GiB). */
export const MAX_NATIVE_FORMAT_SIZE = 34359738368;
/** Label for a request without one, and for a label with nothing left after cleaning. */
export const DEFAULT_LABEL = 'NEW';
const MAX_LABEL_LENGTH = 11;
const NATIVE_FORMAT_FAILED = 'screen_vehicleupdate_formatNative_failed';
const FORMATTER_FAILED = 'screen_vehicleupdate_formatFat32Formatter_failed';
const FORMATTER_TEMPLATE = 'chkdsk %LETTER% & timeout 20 & echo y | %FAT32PATH% %LETTER% & label %LETTER% %LABEL%';
const FORMATTER_PLACEHOLDERS = /%LETTER%|%FAT32PATH%|%LABEL%/g;

/** Device nodes as the drive enumerator names them; anything else never reaches a command line. */
const WINDOWS_DRIVE = /^[A-Za-z]:\\?$/;
const MAC_DISK = /^\/dev\/disk[0-9]+$/;
const LINUX_DISK = /^\/dev\/[a-z][a-z0-9]*$/;
/** A mount path that an elevated line can carry: bash expands `$`, backquotes and backslashes inside its quotes. */
const LINUX_MOUNT_PATH = /^\/[^$`"\\\r\n\0]*$/;

export type DriveLister = () => Promise<drivelist.Drive[]>;

export interface UsbManagementOptions {
  listDrives?: DriveLister;
  platform?: NodeJS.Platform;
  createCommandExec?: (window: AppWindow, logger: ServiceLogger) => Pick<CommandExec, 'commandExec'>;
  /** Full path of the FAT32 formatter program. */
  formatterPath?: string;
  /** Runs a line synchronously and gives its standard output (the Windows label query). */
  runSync?: (command: string) => string;
  /** The program that runs the eject line. */
  powershell?: string;
  /** Linux: the line that mounts a freshly formatted partition for the user; udisks by default. */
  mountLine?: (partition: string) => string;
}

/**
 * Letters, digits and underscores, at most 11, upper case; `DEFAULT_LABEL` when nothing is left. The case
 * is changed without the machine's locale: a Turkish one would turn "i" into "İ", which FAT cannot hold.
 */
export function cleanLabel(label: string | undefined): string {
  const cleaned = (label ?? '')
    .replace(/[^A-Za-z0-9_]/g, '')
    .slice(0, MAX_LABEL_LENGTH)
    .toUpperCase();
  return cleaned === '' ? DEFAULT_LABEL : cleaned;
}

/**
 * The administrator prompt's name for a drive operation: the app, what it does, and which drive of
 * which size, so that the user sees what the rights are for. The prompt allows letters, digits and
 * blanks only, 70 at most.
 */
export function elevationNameFor(
  action: string,
  drive: Pick<Filesystem, 'path' | 'disk' | 'description' | 'size'>,
): string {
  const plain = (text: string) =>
    text
      .replace(/[^A-Za-z0-9 ]/g, ' ')
      .replace(/ +/g, ' ')
      .trim();
  const device = plain(basename((drive.disk ?? drive.path).replace(/[\\:]+$/, '')));
  const label = plain(drive.description ?? '');
  const size =
    drive.size >= 1e9 ? `${Math.round(drive.size / 1e9)} GB` : `${Math.max(1, Math.round(drive.size / 1e6))} MB`;
  return plain(`${ELEVATION_NAME} ${action} USB drive ${label} ${device} of ${size}`).slice(0, 70).trim();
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

function validated(value: string, pattern: RegExp, what: string): string {
  if (!pattern.test(value)) throw new Error(`Refusing ${what} ${JSON.stringify(value)}`);
  return value;
}

function commandStep(command: string, needPerms: boolean, message?: string): Command {
  return message === undefined
    ? { command, needPerms, validExitCodes: [0] }
    : { command, needPerms, validExitCodes: [0], message };
}

/**
 * The elevated Linux format: every volume of the disk unmounted (by its mount paths too, which a FUSE mount
 * needs), a fresh MBR with one FAT32 partition, the partition node awaited, the file system made. The
 * elevation wraps the line in double quotes for bash, so it holds no `$`, backquote or double quote; the
 * values in it are validated and quoted besides.
 */
export function linuxFormatLine(disk: string, label: string, mountPaths: string[] = []): string {
  const device = quotePosix(validated(disk, LINUX_DISK, 'disk'));
  const partitions = partitionsPattern(disk);
  const partition = quotePosix(firstPartition(disk));
  return [
    ...mountPaths.map(
      (path) => `umount -- ${quotePosix(validated(path, LINUX_MOUNT_PATH, 'mount path'))} 2>/dev/null;`,
    ),
    `umount -A ${device} ${partitions} 2>/dev/null;`,
    // Old signatures wiped first: sfdisk would otherwise report each one on its error output, a failure here.
    `wipefs --all --quiet ${partitions} 2>/dev/null;`,
    `printf 'label: dos\\n,,c\\n' | sfdisk --quiet --wipe always --wipe-partitions always ${device} &&`,
    `{ partx -u ${device}; udevadm settle 2>/dev/null;`,
    `for attempt in 1 2 3 4 5 6 7 8 9 10; do test -b ${partition} && break; sleep 0.5; done; } &&`,
    `mkfs.vfat -F 32 -n ${quotePosix(label)} ${partition}`,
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

/** Drive discovery, formatting, eject, verify and unmount of USB drives. */
export class UsbManagement {
  private readonly listDrives: DriveLister;
  private readonly platform: NodeJS.Platform;
  private readonly formatterPath: string;
  private readonly runSync: (command: string) => string;
  private readonly powershell: string;
  private readonly mountLine: (partition: string) => string;
  private readonly commandExec: Pick<CommandExec, 'commandExec'>;
  private listed: ListedDrive[] = [];

  constructor(
    private readonly window: AppWindow,
    private readonly logger: ServiceLogger,
    options: UsbManagementOptions = {},
  ) {
    this.listDrives = options.listDrives ?? drivelist.list;
    this.platform = options.platform ?? process.platform;
    this.formatterPath = options.formatterPath ?? join(dirname(process.execPath), 'bin', 'fat32format');
    this.runSync = options.runSync ?? ((command) => execSync(command, { encoding: 'utf8', windowsHide: true }));
    this.powershell = options.powershell ?? 'powershell.exe';
    this.mountLine =
      options.mountLine ?? ((partition) => `udisksctl mount --no-user-interaction -b ${quotePosix(partition)}`);
    // No child-process list: a format that has started runs to its end, even at shutdown.
    this.commandExec = options.createCommandExec?.(window, logger) ?? new CommandExec(window, logger, null);
  }

  /** The drives of the last list the page was given: the only ones it may format, release or write to. */
  get lastListed(): readonly ListedDrive[] {
    return this.listed;
  }

  async getUsbList(minSize: number): Promise<void> {
    this.listed = await this.listedDrives(minSize);
    this.window.send(
      'usbDriveList',
      this.listed.map(({ record }) => record),
    );
  }

  /** The USB drives with a mounted first volume and a size above `minSize`; empty when enumeration fails. */
  async usbDrives(minSize: number): Promise<Filesystem[]> {
    return (await this.listedDrives(minSize)).map(({ record }) => record);
  }

  private async listedDrives(minSize: number): Promise<ListedDrive[]> {
    let drives: drivelist.Drive[];
    try {
      drives = await this.listDrives();
    } catch (error) {
      this.logger.error(error);
      return [];
    }
    return drives
      .filter((drive) => drive.isUSB === true && (drive.mountpoints[0]?.path ?? '') !== '' && (drive.size ?? 0) > 0)
      .filter((drive) => drive.size! > minSize)
      .map((drive) => ({
        drive,
        record: {
          path: drive.mountpoints[0]!.path,
          disk: drive.device,
          size: drive.size!,
          description: this.getLabel(drive),
        },
      }));
  }

  getLabel(drive: drivelist.Drive): string {
    const first = drive.mountpoints[0];
    if (first?.label) return first.label;
    if (this.platform !== 'win32' || first === undefined || !/^[A-Za-z]/.test(first.path)) return '';
    try {
      const lines = this.runSync(`wmic logicaldisk where "Name like '%${first.path[0]}%'" get VolumeName`).split('\n');
      return lines[0]?.trim() === 'VolumeName' ? (lines[1]?.trim() ?? '') : '';
    } catch (error) {
      this.logger.error(error);
      return '';
    }
  }

  async formatUsb({ usbPath, label, size }: FormatRequest): Promise<void> {
    this.logger.info('Starting USB format');
    let chain: Command[];
    try {
      const mountPaths = this.platform === 'linux' ? await this.mountPathsOf(usbPath) : [];
      const elevationName = elevationNameFor('erases', { path: usbPath, disk: usbPath, description: label, size });
      chain = this.getFormatCommand(usbPath, label, size, mountPaths).map((step) =>
        step.needPerms ? { ...step, elevationName } : step,
      );
    } catch (error) {
      this.formatResult(error as Error, '');
      return;
    }
    this.commandExec.commandExec(chain, (error, _stdout, stderr) => {
      if (error !== null || stderr !== '' || this.platform !== 'linux') {
        this.formatResult(error, stderr);
        return;
      }
      // Mounted again by udisks as the user, so that the extraction can write onto it.
      this.commandExec.commandExec([this.linuxMountStep(usbPath)], (mountError, _out, mountStderr) =>
        this.formatResult(mountError, mountStderr),
      );
    });
  }

  /** The fallback chain for this system; throws for a drive that is not a plain device name. */
  getFormatCommand(usbPath: string, label: string, size: number, mountPaths: string[] = []): Command[] {
    const volumeLabel = cleanLabel(label);
    if (this.platform === 'win32') return this.windowsFormatChain(usbPath, volumeLabel, size);
    if (this.platform === 'darwin') {
      const disk = validated(usbPath, MAC_DISK, 'disk');
      return [commandStep(`diskutil eraseDisk FAT32 ${volumeLabel} MBR ${disk}`, false)];
    }
    return [commandStep(linuxFormatLine(usbPath, volumeLabel, mountPaths), true)];
  }

  sendInfoCommandFailed(command: Command): void {
    if (command.message !== undefined) this.window.send('formatRetryNotice', command.message);
  }

  formatResult(error: CommandError | Error | null, stderr: string): void {
    if (error !== null || stderr !== '') {
      this.logger.info('USB format failed');
      this.window.send('formatResult', false);
      this.logger.error(stderr !== '' ? stderr : error);
      return;
    }
    this.window.send('formatResult', true);
    this.logger.info('USB format finished');
  }

  ejectUsb(path: string): void {
    if (this.platform !== 'win32') {
      this.logger.info('Trying to eject USB');
      void this.runLogged(() => this.ejectLine(path), 'USB eject');
      return;
    }
    void this.ejectWindows(path);
  }

  verifyUsb(disk: string): Promise<boolean> {
    this.logger.info('Trying to verify USB');
    return this.runLogged(() => this.verifyLine(disk), 'USB verify');
  }

  unmountUsb(disk: string): Promise<boolean> {
    this.logger.info('Trying to unmount USB');
    return this.runLogged(() => this.unmountLine(disk), 'USB unmount');
  }

  /**
   * Frees a filled drive for removal, so that no write stays cached: the eject on Windows; on macOS the
   * verification and then, once it has ended, the unmount; on Linux every volume flushed and unmounted and
   * the drive powered off where udisks can. True when the drive can be pulled.
   */
  async releaseUsb(drive: Filesystem): Promise<boolean> {
    this.logger.info('Releasing USB');
    const released = await this.releasePlatform(drive);
    this.logger.info(released ? 'USB released' : 'USB release failed');
    return released;
  }

  private async releasePlatform(drive: Filesystem): Promise<boolean> {
    const { path, disk = '' } = drive;
    if (this.platform === 'win32') return this.ejectWindows(path);
    if (this.platform === 'darwin') {
      await this.verifyUsb(disk);
      return this.unmountUsb(disk);
    }
    let chain: Command[];
    try {
      const elevationName = elevationNameFor('releases', drive);
      chain = linuxReleaseChain(disk, await this.mountPathsOf(disk)).map((step) =>
        step.needPerms ? { ...step, elevationName } : step,
      );
    } catch (error) {
      this.logger.error(error);
      return false;
    }
    return this.runChain(chain);
  }

  /** The mount paths of every volume of `disk`, as the enumerator sees them now; none when it is gone. */
  private async mountPathsOf(disk: string): Promise<string[]> {
    const drives = await this.listDrives().catch((error: unknown) => (this.logger.error(error), []));
    const found = drives.find((drive) => drive.device === disk);
    return (found?.mountpoints ?? []).map((mountpoint) => mountpoint.path).filter((path) => path !== '');
  }

  /** The eject as written; true when PowerShell ended with 0. */
  private ejectWindows(path: string): Promise<boolean> {
    this.logger.info('Trying to eject USB');
    let line: string;
    try {
      line = this.windowsEjectLine(path);
    } catch (error) {
      this.logger.error(error);
      return Promise.resolve(false);
    }
    this.logger.info(`Executing Powershell command ${line}`);
    const child = spawn(this.powershell, [line], { windowsHide: true });
    child.stdin.end();
    child.stderr.setEncoding('utf8').on('data', (text: string) => this.logger.error(`Powershell Errors: ${text}`));
    return new Promise((resolve) => {
      child.on('error', (error) => {
        this.logger.error(error);
        resolve(false);
      });
      child.on('close', (code, signal) => {
        this.logger.info('Usb eject finished');
        this.logger.info(`Code: ${code}`);
        this.logger.info(`Signal: ${signal}`);
        resolve(code === 0);
      });
    });
  }

  windowsEjectLine(path: string): string {
    const drive = validated(path, WINDOWS_DRIVE, 'drive').replace('\\', '');
    return `$driveEject = New-Object -comObject Shell.Application;$driveEject.Namespace("").ParseName("${drive}").InvokeVerb("Eject")`;
  }

  /** Linux: the data is flushed to every drive; macOS checks the volume's file system. */
  verifyLine(disk: string): string {
    if (this.platform === 'darwin') return `diskutil verifyVolume ${validated(disk, MAC_DISK, 'disk')}`;
    validated(disk, LINUX_DISK, 'disk');
    return 'sync';
  }

  /** Linux: every mounted volume of the disk unmounted by udisks, then the drive powered off for removal. */
  unmountLine(disk: string): string {
    if (this.platform === 'darwin') return `diskutil unmountDisk ${validated(disk, MAC_DISK, 'disk')}`;
    const device = quotePosix(validated(disk, LINUX_DISK, 'disk'));
    return (
      `for volume in ${device} ${partitionsPattern(disk)}; do if findmnt -rn -S "$volume" >/dev/null; then ` +
      `udisksctl unmount --no-user-interaction -b "$volume" || exit 1; fi; done; ` +
      `udisksctl power-off --no-user-interaction -b ${device}`
    );
  }

  /** macOS: the drive behind the mount path ejected; Linux: the volume mounted at `path` unmounted and its drive powered off. */
  ejectLine(path: string): string {
    if (!path.startsWith('/')) throw new Error(`Refusing mount path ${JSON.stringify(path)}`);
    if (this.platform === 'darwin') return `diskutil eject ${quotePosix(path)}`;
    return (
      `volume=$(findmnt -rno SOURCE --mountpoint ${quotePosix(path)}) && ` +
      `udisksctl unmount --no-user-interaction -b "$volume" && udisksctl power-off --no-user-interaction -b "$volume"`
    );
  }

  linuxMountStep(disk: string): Command {
    return commandStep(this.mountLine(firstPartition(validated(disk, LINUX_DISK, 'disk'))), false);
  }

  /**
   * Flushes the drive and mounts it afresh, so that what is read next comes from the drive and not from the
   * computer's cache: on Linux every volume unmounted (through udisks as the user, else elevated) and the
   * partition mounted again; on macOS the disk unmounted and mounted again by diskutil; on Windows the volume
   * dismounted (elevated), which Windows mounts again at the next access. Gives the drive's mount path
   * afterwards, or null when it is not mounted; a drive that cannot be unmounted is read where it is.
   */
  async remountUsb({ path, disk = '' }: Filesystem): Promise<string | null> {
    this.logger.info('Remounting USB');
    let unmount: Command[];
    let mount: Command[];
    try {
      [unmount, mount] = this.remountChains(path, disk, this.platform === 'linux' ? await this.mountPathsOf(disk) : []);
    } catch (error) {
      this.logger.error(error);
      return null;
    }
    if (!(await this.runChain(unmount))) {
      this.logger.info('USB unmount failed: reading the drive back without mounting it again');
      return this.platform === 'win32' ? path : this.firstMountPath(disk);
    }
    if (!(await this.runChain(mount))) {
      this.logger.info('USB mount failed');
      return null;
    }
    this.logger.info('USB remounted');
    return this.platform === 'win32' ? path : this.firstMountPath(disk);
  }

  /** The unmount chain and the mount chain of the remount. */
  remountChains(path: string, disk: string, mountPaths: string[]): [Command[], Command[]] {
    if (this.platform === 'win32') {
      const drive = validated(path, WINDOWS_DRIVE, 'drive').replace('\\', '');
      return [[commandStep(`fsutil volume dismount ${drive[0]}:`, true)], []];
    }
    if (this.platform === 'darwin') {
      const device = validated(disk, MAC_DISK, 'disk');
      return [
        [commandStep(`diskutil unmountDisk ${device}`, false)],
        [commandStep(`diskutil mountDisk ${device}`, false)],
      ];
    }
    return [linuxUnmountChain(mountPaths), [this.linuxMountStep(disk)]];
  }

  private async firstMountPath(disk: string): Promise<string | null> {
    return (await this.mountPathsOf(disk))[0] ?? null;
  }

  /** True when the chain ended with a successful command (an empty chain succeeds). */
  private runChain(chain: Command[]): Promise<boolean> {
    if (chain.length === 0) return Promise.resolve(true);
    return new Promise((resolve) =>
      this.commandExec.commandExec(chain, (error, _stdout, stderr) => resolve(error === null && stderr === '')),
    );
  }

  private windowsFormatChain(usbPath: string, label: string, size: number): Command[] {
    const drive = validated(usbPath, WINDOWS_DRIVE, 'drive').replace('\\', '');
    const letter = `${drive[0]}:`;
    const nativeFat32 = `echo & echo.|format ${drive} /q /fs:FAT32 /v:${label}`;
    const nativeNtfs = `echo & echo.|format ${drive} /q /fs:NTFS /v:${label}`;
    const values: Record<string, string> = {
      '%LETTER%': letter,
      // The formatter steps are elevated, and the elevation service runs them from a batch file.
      '%FAT32PATH%': quoteWindowsBatch(this.formatterPath),
      '%LABEL%': label,
    };
    const formatter = FORMATTER_TEMPLATE.replace(FORMATTER_PLACEHOLDERS, (placeholder) => values[placeholder]!);
    const ntfsThenFormatter = `${nativeNtfs}|${formatter}`;
    const step = (command: string, needPerms: boolean, message?: string): Command =>
      message === undefined
        ? commandStep(command, needPerms)
        : {
            ...commandStep(command, needPerms, message),
            commandErrorCallBAck: (failed) => this.sendInfoCommandFailed(failed),
          };
    const fallbacks = [step(formatter, true, FORMATTER_FAILED), step(ntfsThenFormatter, true)];
    return size <= MAX_NATIVE_FORMAT_SIZE ? [step(nativeFat32, false, NATIVE_FORMAT_FAILED), ...fallbacks] : fallbacks;
  }

  /** Runs one line and logs how it ended; true when it ended with status 0. */
  private runLogged(line: () => string, what: string): Promise<boolean> {
    let command: string;
    try {
      command = line();
    } catch (error) {
      this.logger.info(`${what} failed`);
      this.logger.error(error);
      return Promise.resolve(false);
    }
    return new Promise((resolve) =>
      exec(command, (error) => {
        if (error === null) {
          this.logger.info(`${what} finished`);
          resolve(true);
          return;
        }
        this.logger.info(`${what} failed`);
        this.logger.error(error);
        resolve(false);
      }),
    );
  }
}
