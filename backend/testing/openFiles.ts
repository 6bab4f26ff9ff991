import { existsSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

function entries(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

function linkTarget(link: string): string | null {
  try {
    return readlinkSync(link);
  } catch {
    return null;
  }
}

/**
 * Whether a process that this user may look into (this one among them) has the file open, as Linux's /proc
 * shows it, also after the file was removed: a writer has written its last bytes once it has closed the file,
 * and a file system can be unmounted once none of its files is open.
 */
export function heldOpen(file: string): boolean {
  const path = existsSync(file) ? realpathSync(file) : file;
  const shown = [path, `${path} (deleted)`];
  const processes = entries('/proc').filter((name) => /^\d+$/.test(name));
  return processes.some((pid) =>
    entries(join('/proc', pid, 'fd')).some((fd) => shown.includes(linkTarget(join('/proc', pid, 'fd', fd)) ?? '')),
  );
}
