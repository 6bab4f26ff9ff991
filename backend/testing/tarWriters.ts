import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import { dirname, join, posix, relative } from 'node:path';

/** Archives written by the tar programs that update archives come from, each in a format of its own. */
export const TAR_WRITERS = {
  'GNU tar, gnu format': ['tar', '--format=gnu', '--sparse'],
  'GNU tar, pax sparse 0.0': ['tar', '--format=pax', '--sparse', '--sparse-version=0.0'],
  'GNU tar, pax sparse 0.1': ['tar', '--format=pax', '--sparse', '--sparse-version=0.1'],
  'GNU tar, pax sparse 1.0': ['tar', '--format=pax', '--sparse', '--sparse-version=1.0'],
  'bsdtar, its default format': ['bsdtar'],
  'bsdtar, pax format': ['bsdtar', '--format=pax'],
} as const;
export type TarWriter = keyof typeof TAR_WRITERS;

/** Writes `source`'s content (not the folder itself) into `archive` with the given program. */
export function writeArchive(writer: TarWriter, source: string, archive: string): void {
  const [program, ...options] = TAR_WRITERS[writer];
  execFileSync(program, [...options, '-cf', archive, '-C', source, '.']);
}

/** Python's tarfile: `script` gets `tarfile`, an open archive `out` in `format` and the folder `src`. */
export function writeWithPython(archive: string, format: 'GNU' | 'PAX' | 'USTAR', source: string, script: string) {
  const program = [
    'import sys, tarfile, io',
    `out = tarfile.open(sys.argv[1], 'w', format=tarfile.${format}_FORMAT)`,
    'src = sys.argv[2]',
    script,
    'out.close()',
  ].join('\n');
  execFileSync('python3', ['-c', program, archive, source]);
}

/** GNU tar's own extraction of the archive into `folder`; its exit status. */
export function gnuTarExtract(archive: string, folder: string): number {
  return spawnSync('tar', ['-xf', archive, '-C', folder], { stdio: 'ignore' }).status ?? -1;
}

/** A file with holes: `pieces` of data at their offsets, zeros elsewhere, `size` bytes in all. */
export async function writeSparseFile(path: string, size: number, pieces: [number, Buffer][]): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const descriptor = openSync(path, 'w');
  try {
    for (const [offset, data] of pieces) writeSync(descriptor, data, 0, data.length, offset);
    ftruncateSync(descriptor, size);
  } finally {
    closeSync(descriptor);
  }
}

/** The regular files below `root` by name, each with its size and sha256; folders and links left out. */
export async function regularFiles(root: string, leaveOut = (_name: string) => false): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of (await readdir(root, { recursive: true })).sort()) {
    const path = join(root, name);
    if (!(await lstat(path)).isFile() || leaveOut(relative(root, path))) continue;
    const data = await readFile(path);
    found[relative(root, path).split('\\').join(posix.sep)] =
      `${data.length} ${createHash('sha256').update(data).digest('hex')}`;
  }
  return found;
}
