import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIGEST_SLOT_SIZE,
  FileDigests,
  READ_CHUNK_SIZE,
  SMALL_FILE_SIZE,
  WrittenDataDigests,
  sha256Of,
  type FileDigest,
} from './digestWorkers';

describe('WrittenDataDigests', () => {
  it.each([
    ['the event thread hashing while it would wait', true],
    ['the event thread waiting for them', false],
  ])(
    'gives every small file and every file in pieces its SHA-256, with the threads started as the work needs, %s',
    async (_, eventThreadHashing) => {
      // Made beforehand, so that the first small files fill every slot at once, before a thread can have started.
      const files = Array.from({ length: 600 }, (_, index) => {
        const smallSize = index < 40 ? DIGEST_SLOT_SIZE - index : (index * 997) % 20_000;
        return randomBytes(index % 30 === 0 ? 3 * DIGEST_SLOT_SIZE + index : smallSize);
      });
      const expected = new Map(files.map((data, index) => [index, sha256Of(data)]));
      const found = new Map<number, string>();
      const digests = new WrittenDataDigests(2, eventThreadHashing);
      try {
        for (const [index, data] of files.entries()) {
          const large = index % 30 === 0;
          const done = (sha256: Buffer) => found.set(index, sha256.toString('hex'));
          if (!large) {
            data.copy(digests.space(data.length));
            digests.submit(data.length, done);
            continue;
          }
          const stream = digests.stream();
          for (let offset = 0; offset < data.length; offset += DIGEST_SLOT_SIZE) {
            const piece = data.subarray(offset, offset + DIGEST_SLOT_SIZE);
            // Pieces read into a slot's buffer, and pieces from elsewhere that are copied in.
            if (index % 60 === 0) stream.update(piece);
            else {
              const buffer = stream.buffer();
              piece.copy(buffer);
              stream.update(buffer.subarray(0, piece.length));
            }
          }
          stream.end(done);
        }
        await digests.drain();
        expect(found).toEqual(expected);
      } finally {
        await digests.close();
      }
    },
  );
});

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
