import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { createArchive, MAX_ARCHIVE_SIZE, MIN_ARCHIVE_SIZE, UPDATE_INFO_NAME, type ArchiveShape } from './archive';

const GIB = 1024 ** 3;
const workDir = mkdtempSync(join(tmpdir(), 'kesto-archive-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

function writeArchive(shape: ArchiveShape): string {
  const archive = createArchive(shape);
  const path = join(workDir, `${shape.size}-${shape.seed}-${shape.variant ?? 'sound'}.tar`);
  writeFileSync(path, archive.read(0, archive.size));
  return path;
}

function gnuTar(...args: string[]) {
  const result = spawnSync('tar', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('archives read by GNU tar', () => {
  it.each([
    ['the smallest archive', { size: MIN_ARCHIVE_SIZE, seed: 1 }],
    ['an archive whose size is no multiple of a block', { size: 3_000_001, seed: 7 }],
    ['an archive whose headers lack the format magic', { size: 2_000_000, seed: 9, variant: 'no-magic' as const }],
  ])('%s has its exact size, lists and extracts its whole tree', (_, shape) => {
    const path = writeArchive(shape);
    expect(statSync(path).size).toBe(shape.size);
    const entries = [...createArchive(shape).entries()];
    const listing = gnuTar('-tf', path);
    expect(listing.status).toBe(0);
    expect(listing.stdout.trim().split('\n')).toEqual(entries.map((entry) => entry.name));

    const destination = mkdtempSync(join(workDir, 'extract-'));
    expect(gnuTar('-xf', path, '-C', destination).status).toBe(0);
    for (const entry of entries.filter((candidate) => candidate.type === 'file')) {
      expect(statSync(join(destination, entry.name)).size).toBe(entry.size);
    }
    for (const folder of ['.', 'pkg00', 'pkg00/res'])
      expect(existsSync(join(destination, folder, UPDATE_INFO_NAME))).toBe(true);
    expect(existsSync(join(destination, 'pkg00/res/updateinfo.xml'))).toBe(true);
  });

  it('spreads many files over a folder tree as the size grows', () => {
    const entries = [...createArchive({ size: 64 * 1024 * 1024, seed: 3 }).entries()];
    expect(entries.filter((entry) => entry.type === 'file').length).toBeGreaterThan(1000);
    expect(entries.filter((entry) => entry.type === 'directory').length).toBeGreaterThan(40);
  });

  it('lists a multi-GiB archive streamed into GNU tar, entry sizes and all', async () => {
    const shape = { size: 5 * GIB + 12_345, seed: 11 };
    const archive = createArchive(shape);
    const tar = spawn('tar', ['-tvf', '-'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const listing = collect(tar.stdout);
    const exited = new Promise((resolve) => tar.on('close', resolve));
    await pipeline(archive.stream(0, archive.size), tar.stdin);
    expect(await exited).toBe(0);
    const sizes = (await listing)
      .toString('utf8')
      .trim()
      .split('\n')
      .map((line) => Number(line.split(/\s+/)[2]));
    expect(sizes).toEqual([...archive.entries()].map((entry) => entry.size));
  });

  it('spoils exactly the header of the chosen entry', () => {
    const shape = { size: 500_000, seed: 5, variant: 'bad-header' as const, badEntry: 4 };
    const names = [...createArchive(shape).entries()].map((entry) => entry.name);
    const listing = gnuTar('-tf', writeArchive(shape));
    expect(listing.status).not.toBe(0);
    expect(listing.stderr).toContain('Skipping to next header');
    const listed = listing.stdout.trim().split('\n');
    expect(listed).toContain(names[3]);
    expect(listed).not.toContain(names[4]);
    expect(listed).toContain(names[5]);
  });

  it('holds traversal entries in the traversal variant, and none otherwise', () => {
    const shape = { size: 500_000, seed: 5, variant: 'traversal' as const };
    const listing = gnuTar('-tvf', writeArchive(shape));
    expect(listing.status).toBe(0);
    for (const line of [
      ' ../escape.txt',
      ' /kesto-absolute.txt',
      ' pkg00/../../up.txt',
      'pkg00/etc-link -> /etc',
      'pkg00/up-link -> ../..',
    ]) {
      expect(listing.stdout).toContain(line);
    }
    const sound = [...createArchive({ size: 500_000, seed: 5 }).entries()];
    expect(
      sound.some((entry) => entry.name.includes('..') || entry.name.startsWith('/') || entry.type === 'symlink'),
    ).toBe(false);
  });
});

describe('byte ranges', () => {
  it('equal the same bytes of the whole stream, across headers, data, padding and the end', async () => {
    const archive = createArchive({ size: 20_000_017, seed: 21 });
    const whole = await collect(archive.stream(0, archive.size));
    expect(whole.length).toBe(archive.size);
    const ranges: [number, number][] = [
      [0, 1],
      [0, 512],
      [511, 1537],
      [100_000, 3_000_000],
      [archive.size - 3000, archive.size],
      [archive.size, archive.size],
    ];
    for (const [start, end] of ranges) {
      expect(archive.read(start, end).equals(whole.subarray(start, end))).toBe(true);
      expect((await collect(archive.stream(start, end))).equals(whole.subarray(start, end))).toBe(true);
    }
  });

  it('agree where two ranges of a multi-GiB archive overlap, beyond 4 GiB', async () => {
    const archive = createArchive({ size: 6 * GIB, seed: 22 });
    const start = 4 * GIB + 123_457;
    const first = archive.read(start, start + 3_000_000);
    const second = await collect(archive.stream(start + 1_000_000, start + 4_000_000));
    expect(first.subarray(1_000_000).equals(second.subarray(0, 2_000_000))).toBe(true);
    expect(archive.read(archive.size - 1024, archive.size).equals(Buffer.alloc(1024))).toBe(true);
  });

  it('are the same for the same seed and differ for another seed', () => {
    const digest = (seed: number) => {
      const archive = createArchive({ size: 1_000_000, seed });
      return createHash('sha256').update(archive.read(0, archive.size)).digest('hex');
    };
    expect(digest(1)).toBe(digest(1));
    expect(digest(1)).not.toBe(digest(2));
  });
});

describe('bad specifications', () => {
  it.each([
    ['a size below the minimum', { size: MIN_ARCHIVE_SIZE - 1, seed: 1 }],
    ['a size above the maximum', { size: MAX_ARCHIVE_SIZE + 1, seed: 1 }],
    ['a fractional size', { size: 100_000.5, seed: 1 }],
    ['a fractional seed', { size: 100_000, seed: 0.5 }],
    ['a bad entry beyond the last one', { size: 100_000, seed: 1, variant: 'bad-header' as const, badEntry: 10_000 }],
  ])('refuses %s', (_, shape) => {
    expect(() => createArchive(shape)).toThrow(RangeError);
  });

  it.each([
    [-1, 10],
    [10, 5],
    [0, 100_001],
  ])('refuses the byte range %i-%i', (start, end) => {
    const archive = createArchive({ size: 100_000, seed: 1 });
    expect(() => archive.read(start, end)).toThrow(RangeError);
    expect(() => archive.stream(start, end)).toThrow(RangeError);
  });
});
