import { exec, spawn } from 'node:child_process';
import { basename } from 'node:path';
import type { Filesystem, FormatRequest } from '../../src/app/data-clases/filesystem';
import { CommandExec, ELEVATION_NAME, type Command, type CommandError } from '../commands/commandExec';
import type { ListedDrive } from '../boundary/confinement';
import type { ServiceLogger } from '../platform/logger';
import { driveSystemFor, type Drive, type DriveSystem, type ReleaseStep } from './os';

/** Label for a request without one, and for a label with nothing left after cleaning. */
export const DEFAULT_LABEL = 'NEW';
const MAX_LABEL_LENGTH = 11;

export interface UsbManagementOptions {
  /** The system's drive lines; those of the running system by default. */
  drives?: DriveSystem;
  createCommandExec?: (logger: ServiceLogger) => Pick<CommandExec, 'commandExec'>;
  /** The program that runs the eject line. */
  powershell?: string;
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

function named(chain: Command[], elevationName: string): Command[] {
  return chain.map((step) => (step.needPerms ? { ...step, elevationName } : step));
}

/** Drive discovery, formatting, eject, verify and unmount of USB drives; the lines are the system's own. */
export class UsbManagement {
  private readonly drives: DriveSystem;
  private readonly powershell: string;
  private readonly commandExec: Pick<CommandExec, 'commandExec'>;
  private listed: ListedDrive[] = [];

  constructor(
    private readonly logger: ServiceLogger,
    options: UsbManagementOptions = {},
  ) {
    this.drives = options.drives ?? driveSystemFor(process.platform);
    this.powershell = options.powershell ?? 'powershell.exe';
    // Never killed: a format that has started runs to its end, even at shutdown.
    this.commandExec = options.createCommandExec?.(logger) ?? new CommandExec(logger);
  }

  /** The drives of the last list the page was given: the only ones it may format, release or write to. */
  get lastListed(): readonly ListedDrive[] {
    return this.listed;
  }

  /** The drives the page is given: from now on the only ones it may format, release or write to. */
  async getUsbList(minSize: number): Promise<Filesystem[]> {
    this.listed = await this.listedDrives(minSize);
    return this.listed.map(({ record }) => record);
  }

  /** The USB drives with a mounted first volume and a size above `minSize`; empty when enumeration fails. */
  async usbDrives(minSize: number): Promise<Filesystem[]> {
    return (await this.listedDrives(minSize)).map(({ record }) => record);
  }

  private async listedDrives(minSize: number): Promise<ListedDrive[]> {
    let drives: Drive[];
    try {
      drives = await this.drives.listDrives();
    } catch (error) {
      this.logger.error(error);
      return [];
    }
    return drives
      .filter((drive) => drive.isUSB && (drive.mountpoints[0]?.path ?? '') !== '' && (drive.size ?? 0) > 0)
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

  /** The first volume's label; the systems' lists carry every label there is. */
  getLabel(drive: Drive): string {
    return drive.mountpoints[0]?.label ?? '';
  }

  /**
   * Erases the drive into one FAT32 volume. `drive` is the listed record the request names (Windows formats
   * the physical drive behind the letter); without it the request's path is taken as the disk.
   */
  async formatUsb(
    { usbPath, label, size }: FormatRequest,
    drive: Pick<Filesystem, 'path' | 'disk'> = { path: usbPath, disk: usbPath },
  ): Promise<boolean> {
    this.logger.info('Starting USB format');
    const { path, disk = usbPath } = drive;
    let chain: Command[];
    try {
      const mountPaths = this.drives.needsMountPaths ? await this.mountPathsOf(disk) : [];
      const elevationName = elevationNameFor('erases', { path, disk, description: label, size });
      chain = named(this.drives.formatChain({ path, disk, size, mountPaths }, cleanLabel(label)), elevationName);
    } catch (error) {
      return this.formatResult(error as Error, '');
    }
    return new Promise((resolve) =>
      this.commandExec.commandExec(chain, (error, _stdout, stderr) => {
        const after = error === null && stderr === '' ? this.drives.afterFormat(disk) : [];
        if (after.length === 0) return resolve(this.formatResult(error, stderr));
        this.commandExec.commandExec(after, (afterError, _out, afterStderr) =>
          resolve(this.formatResult(afterError, afterStderr)),
        );
      }),
    );
  }

  /** Whether the format went through; a failure is logged with what the commands said. */
  formatResult(error: CommandError | Error | null, stderr: string): boolean {
    if (error !== null || stderr !== '') {
      this.logger.info('USB format failed');
      this.logger.error(stderr !== '' ? stderr : error);
      return false;
    }
    this.logger.info('USB format finished');
    return true;
  }

  ejectUsb(path: string): void {
    void this.eject(path);
  }

  verifyUsb(disk: string): Promise<boolean> {
    this.logger.info('Trying to verify USB');
    return this.runLogged(() => this.drives.verifyLine(disk), 'USB verify');
  }

  unmountUsb(disk: string): Promise<boolean> {
    this.logger.info('Trying to unmount USB');
    return this.runLogged(() => this.drives.unmountLine(disk), 'USB unmount');
  }

  /**
   * Frees a filled drive for removal, so that no write stays cached: the eject on Windows; on macOS the
   * verification and then, once it has ended, the unmount; on Linux every volume flushed and unmounted and
   * the drive powered off where udisks can. True when the drive can be pulled.
   */
  async releaseUsb(drive: Filesystem): Promise<boolean> {
    this.logger.info('Releasing USB');
    const released = await this.release(drive);
    this.logger.info(released ? 'USB released' : 'USB release failed');
    return released;
  }

  private async release(drive: Filesystem): Promise<boolean> {
    const { path, disk = '' } = drive;
    let steps: ReleaseStep[];
    try {
      steps = this.drives.releaseSteps(
        { path, disk },
        this.drives.needsMountPaths ? await this.mountPathsOf(disk) : [],
      );
    } catch (error) {
      this.logger.error(error);
      return false;
    }
    let released = false;
    for (const step of steps) released = await this.releaseStep(step, drive);
    return released;
  }

  private releaseStep(step: ReleaseStep, drive: Filesystem): Promise<boolean> {
    if (step === 'eject') return this.eject(drive.path);
    if (step === 'verify') return this.verifyUsb(drive.disk ?? '');
    if (step === 'unmount') return this.unmountUsb(drive.disk ?? '');
    return this.runChain(named(step.chain, elevationNameFor('releases', drive)));
  }

  /** The mount paths of every volume of `disk`, as the system lists them now; none when it is gone. */
  private async mountPathsOf(disk: string): Promise<string[]> {
    const drives = await this.drives.listDrives().catch((error: unknown) => (this.logger.error(error), []));
    const found = drives.find((drive) => drive.device === disk);
    return (found?.mountpoints ?? []).map((mountpoint) => mountpoint.path).filter((path) => path !== '');
  }

  private eject(path: string): Promise<boolean> {
    this.logger.info('Trying to eject USB');
    let line: { shell: string } | { powershell: string };
    try {
      line = this.drives.ejectLine(path);
    } catch (error) {
      this.logger.info('USB eject failed');
      this.logger.error(error);
      return Promise.resolve(false);
    }
    return 'powershell' in line ? this.runPowershell(line.powershell) : this.runLogged(() => line.shell, 'USB eject');
  }

  /** The eject as written; true when PowerShell ended with 0. */
  private runPowershell(line: string): Promise<boolean> {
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
      const mountPaths = this.drives.needsMountPaths ? await this.mountPathsOf(disk) : [];
      [unmount, mount] = this.drives.remountChains(path, disk, mountPaths);
    } catch (error) {
      this.logger.error(error);
      return null;
    }
    if (!(await this.runChain(unmount))) {
      this.logger.info('USB unmount failed: reading the drive back without mounting it again');
      return this.mountPathAfterRemount(path, disk);
    }
    if (!(await this.runChain(mount))) {
      this.logger.info('USB mount failed');
      return null;
    }
    this.logger.info('USB remounted');
    return this.mountPathAfterRemount(path, disk);
  }

  private async mountPathAfterRemount(path: string, disk: string): Promise<string | null> {
    if (this.drives.keepsPathOnRemount) return path;
    return (await this.mountPathsOf(disk))[0] ?? null;
  }

  /** True when the chain ended with a successful command (an empty chain succeeds). */
  private runChain(chain: Command[]): Promise<boolean> {
    if (chain.length === 0) return Promise.resolve(true);
    return new Promise((resolve) =>
      this.commandExec.commandExec(chain, (error, _stdout, stderr) => resolve(error === null && stderr === '')),
    );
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
