import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Folders and files of the user's own data: readable by the user alone on POSIX systems. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the app's own folder for the user alone, and mends what an earlier version left open to
 * other accounts: the folder itself and everything directly in it. Links are left alone, so that
 * nothing outside the folder changes.
 */
export function ensurePrivateFolder(folder: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return;
  chmodSync(folder, PRIVATE_FOLDER_MODE);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) chmodSync(join(folder, entry.name), PRIVATE_FOLDER_MODE);
    else if (entry.isFile()) chmodSync(join(folder, entry.name), PRIVATE_FILE_MODE);
  }
}
