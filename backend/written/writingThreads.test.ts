import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WRITE_SLOT_SIZE, WritingThreads, type Digested } from './writingThreads';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('WritingThreads', () => {
  let folder: string;
  let writing: WritingThreads;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'writing-threads-'));
    writing = new WritingThreads(2);
  });
  afterEach(async () => {
    await writing.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** Writes `data` at `target` as the extraction does: whole into a slot, or in pieces of a slot each. */
  async function write(target: string, data: Buffer, done: Digested | null): Promise<void> {
    if (data.length <= WRITE_SLOT_SIZE) {
      data.copy(await writing.space(target, data.length));
      return writing.submit(data.length, done);
    }
    const file = await writing.inPieces(target, done !== null);
    for (let offset = 0; offset < data.length; offset += WRITE_SLOT_SIZE) {
      const piece = data.subarray(offset, offset + WRITE_SLOT_SIZE);
      const buffer = await file.buffer();
      piece.copy(buffer);
      file.write(buffer.subarray(0, piece.length));
    }
    file.end(done);
  }

  it('writes every small file and every file in pieces, each hashed one with its SHA-256', async () => {
    // Made beforehand, so that the first small files fill every slot at once, before a thread can have started.
    const files = Array.from({ length: 600 }, (_, index) => {
      const smallSize = index < 40 ? WRITE_SLOT_SIZE - index : (index * 997) % 20_000;
      return randomBytes(index % 30 === 0 ? 3 * WRITE_SLOT_SIZE + index : smallSize);
    });
    const hashed = (index: number) => index % 7 !== 3;
    const found = new Map<number, string>();
    for (const [index, data] of files.entries()) {
      const done = hashed(index) ? (digest: Buffer) => found.set(index, digest.toString('hex')) : null;
      await write(join(folder, `file${index}.bin`), data, done);
    }
    await writing.drain();
    const expected = files.flatMap((data, index) => (hashed(index) ? [[index, sha256(data)] as const] : []));
    expect(found).toEqual(new Map(expected));
    for (const [index, data] of files.entries()) {
      expect(sha256(await readFile(join(folder, `file${index}.bin`))), `file${index}`).toBe(sha256(data));
    }
  });

  it.each([
    ['small after small', ['small', 'small']],
    ['in pieces after small', ['small', 'in pieces']],
    ['small after in pieces', ['in pieces', 'small']],
  ])('keeps the last of writes of one file, %s, each after the one before', async (_, kinds) => {
    const target = join(folder, 'tile.bin');
    const other = randomBytes(4000);
    let last = Buffer.alloc(0);
    for (let round = 0; round < 5; round++) {
      for (const [step, kind] of kinds.entries()) {
        // Many files ahead of it in its slot, and the next write of it first in a slot after one more, so that
        // a thread left free could take that one before the slot ahead is done.
        for (let index = 0; index < 200; index++) await write(join(folder, `${round}-${step}-${index}`), other, null);
        last = randomBytes(kind === 'small' ? 1000 + round : 8 * WRITE_SLOT_SIZE);
        await write(target, last, null);
        await write(join(folder, `${round}-${step}-full`), randomBytes(WRITE_SLOT_SIZE), null);
      }
    }
    await writing.drain();
    expect(sha256(await readFile(target))).toBe(sha256(last));
  });

  it('fails with the system code of a failed write, and after a stop writes nothing more', async () => {
    await write(join(folder, 'missing', 'file.bin'), randomBytes(10), null);
    await expect(writing.drain()).rejects.toMatchObject({ code: 'ENOENT' });
    await writing.stop();

    // Every slot filled at once, far faster than the threads write: most files are still queued at the stop.
    const data = randomBytes(5000);
    let queued = 0;
    let into = writing.space(join(folder, 'file0.bin'), 5000);
    for (; !(into instanceof Promise); queued++) {
      data.copy(into);
      writing.submit(data.length, null);
      into = writing.space(join(folder, `file${queued + 1}.bin`), 5000);
    }
    await writing.stop();
    // The space asked for last, left unused: given once the stop has freed the slots, or refused where its own
    // wait was the one to find the stopped slots.
    await into.catch(() => undefined);
    const written = (await readdir(folder)).length;
    expect(written).toBeLessThan(queued);
    await delay(50);
    expect((await readdir(folder)).length).toBe(written);

    // Usable again afterwards.
    await write(join(folder, 'after.bin'), Buffer.from('after'), null);
    await writing.drain();
    expect(await readFile(join(folder, 'after.bin'), 'utf8')).toBe('after');
  });
});
