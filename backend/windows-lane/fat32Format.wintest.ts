import assert from 'node:assert/strict';
import { open, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import { fat32Layout, formatDriveMain, formatFat32 } from '../drives/fat32/index';
import { it, temporaryFolder, type Folder } from './support';

/** Where the lane's runner has Linux's fsck.fat check every volume left there after the run. */
const FAT_VOLUMES = process.env['LANE_FAT_VOLUMES'] ?? '';
const MIB = 1024 * 1024;

/**
 * The volume of a freshly formatted sparse image, for fsck.fat: its structures copied, the rest left as the
 * holes it was in the image.
 */
async function leaveVolume(image: string, size: number, name: string): Promise<void> {
  const layout = fat32Layout(size);
  const structures = Buffer.alloc((layout.reservedSectors + 2 * layout.fatSectors + layout.sectorsPerCluster) * 512);
  const source = await open(image, 'r');
  try {
    await source.read(structures, 0, structures.length, layout.partitionStart * 512);
  } finally {
    await source.close();
  }
  const volume = join(FAT_VOLUMES, name);
  await writeFile(volume, structures);
  await truncate(volume, layout.partitionSectors * 512);
}

/** The partition entry as a Windows disk driver reads it. */
async function partitionEntry(
  image: string,
): Promise<{ type: number; start: number; sectors: number; signature: number }> {
  const mbr = Buffer.alloc(512);
  const handle = await open(image, 'r');
  try {
    await handle.read(mbr, 0, 512, 0);
  } finally {
    await handle.close();
  }
  return {
    type: mbr[450]!,
    start: mbr.readUInt32LE(454),
    sectors: mbr.readUInt32LE(458),
    signature: mbr.readUInt16LE(510),
  };
}

describe('FAT32 formatter under Windows', () => {
  let folder: Folder;

  before(() => {
    assert.notEqual(FAT_VOLUMES, '', 'the lane gives a folder for volumes to check');
    folder = temporaryFolder('fat32');
  });
  after(() => folder.remove());

  it('the command formats an image file and ends with status 0', async () => {
    const image = join(folder.path, 'drive.img');
    const size = 40 * MIB;
    await writeFile(image, Buffer.alloc(2 * MIB, 0xa5));
    await truncate(image, size);
    const output: string[] = [];
    const status = await formatDriveMain(['--device', image, '--label', 'WINDOWS'], {
      write: (text: string) => output.push(text),
    });
    assert.equal(status, 0, output.join(''));
    assert.match(output.join(''), /progress 100%\r?\nFormatted .*: FAT32 volume WINDOWS/);
    assert.deepEqual(await partitionEntry(image), {
      type: 0x0c,
      start: 2048,
      sectors: size / 512 - 2048,
      signature: 0xaa55,
    });
    await leaveVolume(image, size, 'command-40MiB.vol');
  });

  it('a drive above 32 GiB, the size Windows itself refuses, formats with its size given', async () => {
    const image = join(folder.path, 'large.img');
    const size = 32 * 1024 * MIB + MIB;
    await writeFile(image, '');
    await truncate(image, size);
    await formatFat32(image, { label: 'LARGE', size });
    assert.equal((await partitionEntry(image)).sectors, size / 512 - 2048);
    await leaveVolume(image, size, 'large-32GiB.vol');
  });
});
