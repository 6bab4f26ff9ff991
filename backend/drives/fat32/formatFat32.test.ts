import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  closeSync,
  readdirSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { mountSmallTmpfs } from '../../testing/tmpfs';
import { FAT32_MAXIMUM_SIZE, FAT32_MINIMUM_SIZE, formatDriveMain, FORMAT_DRIVE_EXIT, formatFat32 } from './index';
import { sizeByReading } from './target';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const PARTITION_OFFSET = MIB;
const TOOLS = [
  'losetup',
  'blockdev',
  'fsck.fat',
  'minfo',
  'mdir',
  'mcopy',
  'file',
  'partx',
  'sfdisk',
  'wipefs',
  'mkfs.ext4',
  'mount',
];

function unavailable(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs Linux and root for loop devices';
  const missing = TOOLS.find((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  return missing === undefined ? null : `${missing} is not installed (Debian packages: dosfstools, mtools, file)`;
}
const why = unavailable();
if (why !== null) console.warn(`FAT32 formatter tests skipped: ${why}`);

function run(program: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

function ok(program: string, args: string[]): string {
  const { status, output } = run(program, args);
  if (status !== 0) throw new Error(`${program} ${args.join(' ')} ended with ${status}: ${output}`);
  return output;
}

/** A loop device over the image, from `offset` on, read-only; detached after `use`, also when it throws. */
function withLoop<T>(image: string, args: string[], use: (device: string) => T): T {
  const device = ok('losetup', ['-f', '--show', ...args, image]).trim();
  try {
    return use(device);
  } finally {
    execFileSync('losetup', ['-d', device]);
  }
}

/** fsck.fat finds nothing at all to mend: its version line and its summary, nothing between. */
function expectCleanFsck(device: string): void {
  const { status, output } = run('fsck.fat', ['-n', device]);
  expect(output.trim().split('\n'), output).toEqual([
    expect.stringMatching(/^fsck\.fat /),
    expect.stringMatching(/^\S+: \d+ files?, \d+\/\d+ clusters$/),
  ]);
  expect(status).toBe(0);
}

function expectCleanVolume(image: string): void {
  withLoop(image, ['-r', '-o', String(PARTITION_OFFSET)], expectCleanFsck);
}

/** Every file below a folder with the SHA-256 of its content. */
function digests(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found[relative(folder, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return found;
}

/** mtools writes a 5 MiB file and a tree onto the volume and reads them back. */
function expectRoundTrip(volume: string, folder: string): void {
  const source = join(folder, 'source');
  const tree = join(source, 'tree');
  mkdirSync(join(tree, 'sub', 'deeper'), { recursive: true });
  writeFileSync(join(source, 'big.bin'), randomBytes(5 * MIB));
  writeFileSync(join(tree, 'readme.txt'), 'first\n');
  writeFileSync(join(tree, 'A long file name.txt'), randomBytes(70_000));
  writeFileSync(join(tree, 'sub', 'empty.dat'), '');
  writeFileSync(join(tree, 'sub', 'deeper', 'tile.bin'), randomBytes(300_001));
  ok('mcopy', ['-i', volume, '-s', join(source, 'big.bin'), tree, '::/']);
  const back = join(folder, 'back');
  mkdirSync(back);
  ok('mcopy', ['-i', volume, '-s', '::/big.bin', '::/tree', back]);
  expect(digests(back)).toEqual(digests(source));
}

function bytesAt(image: string, offset: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  const fd = openSync(image, 'r');
  try {
    readSync(fd, bytes, 0, length, offset);
  } finally {
    closeSync(fd);
  }
  return bytes;
}

/** What `file` says of the bytes at `offset` of the image. */
function fileSays(image: string, offset: number, folder: string): string {
  const copy = join(folder, `head-${offset}.bin`);
  writeFileSync(copy, bytesAt(image, offset, 64 * 1024));
  return ok('file', ['-b', copy]);
}

/** Field values of minfo's report. */
function minfo(volume: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [, name, value] of ok('minfo', ['-i', volume, '::']).matchAll(
    /^([a-zA-Z ()]+?)\s*[:=]\s*"?(.*?)"?\s*$/gm,
  )) {
    fields[name!.trim()] ??= value!;
  }
  return fields;
}

/** An image file of `size` bytes whose start is filled with what an old file system left there. */
function usedImage(folder: string, size: number): string {
  const image = join(folder, 'drive.img');
  writeFileSync(image, Buffer.alloc(2 * MIB, 0xa5));
  truncateSync(image, size);
  return image;
}

const SIZES: [name: string, size: number, clusterBytes: number][] = [
  ['the smallest drive', FAT32_MINIMUM_SIZE, 512],
  ['40 MiB', 40 * MIB, 512],
  ['260 MiB, the last size of 512-byte clusters', 260 * MIB, 512],
  ['1 GiB', GIB, 4096],
  ['16 GiB, the last size of 8 KiB clusters', 16 * GIB, 8192],
  ['31.9 GiB', 32665 * MIB, 16384],
  ['32 GiB + 1 MiB', 32 * GIB + MIB, 32768],
  ['64 GiB', 64 * GIB, 32768],
  ['256 GiB', 256 * GIB, 32768],
  ['2 TiB', FAT32_MAXIMUM_SIZE, 32768],
];

describe.skipIf(why !== null)('formatFat32 on image files', () => {
  it.each(SIZES)(
    '%s: a sound FAT32 volume that tools read and write',
    { timeout: 180_000 },
    async (_name, size, clusterBytes) => {
      const folder = temporaryFolderFor('fat32');
      const image = usedImage(folder, size);
      const progress: number[] = [];
      await formatFat32(image, { label: 'BRIVO_24', onProgress: (percent) => progress.push(percent) });

      expect(progress.at(-1)).toBe(100);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expectCleanVolume(image);
      const volume = `${image}@@${PARTITION_OFFSET}`;
      const info = minfo(volume);
      expect(info).toMatchObject({
        'disk label': 'BRIVO_24   ',
        'disk type': 'FAT32   ',
        'media descriptor byte': '0xf8',
        'sector size': '512 bytes',
        'cluster size': `${clusterBytes / 512} sectors`,
        fats: '2',
        'hidden sectors': '2048',
        'big size': `${size / 512 - 2048} sectors`,
        'backup boot sector': '6',
        'infoSector location': '1',
      });
      // Every cluster starts on a boundary of its own size, counted from the drive's start.
      const dataStart = 2048 + Number(info['reserved (boot) sectors']) + 2 * Number(info['Big fatlen']);
      expect(dataStart % (clusterBytes / 512)).toBe(0);
      expect(ok('mdir', ['-i', volume, '::'])).toContain('Volume in drive : is BRIVO_24');
      expect(fileSays(image, 0, folder)).toContain(`partition 1 : ID=0xc, start-CHS (0x0,32,33)`);
      expect(fileSays(image, 0, folder)).toContain(`startsector 2048, ${size / 512 - 2048} sectors`);
      expect(fileSays(image, PARTITION_OFFSET, folder)).toMatch(/FAT \(32 bit\).*label: "BRIVO_24   "/);

      expectRoundTrip(volume, folder);
      expectCleanVolume(image);
    },
  );

  it('a stick that held a GPT disk and a disc image shows neither afterwards, only the new MBR', async () => {
    const folder = temporaryFolderFor('fat32');
    const image = join(folder, 'drive.img');
    writeFileSync(image, '');
    truncateSync(image, 64 * MIB);
    execFileSync('sfdisk', ['--quiet', image], { input: 'label: gpt\n,,\n' });
    const disc = openSync(image, 'r+');
    writeSync(disc, Buffer.from('\x01CD001\x01', 'latin1'), 0, 7, 32 * 1024);
    closeSync(disc);
    const signatures = () =>
      ok('wipefs', ['--no-act', '--parsable', image])
        .trim()
        .split('\n')
        .map((line) => line.split(',')[3]);
    expect(signatures().sort()).toEqual(['PMBR', 'gpt', 'gpt', 'iso9660']);

    await formatFat32(image, { label: 'NEW' });
    expect(signatures()).toEqual(['dos']);
    expectCleanVolume(image);
  });

  it('the smallest size is exact: a sector less is refused', async () => {
    const folder = temporaryFolderFor('fat32');
    const image = usedImage(folder, FAT32_MINIMUM_SIZE - 512);
    await expect(formatFat32(image, { label: 'NEW' })).rejects.toThrow(
      `FAT32 needs at least ${FAT32_MINIMUM_SIZE} bytes`,
    );
  });
});

/** The image's first MiBs and its last, to show that a refused format changed nothing. */
function digestOf(image: string, size: number): string {
  return createHash('sha256')
    .update(bytesAt(image, 0, 4 * MIB))
    .update(bytesAt(image, size - MIB, MIB))
    .digest('hex');
}

describe.skipIf(why !== null)('formatFat32 refusals', () => {
  const REFUSED: [what: string, size: number, options: { label: string; size?: number }, error: string][] = [
    ['an 8 MiB drive', 8 * MIB, { label: 'NEW' }, 'FAT32 needs at least'],
    ['a drive above 2 TiB', FAT32_MAXIMUM_SIZE + MIB, { label: 'NEW' }, 'reaches 2199023255552 bytes (2 TiB) at most'],
    ['a lower-case label', 40 * MIB, { label: 'brivo' }, 'Refusing the volume label "brivo"'],
    ['an empty label', 40 * MIB, { label: '' }, 'Refusing the volume label ""'],
    ['a label of 12 characters', 40 * MIB, { label: 'ABCDEFGHIJKL' }, 'Refusing the volume label'],
    ['a size beyond the drive', 40 * MIB, { label: 'NEW', size: 64 * MIB }, 'smaller than the 67108864 bytes given'],
  ];

  it.each(REFUSED)('%s: a clear error, and the drive unchanged', async (_what, size, options, error) => {
    const image = usedImage(temporaryFolderFor('fat32'), size);
    const before = digestOf(image, size);
    await expect(formatFat32(image, options)).rejects.toThrow(error);
    expect(digestOf(image, size)).toBe(before);
  });
});

describe.skipIf(why !== null)('formatFat32 on a drive that fails while written', () => {
  it('reports the failure and leaves no partition table', async () => {
    // A 64 GiB image on a 4 MiB file system: the FATs' 16 MiB do not fit.
    const small = mountSmallTmpfs('4m');
    if (typeof small === 'string') throw new Error(small);
    try {
      const image = join(small.path, 'drive.img');
      writeFileSync(image, Buffer.alloc(512, 0xa5));
      truncateSync(image, 64 * GIB);
      await expect(formatFat32(image, { label: 'NEW' })).rejects.toThrow('ENOSPC');
      expect(ok('wipefs', ['--no-act', '--parsable', image]).trim()).toBe('');
    } finally {
      small.unmount();
    }
  });
});

describe.skipIf(why !== null)('formatFat32 on a loop device', () => {
  it('measures the device, partitions it and makes a volume the kernel and tools accept', async () => {
    const folder = temporaryFolderFor('fat32');
    // Not a power of two, so that measuring by reading has to find the last sector.
    const size = 64 * MIB + 7 * 512;
    const image = usedImage(folder, size);
    withLoop(image, ['-P'], (device) => {
      expect(ok('blockdev', ['--getsize64', device]).trim()).toBe(String(size));
    });
    await withLoopAsync(image, async (device) => {
      const handle = await open(device, 'r');
      try {
        expect(await sizeByReading(handle)).toBe(size);
      } finally {
        await handle.close();
      }
      await formatFat32(device, { label: 'LOOPED' });
      ok('partx', ['-u', device]);
      const partition = `${device}p1`;
      await waitFor(partition);
      expectCleanFsck(partition);
      expect(ok('file', ['-b', '-s', partition])).toMatch(/FAT \(32 bit\).*label: "LOOPED     "/);
      expect(ok('mdir', ['-i', partition, '::'])).toContain('Volume in drive : is LOOPED');
      expect(minfo(partition)['big size']).toBe(`${Math.floor(size / 512) - 2048} sectors`);
      expectRoundTrip(partition, folder);
      expectCleanFsck(partition);
    });
  });
  it('refuses a device of 4096-byte sectors, whose tables would be read in other units', async () => {
    const image = usedImage(temporaryFolderFor('fat32'), 64 * MIB);
    await withLoopAsync(
      image,
      async (device) => {
        await expect(formatFat32(device, { label: 'NEW' })).rejects.toThrow('The drive has sectors of 4096 bytes');
      },
      ['-b', '4096'],
    );
    expect(digestOf(image, 64 * MIB)).toBe(digestOf(usedImage(temporaryFolderFor('fat32'), 64 * MIB), 64 * MIB));
  });

  it('refuses a device while a volume of it is mounted, and changes nothing', async () => {
    const folder = temporaryFolderFor('fat32');
    const image = usedImage(folder, 64 * MIB);
    const mountPoint = join(folder, 'mounted');
    mkdirSync(mountPoint);
    await withLoopAsync(image, async (device) => {
      execFileSync('sfdisk', ['--quiet', device], { input: 'label: dos\n,,83\n' });
      ok('partx', ['-u', device]);
      await waitFor(`${device}p1`);
      ok('mkfs.ext4', ['-q', `${device}p1`]);
      ok('mount', [`${device}p1`, mountPoint]);
      try {
        const before = digestOf(device, 64 * MIB);
        await expect(formatFat32(device, { label: 'NEW' })).rejects.toThrow(
          `${device} is in use, a volume of it mounted`,
        );
        expect(digestOf(device, 64 * MIB)).toBe(before);
      } finally {
        execFileSync('umount', [mountPoint]);
      }
    });
  });
});

async function withLoopAsync(
  image: string,
  use: (device: string) => Promise<void>,
  args: string[] = ['-P'],
): Promise<void> {
  const device = ok('losetup', ['-f', '--show', ...args, image]).trim();
  try {
    await use(device);
  } finally {
    execFileSync('losetup', ['-d', device]);
  }
}

async function waitFor(node: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    if (spawnSync('test', ['-b', node]).status === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${node} did not appear`);
}

describe('format-drive command', () => {
  it.skipIf(why !== null)('formats an image file, printing each percent, and ends with status 0', async () => {
    const image = usedImage(temporaryFolderFor('fat32'), 40 * MIB);
    const output: string[] = [];
    const errors: string[] = [];
    const status = await formatDriveMain(
      ['--device', image, '--label', 'CLI'],
      { write: (text: string) => output.push(text) },
      { write: (text: string) => errors.push(text) },
    );
    expect({ status, errors }).toEqual({ status: FORMAT_DRIVE_EXIT.done, errors: [] });
    const lines = output.join('').trim().split('\n');
    expect(lines[0]).toBe(`Formatting ${image} as FAT32 with the label CLI`);
    expect(lines).toContain('progress 100%');
    expect(lines.at(-1)).toBe(`Formatted ${image}: FAT32 volume CLI`);
    expectCleanVolume(image);
  });

  const FAILURES: [args: string[], status: number, error: RegExp][] = [
    [['--label', 'NEW'], FORMAT_DRIVE_EXIT.usage, /the drive is missing \(--device\)\nusage: format-drive/],
    [['--device', 'x'], FORMAT_DRIVE_EXIT.usage, /the label is missing/],
    [['--device', 'x', '--label', 'NEW', '--size', '12k'], FORMAT_DRIVE_EXIT.usage, /the size "12k" is no number/],
    [['--device', 'x', '--label', 'NEW', '--force'], FORMAT_DRIVE_EXIT.usage, /Unknown option '--force'/],
    [
      ['--device', '/nonexistent/drive.img', '--label', 'NEW'],
      FORMAT_DRIVE_EXIT.failed,
      /formatting \/nonexistent\/drive.img failed: ENOENT/,
    ],
  ];

  it.each(FAILURES)('%j: status %i with the reason on the error output', async (args, expected, error) => {
    const errors: string[] = [];
    const status = await formatDriveMain(args, { write: () => true }, { write: (text: string) => errors.push(text) });
    expect(status).toBe(expected);
    expect(errors.join('')).toMatch(error);
  });

  it.skipIf(why !== null)('bundles into one script of Node alone that runs by itself', async () => {
    const folder = temporaryFolderFor('fat32');
    const script = join(folder, 'format-drive.js');
    const result = await build({
      entryPoints: [join(import.meta.dirname, 'formatDriveCli.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      metafile: true,
      logLevel: 'silent',
    });
    const imports = Object.values(result.metafile.outputs).flatMap((output) => output.imports.map(({ path }) => path));
    expect(imports.every((path) => path.startsWith('node:'))).toBe(true);
    const image = usedImage(folder, 40 * MIB);
    const tooSmall = usedImage(temporaryFolderFor('fat32'), 8 * MIB);
    const done = run(process.execPath, [script, '--device', image, '--label', 'BUNDLED']);
    expect(done).toMatchObject({ status: 0, output: expect.stringContaining('Formatted') });
    expectCleanVolume(image);
    const refused = run(process.execPath, [script, '--device', tooSmall, '--label', 'BUNDLED']);
    expect(refused).toMatchObject({ status: 1, output: expect.stringContaining('FAT32 needs at least') });
  });
});
