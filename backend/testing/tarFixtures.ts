import { Header, type types } from 'tar';

export interface FixtureEntry {
  path: string;
  type?: types.EntryTypeName;
  data?: string | Buffer;
  linkpath?: string;
  /** The size written in the header, when it is not the data's own (as under a pax `size`). */
  size?: number;
}

const BLOCK = 512;

/** Header and padded data of one entry, written the way a careless or hostile archiver would. */
function entryBlocks(entry: FixtureEntry, noMagic: boolean): Buffer {
  const data = Buffer.from(entry.data ?? '');
  const header = new Header({
    path: entry.path,
    type: entry.type ?? 'File',
    size: entry.size ?? data.length,
    mode: 0o644,
    mtime: new Date(0),
    ...(entry.linkpath === undefined ? {} : { linkpath: entry.linkpath }),
  });
  const block = Buffer.alloc(BLOCK);
  header.encode(block, 0);
  if (noMagic) {
    block.fill(0, 257, 265);
    rewriteChecksum(block);
  }
  return Buffer.concat([block, data, Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK)]);
}

/** The records of a pax header's data: each line counts its own length. */
export function paxRecords(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([key, value]) => {
      const record = ` ${key}=${value}\n`;
      const length = Buffer.byteLength(record);
      const digits = String(length + String(length).length).length;
      return `${length + digits}${record}`;
    })
    .join('');
}

export function rewriteChecksum(block: Buffer): void {
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (let index = 0; index < BLOCK; index++) sum += block[index]!;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
}

/** A whole archive with its two end blocks; `noMagic` leaves the format magic out of every header. */
export function tarOf(entries: FixtureEntry[], noMagic = false): Buffer {
  return Buffer.concat([...entries.map((entry) => entryBlocks(entry, noMagic)), Buffer.alloc(2 * BLOCK)]);
}
