/*
 * Tests the record of files written onto a drive. The long case mirrors writes and copies in a
 * plain Map keyed by driveKey, then expects the same entries in the same order from both, so the
 * Map is the reference for replacements and copies. The shorter cases settle which digest survives
 * when one file is written twice, and which paths DriveRecords matches to the current record
 * between start and drop.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DriveRecord, DriveRecords, driveKey, type WrittenFile } from './writtenFiles';

const sha256 = (text: string) => createHash('sha256').update(text).digest();

describe('DriveRecord', () => {
  it('keeps tens of thousands of files as a map by drive key would: order, replacements, copies, odd names', () => {
    const record = new DriveRecord('/drive');
    // A Map keeps a key's first position when its value is set again, which is the order the
    // record must give after a replacement.
    const model = new Map<string, WrittenFile>();
    const add = (path: string, size: number, digest?: Buffer) => {
      // The number names the write, not the row: after the 20,000 files of the loop, replacing
      // tile3 is write 20000 but still goes to row 3.
      const index = record.add(path, size);
      if (digest !== undefined) record.setDigest(index, digest);
      model.set(driveKey(path), { path, size, sha256: digest?.toString('hex') ?? '' });
    };
    // Past the blocks of rows and of text, and through several growths of the lookup table.
    for (let index = 0; index < 20_000; index++) {
      const digest = index % 7 === 0 ? undefined : sha256(`file ${index}`);
      add(`maps/folder${index % 40}/tile${index}.dat`, index * 4096 + 1, digest);
    }
    // Names differing only in case are one file on the drive: the later write replaces the earlier in place.
    add('MAPS/folder3/TILE3.DAT', 5, sha256('replaced'));
    add('maps/folder0/tile0.dat', 6);
    // 2 ** 33 does not fit in 32 bits, so this checks that larger sizes come back whole.
    add('Ünïcödé/日本語ファイル.bin', 2 ** 33, sha256('large'));
    add(`deep/${'x'.repeat(70_000)}`, 1, sha256('long'));
    add('', 0, sha256(''));

    expect(record.addCopy('MAPS/FOLDER5/tile5.dat', 'copies/tile5.dat')).toBe(true);
    model.set('copies/tile5.dat', { ...model.get('maps/folder5/tile5.dat')!, path: 'copies/tile5.dat' });
    // Index 7 was added without a digest, as 7 % 7 is 0, so its copy must have none either.
    expect(record.addCopy('maps/folder7/tile7.dat', 'copies/undigested.dat')).toBe(true);
    model.set('copies/undigested.dat', { path: 'copies/undigested.dat', size: 7 * 4096 + 1, sha256: '' });
    // A refused copy must leave no row behind; the list and has checks below would show one.
    expect(record.addCopy('nowhere.dat', 'copies/nothing.dat')).toBe(false);

    expect(record.list()).toEqual([...model.values()]);
    for (const path of ['maps/folder9/TILE9.dat', 'ünïcödé/日本語ファイル.BIN', 'copies/tile5.dat'])
      expect(record.has(path)).toBe(true);
    for (const path of ['maps/folder9/tile9.da', 'copies/nothing.dat', 'maps/folder1/tile20000.dat'])
      expect(record.has(path)).toBe(false);
  });

  it('keeps the digest of the latest write of a file, whichever digest comes last', () => {
    const record = new DriveRecord('/drive');
    const first = record.add('maps/tile.dat', 5);
    const second = record.add('MAPS/Tile.dat', 6);
    record.setDigest(second, sha256('second'));
    // Both writes went to row 0, whose latest write is number 1, so this digest for write 0 is
    // dropped.
    record.setDigest(first, sha256('first'));
    // A copy that hashed its own bytes gives the digest in hexadecimal.
    record.add('licence.txt', 7, sha256('licence').toString('hex'));
    expect(record.list()).toEqual([
      { path: 'MAPS/Tile.dat', size: 6, sha256: sha256('second').toString('hex') },
      { path: 'licence.txt', size: 7, sha256: sha256('licence').toString('hex') },
    ]);
  });
});

describe('DriveRecords', () => {
  // Paths are resolved before they are compared, so the detour through `..` matches, while STICK2
  // gives a relative path starting with `..` and does not.
  it.each([
    ['a file written onto the drive', '/media/STICK/maps/tile.dat', true],
    ['the same file in another case', '/media/STICK/MAPS/Tile.DAT', true],
    ['the same file reached through a detour', '/media/STICK/license/../maps/tile.dat', true],
    ['a file of the drive the app did not write', '/media/STICK/maps/other.dat', false],
    ["the drive's root", '/media/STICK', false],
    ['the same name below another drive', '/media/OTHER/maps/tile.dat', false],
    ['the same name beside the drive, in a folder of a longer name', '/media/STICK2/maps/tile.dat', false],
    ['the same name relative to the working folder', 'maps/tile.dat', false],
  ])('holds %s: %s', (_name, path, held) => {
    const records = new DriveRecords();
    records.start('/media/STICK').add('maps/tile.dat', 5);
    expect(records.holds(path)).toBe(held);
  });

  it('holds nothing before a preparation starts and after its record is dropped', () => {
    const records = new DriveRecords();
    expect(records.holds('/media/STICK/maps/tile.dat')).toBe(false);
    records.start('/media/STICK').add('maps/tile.dat', 5);
    records.drop();
    expect(records.holds('/media/STICK/maps/tile.dat')).toBe(false);
  });
});
