import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const removedAtFileEnd: string[] = [];
afterAll(() => removedAtFileEnd.splice(0).forEach(remove));

function remove(folder: string): void {
  // A browser that was just closed may still be writing into its profile for a moment.
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * A fresh folder in the system's temporary folder, removed with its content when the current test
 * ends, passed or failed; made outside a test (while the file loads, in a beforeAll), when the
 * file's tests have ended.
 */
export function temporaryFolderFor(purpose: string): string {
  const folder = mkdtempSync(join(tmpdir(), `kesto-${purpose}-`));
  try {
    onTestFinished(() => remove(folder));
  } catch {
    // Not inside a test.
    removedAtFileEnd.push(folder);
  }
  return folder;
}

/**
 * A fresh folder in the system's temporary folder whose name differs from run to run only in digits, which the
 * page's font draws at one width: a path shown in a screenshot fits or overflows alike in every run.
 */
export function evenWidthTemporaryFolder(prefix: string): string {
  const pid = String(process.pid).padStart(7, '0');
  for (let attempt = 0; ; attempt++) {
    const folder = join(tmpdir(), `${prefix}${pid}${String(attempt).padStart(3, '0')}`);
    try {
      mkdirSync(folder, { mode: 0o700 });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 999) throw error;
    }
  }
}
