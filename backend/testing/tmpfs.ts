import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallFileSystem {
  path: string;
  unmount(): void;
}

/**
 * Mounts a tmpfs of the given size in a fresh temporary folder, for tests that need a full disk. Returns the
 * reason instead when mounting is not permitted here, so that the test can be skipped with it.
 */
export function mountSmallTmpfs(size = '1m'): SmallFileSystem | string {
  const path = mkdtempSync(join(tmpdir(), 'small-fs-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path], { stdio: 'pipe' });
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    return `cannot mount a tmpfs here (${(error as Error).message.split('\n')[0]})`;
  }
  return {
    path,
    unmount: () => {
      execFileSync('umount', [path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
