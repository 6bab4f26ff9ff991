import { readdirSync, readlinkSync, realpathSync } from 'node:fs';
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
 * shows it: a writer has written its last bytes once it has closed the file.
 */
export function heldOpen(file: string): boolean {
  const path = realpathSync(file);
  const processes = entries('/proc').filter((name) => /^\d+$/.test(name));
  return processes.some((pid) =>
    entries(join('/proc', pid, 'fd')).some((fd) => linkTarget(join('/proc', pid, 'fd', fd)) === path),
  );
}
