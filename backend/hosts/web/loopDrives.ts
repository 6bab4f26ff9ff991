import { readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { quotePosix } from '../../commands/shellQuote';
import type { Drive } from '../../drives/os';
import type { FormatterLocation } from '../../drives/os/formatterCommand';
import { LinuxDrives, firstPartition } from '../../drives/os/linuxDrives';
import type { UsbManagementOptions } from '../../drives/usbManagement';

/**
 * Development builds only: loop devices that the web host offers as removable USB drives, so that the whole
 * road runs on a real FAT32 volume on a machine without USB sticks. A drive's volumes are the mounts found
 * directly below its `mountRoot`, named by their label, as udisks lays them out below /media/USER.
 */
export interface LoopDrive {
  device: string;
  mountRoot: string;
}

/** The switch's file: a JSON array of `LoopDrive`. */
export function readLoopDrives(file: string): LoopDrive[] {
  const drives = JSON.parse(readFileSync(file, 'utf8')) as LoopDrive[];
  for (const drive of drives) {
    if (!/^\/dev\/loop[0-9]+$/.test(drive.device) || !drive.mountRoot.startsWith('/')) {
      throw new Error(`Not a loop drive: ${JSON.stringify(drive)}`);
    }
  }
  return drives;
}

/**
 * The system's own Linux lines, with the loop devices of the file as the only USB drives. Tests can act just
 * before a drive is mounted again (`aroundMount`) and name the formatter, which the host finds beside itself.
 */
export function loopDriveOptions(
  drives: LoopDrive[],
  {
    aroundMount = (line) => line,
    formatter,
  }: { aroundMount?: (line: string) => string; formatter?: FormatterLocation } = {},
): Pick<UsbManagementOptions, 'drives'> {
  return {
    drives: new LinuxDrives({
      ...(formatter === undefined ? {} : { formatter }),
      adjust: (listed) => drives.flatMap((drive) => asUsbDrive(drive, listed)),
      mountLine: (partition) => {
        const drive = drives.find((candidate) => firstPartition(candidate.device) === partition);
        if (drive === undefined) throw new Error(`Not a partition of a loop drive: ${partition}`);
        return aroundMount(mountLine(partition, drive.mountRoot, kernelHasVfat()));
      },
    }),
  };
}

/** Mounts the partition below the root under its new label; through fusefat where the kernel has no vfat. */
function mountLine(partition: string, mountRoot: string, vfat: boolean): string {
  const node = quotePosix(partition);
  const folder = `${quotePosix(mountRoot)}/"$label"`;
  // fusefat describes the volume on its error output at every mount.
  const mount = vfat ? `mount -t vfat ${node} ${folder}` : `fusefat -o rw+ ${node} ${folder} 2>/dev/null`;
  return `label=$(fatlabel ${node} 2>/dev/null) && mkdir -p ${folder} && ${mount}`;
}

function kernelHasVfat(): boolean {
  return /\tvfat$/m.test(readFileSync('/proc/filesystems', 'utf8'));
}

/** The loop device as lsblk lists it, with the volumes below its root, which lsblk cannot see through FUSE. */
function asUsbDrive({ device, mountRoot }: LoopDrive, listed: Drive[]): Drive[] {
  const found = listed.find((drive) => drive.device === device);
  if (found === undefined) return [];
  const mountpoints = mountsBelow(mountRoot).map((path) => ({ path, label: basename(path) }));
  return [
    { ...found, isUSB: true, isRemovable: true, isSystem: false, mountpoints, description: `loop drive ${device}` },
  ];
}

/** Mount paths directly below `root`; /proc/self/mounts writes blanks and the like as octal escapes. */
function mountsBelow(root: string): string[] {
  return readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .map((target) => target.replace(/\\([0-7]{3})/g, (_escape, code: string) => String.fromCharCode(parseInt(code, 8))))
    .filter((target) => target !== '' && dirname(target) === root);
}
