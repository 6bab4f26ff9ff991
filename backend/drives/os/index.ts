import type { DriveSystem } from './driveSystem';
import { LinuxDrives } from './linuxDrives';
import { MacDrives } from './macDrives';
import { WindowsDrives } from './windowsDrives';

export type { Drive, DriveSystem, FormatTarget, Mountpoint, OneLine, ReleaseStep } from './driveSystem';

/** The drive lines of the running system, chosen once. */
export function driveSystemFor(platform: NodeJS.Platform): DriveSystem {
  if (platform === 'win32') return new WindowsDrives();
  if (platform === 'darwin') return new MacDrives();
  return new LinuxDrives();
}
