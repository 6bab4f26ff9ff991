import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DIGEST_SLOT_SIZE, WrittenDataDigests, sha256Of } from './digestWorkers';

describe('WrittenDataDigests', () => {
  it('gives every small file and every file in pieces its SHA-256, with the threads started as the work needs', async () => {
    const digests = new WrittenDataDigests(2);
    const found = new Map<number, string>();
    const expected = new Map<number, string>();
    try {
      for (let index = 0; index < 600; index++) {
        const large = index % 30 === 0;
        const data = randomBytes(large ? 3 * DIGEST_SLOT_SIZE + index : (index * 997) % 20_000);
        expected.set(index, sha256Of(data));
        const done = (sha256: string) => found.set(index, sha256);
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
  });
});
