/*
 * Runs the Config store against real files in a temporary folder that is made anew for each test.
 * A test prepares config.json or the folders, builds a store with newConfig as a start of the app
 * would, and then compares what the store answers with what lies on disk, in config.json and in
 * downloadPath.txt. The helpers work out their paths from the shared variables at each call, so a
 * test that changes those has to do it before it builds the store.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyLastDownload } from '../../src/app/data-clases/config';
import { Config, WRITE_ERROR_KEY } from './config';
import type { AppPaths } from '../platform/appPaths';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { mountSmallTmpfs } from '../testing/tmpfs';

const FOLDER_NAME = 'Brivo Update';

let root: string;
let paths: AppPaths;
let logger: RecordingLogger;
let defaultFolder: string;

/**
 * A function rather than a constant, because paths is set anew before each test and replaced once
 * more in the full file system test.
 */
const configFile = () => join(paths.userDataFolder, 'config.json');
const pathFile = () => join(paths.userDataFolder, 'downloadPath.txt');
const readConfigFile = () => JSON.parse(readFileSync(configFile(), 'utf8'));
/**
 * Each call puts another store over the same files, which serves both as a new start and as a
 * second store running beside the first.
 */
const newConfig = () => new Config(new RecordingWindow(), logger, FOLDER_NAME, paths);
const writeConfigFile = (content: string) => writeFileSync(configFile(), content);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'config-'));
  paths = { userDataFolder: join(root, 'userData'), downloadsFolder: join(root, 'Downloads') };
  mkdirSync(paths.userDataFolder);
  // The Downloads folder exists but the app's folder inside it does not, so a store has to create
  // that one itself.
  mkdirSync(paths.downloadsFolder);
  defaultFolder = join(paths.downloadsFolder, FOLDER_NAME);
  logger = new RecordingLogger();
});

// force keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('first start', () => {
  it('answers the defaults, creates the default download folder and writes no config.json', () => {
    const config = newConfig();
    // Without a file the defaults answer null; a file that merely lacks the key answers undefined,
    // as the empty object test below shows.
    expect(config.get('language')).toBeNull();
    expect(config.get('hideWelcome')).toBe(false);
    expect(config.get('lastDownload')).toEqual(emptyLastDownload());
    expect(config.get('theme')).toBeNull();
    expect(existsSync(defaultFolder)).toBe(true);
    expect(readFileSync(pathFile(), 'utf8')).toBe(defaultFolder);
    expect(existsSync(configFile())).toBe(false);
  });

  it('writes all four keys in order at the first write, compactly', () => {
    expect(newConfig().set('language', 'fr')).toBe(true);
    const text = readFileSync(configFile(), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['language', 'hideWelcome', 'downloadPath', 'lastDownload']);
    // Parsing and writing again gives the same text only if the file holds no extra spaces or line
    // breaks.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text).language).toBe('fr');
  });
});

describe('set', () => {
  it('refuses a key outside the list and leaves the file untouched', () => {
    // The space after the comma is deliberate in effect: JSON.stringify would drop it, so even a
    // rewrite with equal values would change the text and fail the comparison.
    writeConfigFile('{"language":"de", "downloadPath":' + JSON.stringify(defaultFolder) + '}');
    // With the stored folder in place, the start has no missing folder to deal with and the test
    // sees only what set does.
    mkdirSync(defaultFolder);
    const before = readFileSync(configFile(), 'utf8');
    expect(newConfig().set('theme', 'dark')).toBe(false);
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('keeps the order and the unknown keys of the file, and adds a new key at the end', () => {
    mkdirSync(defaultFolder);
    writeConfigFile(JSON.stringify({ extra: 1, downloadPath: defaultFolder, language: 'de' }));
    const config = newConfig();
    config.set('language', 'it');
    config.set('hideWelcome', true);
    expect(readConfigFile()).toEqual({ extra: 1, downloadPath: defaultFolder, language: 'it', hideWelcome: true });
    // toEqual ignores the order of keys, so the order is compared on its own: language keeps its
    // third place and hideWelcome, new to the file, comes last.
    expect(Object.keys(readConfigFile())).toEqual(['extra', 'downloadPath', 'language', 'hideWelcome']);
  });

  it('rewrites downloadPath.txt with every write of the download folder', () => {
    const config = newConfig();
    config.set('downloadPath', join(root, 'elsewhere'));
    expect(readFileSync(pathFile(), 'utf8')).toBe(join(root, 'elsewhere'));
  });

  it('still stores the folder when downloadPath.txt cannot be written, and tells the user', () => {
    const config = newConfig();
    rmSync(pathFile());
    // A folder in the file's place makes the write fail for any user, while permission bits would
    // not stop root. It has to come after newConfig, which writes downloadPath.txt itself.
    mkdirSync(pathFile());
    expect(config.set('downloadPath', join(root, 'elsewhere'))).toBe(true);
    expect(readConfigFile().downloadPath).toBe(join(root, 'elsewhere'));
    expect(logger.shownErrors).toEqual([WRITE_ERROR_KEY]);
  });

  it('creates a missing user-data folder before writing', () => {
    rmSync(paths.userDataFolder, { recursive: true });
    expect(newConfig().set('language', 'en')).toBe(true);
    expect(readConfigFile().language).toBe('en');
  });
});

describe('download folder at start', () => {
  it('replaces a missing download folder by the default and stores it, for an empty object', () => {
    writeConfigFile('{}');
    const config = newConfig();
    // An empty object counts as a readable file: only the folder is added, and the other keys are
    // not filled in with defaults.
    expect(readConfigFile()).toEqual({ downloadPath: defaultFolder });
    expect(config.get('language')).toBeUndefined();
    expect(config.get('lastDownload')).toBeUndefined();
    expect(readFileSync(pathFile(), 'utf8')).toBe(defaultFolder);
  });

  it('replaces a folder whose parent is gone by the default', () => {
    // Neither "gone" nor "Updates" exists. A missing parent makes the store fall back to the
    // default, whereas a folder missing from an existing parent is created where it was
    // configured.
    writeConfigFile(JSON.stringify({ language: 'de', downloadPath: join(root, 'gone', 'Updates') }));
    const config = newConfig();
    expect(config.get('downloadPath')).toBe(defaultFolder);
    expect(readConfigFile()).toEqual({ language: 'de', downloadPath: defaultFolder });
    expect(readFileSync(pathFile(), 'utf8')).toBe(defaultFolder);
    expect(existsSync(defaultFolder)).toBe(true);
  });

  it.each([
    ['without config.json, nor the Downloads folder', null],
    ['with the default folder stored, gone with the Downloads folder', 'default'],
  ])('%s: creates both, says so in one line and rewrites nothing', (_case, stored) => {
    // The default folder's parent is now missing as well, yet the default is created together with
    // it instead of being given up.
    rmSync(paths.downloadsFolder, { recursive: true });
    const text = JSON.stringify({ language: 'de', downloadPath: defaultFolder });
    if (stored) writeConfigFile(text);
    expect(newConfig().get('downloadPath')).toBe(defaultFolder);
    expect(existsSync(defaultFolder)).toBe(true);
    // Comparing both whole lists proves that there was exactly one info line and no error.
    expect([logger.infos, logger.errors]).toEqual([[`Created the missing download folder ${defaultFolder}`], []]);
    // Without a config.json the expression is false, which shows that none was created; with one
    // it gives the text, which has to be unchanged.
    expect(existsSync(configFile()) && readFileSync(configFile(), 'utf8')).toBe(stored ? text : false);
    expect(readFileSync(pathFile(), 'utf8')).toBe(defaultFolder);
  });

  it('creates a missing folder whose parent exists, writing only downloadPath.txt', () => {
    const configured = join(root, 'Updates');
    const text = JSON.stringify({ downloadPath: configured });
    writeConfigFile(text);
    newConfig();
    expect(existsSync(configured)).toBe(true);
    expect(readFileSync(configFile(), 'utf8')).toBe(text);
    expect(readFileSync(pathFile(), 'utf8')).toBe(configured);
  });
});

describe('an unreadable config.json', () => {
  // The first content cannot be parsed, while the other two are valid JSON but not objects; all
  // three are treated alike.
  it.each([
    ['text that is not JSON', '{"language":"de",'],
    ['an array', '["de"]'],
    ['a bare string', '"de"'],
  ])('holding %s yields the defaults silently and is kept aside at the first write', (_name, content) => {
    writeConfigFile(content);
    const config = newConfig();
    expect(config.get('language')).toBeNull();
    expect(logger.errors).toEqual([]);
    // Starting and reading leave the broken file as it is; it is set aside only when set writes a
    // new one.
    expect(readFileSync(configFile(), 'utf8')).toBe(content);

    config.set('language', 'fr');
    expect(readFileSync(join(paths.userDataFolder, 'config.json.bak'), 'utf8')).toBe(content);
    expect(readConfigFile()).toMatchObject({ language: 'fr', downloadPath: defaultFolder });
  });

  it('never overwrites an earlier backup', () => {
    writeFileSync(join(paths.userDataFolder, 'config.json.bak'), 'older');
    writeConfigFile('broken');
    newConfig().set('language', 'fr');
    expect(readFileSync(join(paths.userDataFolder, 'config.json.bak'), 'utf8')).toBe('older');
    // config.json.bak is taken, so the next name is the one with index 1, config.json.1.bak.
    expect(readFileSync(join(paths.userDataFolder, 'config.json.1.bak'), 'utf8')).toBe('broken');
  });
});

describe('two stores over one file', () => {
  it('a read through one answers the folder the other just stored', () => {
    // Both stores exist before the folder is chosen, so main can only know the new folder by
    // looking at the file again.
    const main = newConfig();
    const picker = newConfig();
    const chosen = join(root, 'Chosen');
    picker.set('downloadPath', chosen);
    expect(main.get('downloadPath')).toBe(chosen);
    // A write through main must not put back the folder it saw at its own start.
    main.set('language', 'es');
    expect(readConfigFile()).toMatchObject({ language: 'es', downloadPath: chosen });
  });
});

describe('a full file system', () => {
  it('fails the write with the store error and leaves the old file intact', (context) => {
    const smallFs = mountSmallTmpfs();
    // A string is the reason why no small file system could be mounted; the test is then skipped,
    // not failed.
    if (typeof smallFs === 'string') return context.skip(smallFs);
    try {
      // Only the user-data folder moves to the small file system; the download folder stays under
      // root and is not affected when space runs out.
      paths = { ...paths, userDataFolder: smallFs.path };
      const config = newConfig();
      // This write needs free space, so it comes before fillUp and leaves an old file to compare
      // with.
      config.set('language', 'de');
      const before = readFileSync(configFile(), 'utf8');
      fillUp(smallFs.path);

      // 64 KiB is sixteen times the filler's block, so the value cannot fit into what a failed
      // 4096-byte write left over.
      expect(config.set('language', 'x'.repeat(64 * 1024))).toBe(false);
      expect(logger.shownErrors).toEqual([WRITE_ERROR_KEY]);
      expect(readFileSync(configFile(), 'utf8')).toBe(before);
      // The temporary file of the failed write has to be gone too, or it would go on taking up
      // space.
      expect(readdirSync(smallFs.path).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      // The store keeps the new value in memory although the write failed, so the running app goes
      // on with it.
      expect(config.get('language')).toHaveLength(64 * 1024);
    } finally {
      // Unmounts even when an expectation fails, so that no mount outlives the test.
      smallFs.unmount();
    }
  });
});

/**
 * Adds files of 4096 bytes until a write fails, so it needs no knowledge of the file system's
 * size. The error is the way out of the loop, so it must only be called on a small mount: on an
 * ordinary disk it would fill that.
 */
function fillUp(folder: string): void {
  const block = Buffer.alloc(4096);
  for (let index = 0; ; index++) {
    try {
      writeFileSync(join(folder, `filler-${index}`), block);
    } catch {
      return;
    }
  }
}
