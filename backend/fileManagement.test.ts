/*
 * Runs the copy, size, deletion and free-space operations on real files and, where the machine
 * lets one be mounted, on real small volumes. Each test gets its own temporary folder, recording
 * logger and FileManagement built on that logger alone; with no drive records given, copies take
 * the route that stores no digest. The operations answer failure by value instead of throwing,
 * except for deleteFolder, so the tests check the answer together with the logged lines and the
 * popup keys.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DriveFailureCause } from '../src/app/data-clases/filesystem';
import { COPY_ERROR_KEY, FileManagement } from './fileManagement';
import { DISK_ERROR_KEY } from './notifications';
import { RecordingLogger } from './testing/fakes';
import { mountReservedExt4, mountSmallTmpfs, type SmallFileSystem } from './testing/tmpfs';

let root: string;
let logger: RecordingLogger;
let files: FileManagement;

// The tests compare the logger's lists by position or as a whole, so a logger kept between tests
// would carry lines over and break them.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'file-management-'));
  logger = new RecordingLogger();
  files = new FileManagement(logger);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The name may lead into a subfolder, but that must exist already because writeFileSync creates
 * none. Tests that leave out the content read back the default.
 */
function fileIn(name: string, content = 'licence'): string {
  const path = join(root, name);
  writeFileSync(path, content);
  return path;
}

describe('copy', () => {
  it.each([
    ['into an existing folder', ''],
    ['into a folder it creates', 'license'],
  ])('copies %s', async (_name, folder) => {
    // join drops an empty segment, so the first row copies straight into root. Making that folder
    // then fails with EEXIST, which copy takes as success.
    const destination = join(root, folder, 'key.lic');
    expect(await files.copy({ origin: fileIn('source.lic'), destination })).toEqual({ result: true });
    expect(readFileSync(destination, 'utf8')).toBe('licence');
    expect(logger.infos.at(-1)).toBe('Copying succesful');
  });

  it('replaces an existing file', async () => {
    // The old text is longer than the three new bytes, so a write that did not truncate the file
    // would leave a visible tail.
    const destination = fileIn('old.lic', 'old content that is longer');
    expect(await files.copy({ origin: fileIn('new.lic', 'new'), destination })).toEqual({ result: true });
    expect(readFileSync(destination, 'utf8')).toBe('new');
  });

  it('fails with the generic popup when the source is missing', async () => {
    // The license folder is made before the copy is tried, so the failure comes from the origin.
    // The drive is looked for two levels above the destination, at root, which is there; no cause
    // is found and the generic popup is shown.
    const request = { origin: join(root, 'none'), destination: join(root, 'license', 'k') };
    expect(await files.copy(request)).toEqual({ result: false });
    expect(logger.errors[0]).toBe('Copying failed');
    expect(logger.shownErrors).toEqual([COPY_ERROR_KEY]);
  });

  // it.for hands over the row as one argument and the test context as the second, which is needed
  // to skip at run time. The removed drive is a path never created: making license below it fails,
  // since copy creates only the last folder.
  it.for<[string, () => SmallFileSystem | string, DriveFailureCause]>([
    ['removed', () => ({ path: join(root, 'pulled'), unmount: () => undefined }), 'drive_removed'],
    ['full', () => mountSmallTmpfs('64k'), 'drive_full'],
  ])('names the drive %s as the cause, leaving the popup to the page', async ([, mount, cause], ctx) => {
    const drive = mount();
    // A string in place of a volume is the reason why none could be mounted, and becomes the
    // reason for the skip.
    if (typeof drive === 'string') return ctx.skip(drive);
    try {
      // 256 KiB cannot fit on a 64 KiB volume, so the copy fails while writing, after its folder
      // was handled.
      const origin = fileIn('source.lic', 'x'.repeat(256 * 1024));
      const request = { origin, destination: join(drive.path, 'license', 'key.lic') };
      expect(await files.copy(request)).toEqual({ result: false, cause });
      expect(logger.errors[0]).toBe('Copying failed');
      expect(logger.shownErrors).toEqual([]);
    } finally {
      drive.unmount();
    }
  });
});

describe('getFileSize', () => {
  it.each([
    ['an empty file', '', 0],
    ['a file', 'x'.repeat(1234), 1234],
  ])('gives the size of %s', async (_name, content, size) => {
    // An empty file must give 0 and not null, which is kept for failure; callers testing for
    // truthiness would mix the two up.
    expect(await files.getFileSize(fileIn('f', content))).toBe(size);
  });

  it('gives null for a missing file', async () => {
    expect(await files.getFileSize(join(root, 'missing'))).toBeNull();
    expect(logger.errors[0]).toBe('Getting filesize failed');
  });
});

describe('deleteFile', () => {
  it('deletes once, then answers false with "not found"', async () => {
    const path = fileIn('download.tar');
    expect(await files.deleteFile(path)).toBe(true);
    expect(existsSync(path)).toBe(false);
    // The second call finds nothing at the path and returns before the unlink, so absence is an
    // information line, not an error.
    expect(await files.deleteFile(path)).toBe(false);
    expect(logger.infos.at(-1)).toBe(`Deleting file ${path}: not found`);
    expect(logger.shownErrors).toEqual([]);
  });

  it('refuses, deleting nothing, when a link is swapped in for the folder between the check and the unlink', async () => {
    // Each file holds the name of its folder, so the final reads show that both survived and which
    // is which.
    for (const name of ['real', 'outside']) {
      mkdirSync(join(root, name));
      writeFileSync(join(root, name, 'f.tar'), name);
    }
    symlinkSync(join(root, 'real'), join(root, 'current'));
    const checked: string[] = [];
    // deleteFile calls this after resolving the folder and just before resolving it again, so the
    // swap lands between the two every time. It answers true, so the refusal can come only from
    // the second resolution giving outside where the first gave real.
    const swapAfterCheck = (resolved: string) => {
      checked.push(resolved);
      rmSync(join(root, 'current'));
      symlinkSync(join(root, 'outside'), join(root, 'current'));
      return true;
    };
    expect(await files.deleteFile(join(root, 'current', 'f.tar'), swapAfterCheck)).toBe(false);
    // The temporary folder may itself lie behind a link, so the expected path starts from the
    // resolved root. The single entry also shows that the check was asked once, with the resolved
    // path.
    expect(checked).toEqual([join(realpathSync(root), 'real', 'f.tar')]);
    expect(['real', 'outside'].map((name) => readFileSync(join(root, name, 'f.tar'), 'utf8'))).toEqual([
      'real',
      'outside',
    ]);
  });

  it('answers false for a folder, which it leaves alone', async () => {
    mkdirSync(join(root, 'folder'));
    expect(await files.deleteFile(join(root, 'folder'))).toBe(false);
    expect(existsSync(join(root, 'folder'))).toBe(true);
    expect(logger.errors[0]).toBe(`Deleting file ${join(root, 'folder')}: failed`);
  });
});

describe('deleteFolder', () => {
  it('deletes the tree but only the links in it, never what they point at', () => {
    const outside = join(root, 'outside');
    mkdirSync(outside);
    const kept = fileIn('outside/kept.txt');
    const tree = join(root, 'toUsbContent');
    mkdirSync(join(tree, 'deep', 'deeper'), { recursive: true });
    writeFileSync(join(tree, 'deep', 'deeper', 'file'), 'x');
    // Following this link while deleting would empty the outside folder, kept.txt included.
    symlinkSync(outside, join(tree, 'deep', 'folder-link'));
    symlinkSync(kept, join(tree, 'file-link'));

    files.deleteFolder(tree);

    expect(existsSync(tree)).toBe(false);
    expect(readFileSync(kept, 'utf8')).toBe('licence');
  });

  it('removes a link given as the folder without touching its target', () => {
    const target = join(root, 'target');
    mkdirSync(target);
    const kept = fileIn('target/kept.txt');
    symlinkSync(target, join(root, 'link'));
    files.deleteFolder(join(root, 'link'));
    // existsSync follows links, and the target still exists, so false here means that the link
    // itself is gone.
    expect(existsSync(join(root, 'link'))).toBe(false);
    expect(existsSync(kept)).toBe(true);
  });

  it('takes a missing folder as done', () => {
    // The force option makes a missing path no error; other failures would still throw to the
    // caller.
    expect(() => files.deleteFolder(join(root, 'missing'))).not.toThrow();
    expect(logger.infos).toEqual([`Deleting folder ${join(root, 'missing')}`]);
  });
});

describe('getFreeSpace', () => {
  // Logging is on unless refused: one line announces the query and one its success, hence 2, or 0
  // when log is false.
  it.each([
    [{ path: tmpdir() }, 2],
    [{ path: tmpdir(), log: true }, 2],
    [{ path: tmpdir(), log: false }, 0],
  ])('answers the free bytes of %j with %i information lines', async (request, lines) => {
    expect(await files.getFreeSpace(request)).toBeGreaterThan(0);
    expect(logger.infos).toHaveLength(lines);
  });

  // The log flag silences the popup and the information lines, but the error itself is logged in
  // both rows.
  it.each([
    [true, [DISK_ERROR_KEY]],
    [false, []],
  ])('answers null and logs when the query fails; with logging %s it tells the user %j', async (log, shown) => {
    expect(await files.getFreeSpace({ path: join(root, 'missing'), log })).toBeNull();
    expect(logger.errors[0]).toBe('Error getting free space');
    expect(logger.shownErrors).toEqual(shown);
  });

  it('answers only the bytes a user may fill when asked for the available ones', async (context) => {
    const volume = mountReservedExt4();
    if (typeof volume === 'string') return context.skip(volume);
    try {
      const free = (await files.getFreeSpace({ path: volume.path }))!;
      const available = (await files.getFreeSpace({ path: volume.path, available: true }))!;
      expect(available).toBeGreaterThan(0);
      // The available count leaves out reserved blocks, so this holds only if more than 40 percent
      // of the free bytes are reserved, a gap too wide for rounding.
      expect(available).toBeLessThan(free * 0.6);
    } finally {
      volume.unmount();
    }
  });

  it('counts exactly the bytes still free on a small volume', async (context) => {
    const smallFs = mountSmallTmpfs();
    if (typeof smallFs === 'string') return context.skip(smallFs);
    try {
      expect(await files.getFreeSpace({ path: smallFs.path })).toBe(1024 * 1024);
      // Ten whole blocks of 4096 bytes take 40,960, so 1,048,576 falls to 1,007,616. A file ending
      // inside a block would occupy more than its length and spoil the exact comparison.
      writeFileSync(join(smallFs.path, 'ten-blocks'), Buffer.alloc(10 * 4096));
      expect(await files.getFreeSpace({ path: smallFs.path })).toBe(1024 * 1024 - 10 * 4096);
    } finally {
      smallFs.unmount();
    }
  });
});
