import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from './privateFolder';

/**
 * Writes a whole file so that a reader, a crash or a full disk never leaves it half written: the content goes
 * to a temporary file in the same folder, reaches the disk, and then replaces the old file in one rename.
 */
export function writeFileAtomically(path: string, content: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    const descriptor = openSync(temporary, 'w', PRIVATE_FILE_MODE);
    try {
      writeSync(descriptor, content, null, 'utf8');
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** `<path>.bak`, or the first numbered name still free, so that an earlier backup is never overwritten. */
export function freeBackupPath(path: string): string {
  for (let index = 0; ; index++) {
    const candidate = index === 0 ? `${path}.bak` : `${path}.${index}.bak`;
    if (!existsSync(candidate)) return candidate;
  }
}
