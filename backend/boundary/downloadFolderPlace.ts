import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** Folders of the system itself, by system; a download folder may lie neither in them nor be one of them. */
const SYSTEM_FOLDERS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  linux: [
    '/bin',
    '/boot',
    '/dev',
    '/etc',
    '/lib',
    '/lib32',
    '/lib64',
    '/libx32',
    '/opt',
    '/proc',
    '/run',
    '/sbin',
    '/srv',
    '/sys',
    '/usr',
    '/var',
  ],
  darwin: [
    '/Applications',
    '/Library',
    '/System',
    '/bin',
    '/dev',
    '/etc',
    '/private/etc',
    '/private/var',
    '/sbin',
    '/usr',
    '/var',
  ],
};
/** Below the root of any Windows drive. */
const WINDOWS_SYSTEM_FOLDERS = [
  'Windows',
  'Program Files',
  'Program Files (x86)',
  'ProgramData',
  '$Recycle.Bin',
  'System Volume Information',
];

/**
 * Why the folder may not receive the downloads, or null: the downloads, their side files and their deletion
 * live there, so it must be a folder of its own, not the home folder, a file system's root, a system folder,
 * nor the app's own data folder, in it or around it (where a download or a copy could rewrite the app's stores).
 * `path` is absolute; links in it are resolved first.
 */
export function downloadFolderPlaceProblem(
  path: string,
  appDataFolder: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const paths = platform === 'win32' ? win32 : posix;
  const real = paths.resolve(resolvedPath(path));
  if (paths.parse(real).root === real || paths.parse(real).root === `${real}${paths.sep}`) return 'a file system root';
  if (sameFolder(real, resolvedPath(homedir()), platform)) return 'the home folder itself';
  const appData = paths.resolve(resolvedPath(appDataFolder));
  if (isAtOrBelow(appData, real, platform) || isAtOrBelow(real, appData, platform))
    return "the app's own data folder, in it or around it";
  const systemFolders =
    platform === 'win32'
      ? WINDOWS_SYSTEM_FOLDERS.map((name) => paths.join(paths.parse(real).root, name))
      : (SYSTEM_FOLDERS[platform] ?? SYSTEM_FOLDERS.linux!);
  if (systemFolders.some((folder) => isAtOrBelow(folder, real, platform))) return 'a system folder';
  return null;
}

function resolvedPath(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

/** Windows and macOS compare names without regard to case. */
function comparable(path: string, platform: NodeJS.Platform): string {
  return platform === 'linux' ? path : path.toLowerCase();
}

function sameFolder(a: string, b: string, platform: NodeJS.Platform): boolean {
  return comparable(a, platform) === comparable(b, platform);
}

function isAtOrBelow(folder: string, path: string, platform: NodeJS.Platform): boolean {
  const paths = platform === 'win32' ? win32 : posix;
  const inside = paths.relative(comparable(folder, platform), comparable(path, platform));
  return inside === '' || (!inside.startsWith('..') && !paths.isAbsolute(inside));
}
