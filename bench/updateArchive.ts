// What the extraction benches share: a large update archive made by GNU tar, and the extraction's
// collaborators reduced to what a bench needs.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const silentLogger = {
  info: () => undefined,
  error: (value: unknown) => console.error(value),
  showError: () => undefined,
};

/** What the extraction needs of `FileManagement`. */
export const noFiles = {
  deleteFolder: (path: string) => rmSync(path, { recursive: true, force: true }),
};

/** `folder`, emptied or made. */
export function fresh(folder: string): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  return folder;
}

/** `fileCount` files of varied sizes in a few folders, tarred by GNU tar; the source is removed again. */
export function makeArchive(work: string, totalBytes: number, fileCount: number): string {
  const source = join(work, 'source');
  const block = randomBytes(1 << 20);
  const average = Math.floor(totalBytes / fileCount);
  for (let index = 0; index < fileCount; index++) {
    const folder = join(source, `folder${index % 40}`);
    mkdirSync(folder, { recursive: true });
    const size = Math.floor(average * (0.5 + ((index * 7919) % 1000) / 1000));
    const file = openSync(join(folder, `file${index}.bin`), 'w');
    // Each file differs, so that no digest can be reused.
    writeSync(file, randomBytes(16));
    for (let written = 16; written < size; written += block.length) {
      writeSync(file, block, 0, Math.min(block.length, size - written));
    }
    closeSync(file);
  }
  const archive = join(work, 'update.tar');
  execFileSync('tar', ['-cf', archive, '-C', source, '.']);
  rmSync(source, { recursive: true, force: true });
  return archive;
}
