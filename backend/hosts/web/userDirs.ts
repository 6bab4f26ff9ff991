import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** Where the desktop keeps the user's folder names, as xdg-user-dirs writes them. */
const USER_DIRS_FILE = 'user-dirs.dirs';
const DOWNLOAD_KEY = 'XDG_DOWNLOAD_DIR';

/**
 * The user's Downloads folder. On Linux and the other free desktops it is the one the XDG user-dirs
 * setting names (renamed or translated, such as "~/Téléchargements"); elsewhere, and without that
 * setting, "Downloads" in the home folder.
 */
export function systemDownloadsFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const fallback = join(home, 'Downloads');
  if (platform === 'win32' || platform === 'darwin') return fallback;
  const configFolder = env['XDG_CONFIG_HOME'] || join(home, '.config');
  let text: string;
  try {
    text = readFileSync(join(configFolder, USER_DIRS_FILE), 'utf8');
  } catch {
    return fallback;
  }
  return userDirOf(text, DOWNLOAD_KEY, home) ?? fallback;
}

/**
 * One folder of a user-dirs file: `KEY="$HOME/name"` or `KEY="/absolute/path"`, the only two forms the
 * format allows, with backslash escapes inside the quotes. Anything else is no setting.
 */
export function userDirOf(text: string, key: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = match[2].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME')) {
      const rest = value.slice('$HOME'.length);
      if (rest === '' || rest.startsWith('/')) return join(home, rest);
      continue;
    }
    if (isAbsolute(value)) return value;
  }
  return null;
}
