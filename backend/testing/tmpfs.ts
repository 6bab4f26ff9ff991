import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallFileSystem {
  path: string;
  unmount(): void;
}

/**
 * Mounts a tmpfs of the given size in a fresh folder (in the system's temporary one by default), for tests that
 * need a full disk; `name` names that folder where the parent is fresh itself. Returns the reason instead when
 * mounting is not permitted here, so that the test can be skipped with it.
 */
export function mountSmallTmpfs(size = '1m', parent = tmpdir(), name?: string): SmallFileSystem | string {
  const path = name === undefined ? mkdtempSync(join(parent, 'small-fs-')) : join(parent, name);
  if (name !== undefined) mkdirSync(path);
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

/**
 * Mounts a fresh ext4 volume of `sizeMiB` whose blocks are half reserved for root, so that the bytes free
 * and the bytes available to a user differ. Returns the reason instead when that is not possible here.
 */
export function mountReservedExt4(sizeMiB = 8): SmallFileSystem | string {
  const folder = mkdtempSync(join(tmpdir(), 'reserved-fs-'));
  const image = join(folder, 'volume.img');
  const path = join(folder, 'mount');
  try {
    execFileSync('mkfs.ext4', ['-q', '-F', '-m', '50', image, `${sizeMiB}M`], { stdio: 'pipe' });
    mkdirSync(path);
    execFileSync('mount', ['-o', 'loop', image, path], { stdio: 'pipe' });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    return `cannot mount an ext4 image here (${(error as Error).message.split('\n')[0]})`;
  }
  return {
    path,
    unmount: () => {
      execFileSync('umount', ['-d', path]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
