import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Drive } from '../drives/os';
import type { Filesystem } from '../../src/app/data-clases/filesystem';
import type { Logger } from '../platform/logger';
import { downloadFolderPlaceProblem } from './downloadFolderPlace';

/** A drive of the last list the page was given, with what the enumerator said about it then. */
export interface ListedDrive {
  record: Filesystem;
  drive: Pick<Drive, 'device' | 'isUSB' | 'isRemovable' | 'isSystem' | 'mountpoints'>;
}

export interface ConfinementSources {
  /** The configured download folder: the only one downloads go into. */
  downloadFolder(): string;
  /** The app's own data folder: settings, records, log. */
  appDataFolder(): string;
  /** The drives of the last list the back end returned. */
  listedDrives(): readonly ListedDrive[];
  /** Whether the back end itself created the file at `path`. */
  createdByApp(path: string): boolean;
}

/**
 * What the page may touch: files only inside the app's own folders and on the volumes of a drive it
 * was offered, and of those only the ones the back end created as sources of a copy, an extraction or a
 * deletion; drive operations only on such a drive that is USB or removable and no system disk.
 * A refusal is logged; the caller answers the request's failure.
 */
export class Confinement {
  constructor(
    private readonly logger: Logger,
    private readonly sources: ConfinementSources,
  ) {}

  allowsFiles(kind: string, paths: string[]): boolean {
    const places = [this.sources.appDataFolder(), this.sources.downloadFolder(), ...this.driveVolumes()];
    return this.allowsWithin(kind, paths, places, "the app's folders and the listed drives");
  }

  /** Copies and extractions write only into the download folder and onto listed drives: never among the app's
   * own data, where a file of the page's choosing could rewrite the settings or the record of the app's files. */
  allowsWritesInto(kind: string, paths: string[]): boolean {
    const places = [this.sources.downloadFolder(), ...this.driveVolumes()];
    return this.allowsWithin(kind, paths, places, 'the download folder and the listed drives');
  }

  /** Files the page names to be read whole, copied or deleted: they must be ones the back end created. */
  allowsAppFiles(kind: string, paths: string[]): boolean {
    // Their last name is not resolved: a link put in place of such a file is that file's to remove.
    const foreign = paths.find((path) => !isPlainAbsolute(path) || !this.sources.createdByApp(path));
    if (foreign === undefined) return true;
    this.logger.error(`Refused a ${kind} request for ${JSON.stringify(foreign)}: not a file the app wrote`);
    return false;
  }

  /** Downloads go into the configured download folder and nowhere else. */
  allowsDownloadInto(kind: string, folder: string): boolean {
    if (isPlainAbsolute(folder) && realPath(folder) === realPath(this.sources.downloadFolder())) return true;
    this.logger.error(`Refused a ${kind} request for ${JSON.stringify(folder)}: not the download folder`);
    return false;
  }

  /**
   * A download folder must be an existing folder the user can write to; a folder named in a setting
   * must not lie on a USB drive either, since it would become a place the page may write.
   */
  allowsDownloadFolder(kind: string, path: unknown, usbMountPaths: string[] | null): path is string {
    const refusal = downloadFolderProblem(path, usbMountPaths, this.sources.appDataFolder());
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

  /** Whether every path, resolved, lies in one of `places`; the first that does not is logged. */
  private allowsWithin(kind: string, paths: string[], places: string[], placesName: string): boolean {
    const roots = places.map(realPath);
    const outside = paths.find(
      (path) => !isPlainAbsolute(path) || !roots.some((root) => isInside(root, realPath(path))),
    );
    if (outside === undefined) return true;
    this.logger.error(`Refused a ${kind} request for ${JSON.stringify(outside)}, outside ${placesName}`);
    return false;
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

function downloadFolderProblem(path: unknown, usbMountPaths: string[] | null, appDataFolder: string): string | null {
  if (typeof path !== 'string' || !isPlainAbsolute(path)) return 'not an absolute path without ".."';
  try {
    if (!statSync(path).isDirectory()) return 'not a folder';
    accessSync(path, constants.W_OK);
  } catch {
    return 'no folder the user can write to';
  }
  const real = realPath(path);
  if (usbMountPaths?.some((mount) => isInside(realPath(mount), real))) return 'on a USB drive';
  return downloadFolderPlaceProblem(real, appDataFolder);
}

const SEPARATORS = sep === '\\' ? /[\\/]/ : /\//;

/**
 * An absolute path without "..": the check resolves ".." by the letters, but a POSIX system takes a link's ".."
 * to the parent of where the link leads, so such a path could pass the check and be written elsewhere.
 */
function isPlainAbsolute(path: string): boolean {
  return isAbsolute(path) && !path.split(SEPARATORS).includes('..');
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
