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
    replaceFile(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Windows refuses to replace a file while another program holds it open, as virus scanners and indexers do
 * for a moment after each write; the rename is tried again for about a second before the write fails.
 */
const REPLACE_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320, 640];
const FILE_IN_USE = new Set(['EPERM', 'EACCES', 'EBUSY']);

function replaceFile(temporary: string, path: string): void {
  for (const delay of [...REPLACE_RETRY_DELAYS_MS, null]) {
    try {
      renameSync(temporary, path);
      return;
    } catch (error) {
      const inUse = process.platform === 'win32' && FILE_IN_USE.has((error as NodeJS.ErrnoException).code ?? '');
      if (!inUse || delay === null) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, delay);
    }
  }
}

/** `<path>.bak`, or the first numbered name still free, so that an earlier backup is never overwritten. */
export function freeBackupPath(path: string): string {
  for (let index = 0; ; index++) {
    const candidate = index === 0 ? `${path}.bak` : `${path}.${index}.bak`;
    if (!existsSync(candidate)) return candidate;
  }
}
