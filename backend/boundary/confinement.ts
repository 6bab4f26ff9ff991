import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { Drive } from '../drives/os';
import type { Filesystem } from '../../src/app/data-clases/filesystem';
import type { Logger } from '../platform/logger';

/** A drive of the last list the page was given, with what the enumerator said about it then. */
export interface ListedDrive {
  record: Filesystem;
  drive: Pick<Drive, 'device' | 'isUSB' | 'isRemovable' | 'isSystem' | 'mountpoints'>;
}

export interface ConfinementSources {
  /** The folders the app owns now: the user-data folder and the configured download folder. */
  ownFolders(): string[];
  /** The drives of the last list the back end returned. */
  listedDrives(): readonly ListedDrive[];
}

/**
 * What the page may touch: files only inside the app's own folders and on the volumes of a drive it
 * was offered; drive operations only on such a drive that is USB or removable and no system disk.
 * A refusal is logged; the caller answers the request's failure.
 */
export class Confinement {
  constructor(
    private readonly logger: Logger,
    private readonly sources: ConfinementSources,
  ) {}

  allowsFiles(kind: string, paths: string[]): boolean {
    const roots = [...this.sources.ownFolders(), ...this.driveVolumes()].map(realPath);
    const outside = paths.find((path) => !isAbsolute(path) || !roots.some((root) => isInside(root, realPath(path))));
    if (outside === undefined) return true;
    this.logger.error(
      `Refused a ${kind} request for ${JSON.stringify(outside)}, outside the app's folders and the listed drives`,
    );
    return false;
  }

  /**
   * A download folder must be an existing folder the user can write to; a folder named in a setting
   * must not lie on a USB drive either, since it would become a place the page may write.
   */
  allowsDownloadFolder(kind: string, path: unknown, usbMountPaths: string[] | null): path is string {
    const refusal = downloadFolderProblem(path, usbMountPaths);
    if (refusal === null) return true;
    this.logger.error(`Refused a ${kind} of the download folder ${JSON.stringify(path)}: ${refusal}`);
    return false;
  }

  /** The listed drive whose device or mount path is `id`, when it may be formatted or released; else null. */
  drive(kind: string, id: string): Filesystem | null {
    const listed = this.sources.listedDrives().find(({ record }) => record.disk === id || record.path === id);
    const refusal =
      listed === undefined
        ? 'not a drive of the last list'
        : listed.drive.isSystem
          ? 'a system disk'
          : !listed.drive.isUSB && !listed.drive.isRemovable
            ? 'neither USB nor removable'
            : null;
    if (refusal === null) return listed!.record;
    this.logger.error(`Refused a ${kind} request for ${JSON.stringify(id)}: ${refusal}`);
    return null;
  }

  /** Every mount path of the drives that may be written to. */
  private driveVolumes(): string[] {
    return this.sources
      .listedDrives()
      .filter(({ drive }) => !drive.isSystem && (drive.isUSB === true || drive.isRemovable))
      .flatMap(({ drive }) => drive.mountpoints.map((mountpoint) => mountpoint.path))
      .filter((path) => path !== '');
  }
}

function downloadFolderProblem(path: unknown, usbMountPaths: string[] | null): string | null {
  if (typeof path !== 'string' || !isAbsolute(path)) return 'not an absolute path';
  try {
    if (!statSync(path).isDirectory()) return 'not a folder';
    accessSync(path, constants.W_OK);
  } catch {
    return 'no folder the user can write to';
  }
  const real = realPath(path);
  if (usbMountPaths?.some((mount) => isInside(realPath(mount), real))) return 'on a USB drive';
  return null;
}

function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return !inside.startsWith('..') && !isAbsolute(inside);
}

/** The path with every link resolved, as far as it exists; what does not exist yet is taken as written. */
function realPath(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync.native(absolute);
  } catch {
    const parent = dirname(absolute);
    return parent === absolute ? absolute : join(realPath(parent), basename(absolute));
  }
}
