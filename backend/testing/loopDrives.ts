import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { evenWidthTemporaryFolder } from './tempFolders';

/** One image file attached as a loop device, shown to the app as a USB drive with a mounted FAT volume. */
export interface LoopDriveUnderTest {
  device: string;
  /** The first partition's node, where the app's format puts the new file system. */
  partition: string;
  image: string;
  mountRoot: string;
}

export interface LoopDrives {
  /** The file for the web host's `--loop-drives` switch. */
  file: string;
  drives: LoopDriveUnderTest[];
  /** Unmounts every volume below the drives' roots; the image can then be read with mtools. */
  unmountAll(): void;
  /** Mounts the drive's partition again below its root under its current label, as after plugging it in again. */
  plugIn(drive: LoopDriveUnderTest): void;
  /** Everything detached and removed; safe to call after a failure, and more than once. */
  close(): void;
}

const TOOLS = ['losetup', 'sfdisk', 'partx', 'mkfs.vfat', 'fsck.fat', 'fatlabel', 'mdir', 'mcopy', 'findmnt'];

/** Why loop drives cannot be made here, or null when they can. */
export function loopDrivesUnavailable(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs Linux and root for loop devices';
  for (const tool of [...TOOLS, ...(kernelHasVfat() ? [] : ['fusefat'])]) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (Debian packages: util-linux, fdisk, dosfstools, fusefat, mtools)`;
    }
  }
  if (!kernelHasVfat() && !existsSync('/dev/fuse')) return 'no vfat in the kernel and no /dev/fuse for fusefat';
  return null;
}

export function kernelHasVfat(): boolean {
  return /\tvfat$/m.test(readFileSync('/proc/filesystems', 'utf8'));
}

export interface LoopDriveSpec {
  sizeMiB: number;
  label: string;
  /** A drive that cannot be written: attached read-only. */
  readOnly?: boolean;
}

/**
 * Images of the given sizes, each with one FAT partition under its label, attached and mounted below a root
 * of its own as a desktop would mount a stick. Whatever was made is undone when making one fails.
 */
export function attachLoopDrives(specs: LoopDriveSpec[]): LoopDrives {
  const work = evenWidthTemporaryFolder('loop-drives-');
  const drives: LoopDriveUnderTest[] = [];
  const unmountAll = (): void => {
    for (const drive of drives) for (const target of mountsBelow(drive.mountRoot)) unmount(target);
  };
  const close = (): void => {
    unmountAll();
    for (const drive of drives.splice(0)) execFileSync('losetup', ['-d', drive.device], { stdio: 'ignore' });
    rmSync(work, { recursive: true, force: true });
  };
  try {
    specs.forEach((spec, index) => drives.push(attach(work, index, spec)));
  } catch (error) {
    close();
    throw error;
  }
  const file = join(work, 'drives.json');
  writeFileSync(file, JSON.stringify(drives.map(({ device, mountRoot }) => ({ device, mountRoot }))));
  const plugIn = (drive: LoopDriveUnderTest): void => {
    const label = execFileSync('fatlabel', [drive.partition], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const mountPoint = join(drive.mountRoot, label.trim());
    mkdirSync(mountPoint, { recursive: true });
    mountFat(drive.partition, mountPoint, false);
  };
  return { file, drives, unmountAll, plugIn, close };
}

function attach(work: string, index: number, { sizeMiB, label, readOnly }: LoopDriveSpec) {
  const image = join(work, `drive${index}.img`);
  execFileSync('truncate', ['-s', `${sizeMiB}M`, image]);
  formatImage(image, label);
  const device = execFileSync('losetup', ['-f', '--show', '-P', ...(readOnly ? ['-r'] : []), image], {
    encoding: 'utf8',
  }).trim();
  const drive = { device, partition: `${device}p1`, image, mountRoot: join(work, `media${index}`) };
  try {
    execFileSync('partx', ['-u', device], { stdio: 'ignore' });
    waitForNode(drive.partition);
    const mountPoint = join(drive.mountRoot, label);
    mkdirSync(mountPoint, { recursive: true });
    mountFat(drive.partition, mountPoint, readOnly === true);
  } catch (error) {
    execFileSync('losetup', ['-d', device], { stdio: 'ignore' });
    throw error;
  }
  return drive;
}

/** One FAT partition under the label, made through a loop device of its own that is gone afterwards. */
function formatImage(image: string, label: string): void {
  const device = execFileSync('losetup', ['-f', '--show', '-P', image], { encoding: 'utf8' }).trim();
  try {
    execFileSync('sfdisk', ['--quiet', device], { input: 'label: dos\n,,c\n' });
    execFileSync('partx', ['-u', device], { stdio: 'ignore' });
    waitForNode(`${device}p1`);
    execFileSync('mkfs.vfat', ['-n', label, `${device}p1`], { stdio: 'ignore' });
  } finally {
    execFileSync('losetup', ['-d', device], { stdio: 'ignore' });
  }
}

function waitForNode(node: string): void {
  for (let attempt = 0; attempt < 50 && !existsSync(node); attempt++) execFileSync('sleep', ['0.1']);
  if (!existsSync(node)) throw new Error(`${node} did not appear`);
}

function mountFat(partition: string, folder: string, readOnly: boolean): void {
  if (kernelHasVfat()) execFileSync('mount', ['-t', 'vfat', ...(readOnly ? ['-o', 'ro'] : []), partition, folder]);
  else execFileSync('fusefat', ['-o', readOnly ? 'ro' : 'rw+', partition, folder], { stdio: 'ignore' });
}

function unmount(target: string): void {
  try {
    execFileSync('umount', [target], { stdio: 'ignore' });
  } catch {
    execFileSync('umount', ['-l', target], { stdio: 'ignore' });
  }
}

function mountsBelow(root: string): string[] {
  return readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) =>
      (line.split(' ')[1] ?? '').replace(/\\([0-7]{3})/g, (_e, code: string) => String.fromCharCode(parseInt(code, 8))),
    )
    .filter((target) => target !== '' && dirname(target) === root);
}
