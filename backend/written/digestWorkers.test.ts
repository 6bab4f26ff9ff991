import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileDigests, READ_CHUNK_SIZE, SMALL_FILE_SIZE, sha256Of, type FileDigest } from './digestWorkers';

describe('FileDigests', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'file-digests-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('reads every byte of files on both sides of each read size, many at once, and tells each failure apart', async () => {
    const sizes = [SMALL_FILE_SIZE - 1, SMALL_FILE_SIZE, READ_CHUNK_SIZE - 1, READ_CHUNK_SIZE, READ_CHUNK_SIZE + 1];
    // More small files than a thread is handed at once, so that the threads are given more as they go.
    const small = Array.from({ length: 300 }, (_, index) => (index * 7919) % 50_000);
    const files = [0, 1, ...sizes, 3 * READ_CHUNK_SIZE + 5, ...small];
    const expected: Record<string, FileDigest> = {};
    for (const [index, size] of files.entries()) {
      const data = randomBytes(size);
      await writeFile(join(folder, `file${index}`), data);
      expected[`file${index}`] = { size, sha256: sha256Of(data) };
    }
    await mkdir(join(folder, 'folder'));
    let read = 0;
    const digests = new FileDigests((bytes) => (read += bytes), 2);
    try {
      const names = [...Object.keys(expected), 'missing', 'folder'];
      const answers = await Promise.allSettled(names.map((name) => digests.digest(join(folder, name))));
      const found = Object.fromEntries(
        answers.map((answer, index) => [
          names[index],
          answer.status === 'fulfilled' ? answer.value : (answer.reason as Error).message.split(':')[0],
        ]),
      );
      expect(found).toEqual({ ...expected, missing: 'ENOENT', folder: 'EISDIR' });
      expect(read).toBe(files.reduce((sum, size) => sum + size, 0));
    } finally {
      digests.close();
    }
  });

  it.skipIf(process.platform !== 'linux')('leaves no file open once stopped in the middle', async () => {
    const data = randomBytes(3 * READ_CHUNK_SIZE);
    for (let index = 0; index < 20; index++) await writeFile(join(folder, `file${index}`), data);
    const openHere = async () => {
      const links = await Promise.all(
        (await readdir('/proc/self/fd')).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
      );
      return links.filter((link) => link.startsWith(folder)).length;
    };
    let stop = () => undefined as void;
    const started = new Promise<void>((resolve) => (stop = resolve));
    const digests = new FileDigests(() => stop(), 2);
    const answers = Array.from({ length: 20 }, (_, index) => digests.digest(join(folder, `file${index}`)));
    await started;
    expect(await openHere()).toBeGreaterThan(0);
    digests.close();
    await expect(Promise.all(answers)).rejects.toThrow('Reading stopped');
    await vi.waitFor(async () => expect(await openHere()).toBe(0), { timeout: 5000 });
  });
});
