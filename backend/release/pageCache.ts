import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../stores/privateFolder';

/** What the release build packs of the front end: every file's path below the page folder, and its size. */
export interface PageManifest {
  version: string;
  files: { path: string; size: number }[];
}

/** Where the packed page comes from: the single executable's assets, or a folder in tests. */
export interface PageSource {
  manifest: PageManifest;
  read(path: string): Buffer;
}

const COMPLETE_MARK = '.complete';

/**
 * The per-user cache folder of the system: never the user-data folder, whose files the page's
 * requests may reach, nor a folder the system backs up or roams.
 */
export function systemCacheFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return env['LOCALAPPDATA'] || join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env['XDG_CACHE_HOME'] || join(home, '.cache');
}

/** A digest of the packed page, so that two builds of one version never share a folder. */
export function manifestDigest(manifest: PageManifest): string {
  return createHash('sha256').update(JSON.stringify(manifest)).digest('hex').slice(0, 16);
}

/**
 * The page as files, where the web host serves them from: `<app folder>/page-<version>-<digest>`,
 * written once per build, the user's alone. A folder that lost a file since is written again.
 */
export function cachedPageFolder(source: PageSource, appFolder: string, platform = process.platform): string {
  ensureOwnFolder(appFolder, platform);
  const { manifest } = source;
  const folder = join(appFolder, `page-${manifest.version}-${manifestDigest(manifest)}`);
  if (isComplete(folder, manifest)) return folder;
  // Written aside and moved in whole, so that a second start at the same time never sees half a page.
  const partial = join(appFolder, `.partial-${randomBytes(6).toString('hex')}`);
  try {
    mkdirSync(partial, { mode: PRIVATE_FOLDER_MODE });
    for (const { path } of manifest.files) {
      const target = join(partial, path);
      mkdirSync(dirname(target), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      writeFileSync(target, source.read(path), { mode: PRIVATE_FILE_MODE });
    }
    writeFileSync(join(partial, COMPLETE_MARK), '', { mode: PRIVATE_FILE_MODE });
    rmSync(folder, { recursive: true, force: true });
    renameSync(partial, folder);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    // Another start of the same build moved its copy in first.
    if (!isComplete(folder, manifest)) throw error;
  }
  return folder;
}

function isComplete(folder: string, manifest: PageManifest): boolean {
  if (!existsSync(join(folder, COMPLETE_MARK))) return false;
  return manifest.files.every(
    ({ path, size }) => statSync(join(folder, path), { throwIfNoEntry: false })?.size === size,
  );
}

/** The app's cache folder: made for the user alone; one that is a link or another account's is refused. */
function ensureOwnFolder(folder: string, platform: NodeJS.Platform): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return;
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.uid !== process.getuid?.())
    throw new Error(`The cache folder ${folder} is not a folder of this user's own`);
  chmodSync(folder, PRIVATE_FOLDER_MODE);
}
