/*
 * Exercises `Dialogs` and `plainBody` against a fake desktop host, window and logger. Before each
 * test a new temporary root, path set and set of fakes is made; the test then adjusts the host's
 * answers, builds its own `Dialogs`, and checks both the returned value and what the fakes
 * recorded. The test of available space also mounts a separate volume, because it needs block
 * counts that nothing else changes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notify } from '../src/app/data-clases/notify';
import { Config } from './stores/config';
import { DISK_ERROR_KEY, Dialogs, plainBody, type DialogsHost } from './notifications';
import type { AppPaths } from './platform/appPaths';
import { RecordingLogger, RecordingWindow } from './testing/fakes';
import { mountReservedExt4 } from './testing/tmpfs';

const FOLDER_NAME = 'Brivo Update';

let root: string;
let paths: AppPaths;
let window: RecordingWindow;
let logger: RecordingLogger;
let host: DialogsHost & { shown: Notify[]; supported: boolean; answer: string | undefined };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'dialogs-'));
  paths = { userDataFolder: join(root, 'userData'), downloadsFolder: join(root, 'Downloads') };
  mkdirSync(paths.downloadsFolder);
  window = new RecordingWindow();
  logger = new RecordingLogger();
  host = {
    shown: [],
    supported: true,
    answer: undefined,
    // Reads `host.supported` at the moment of the call, so a test can still change it after this
    // setup.
    notificationsSupported: () => host.supported,
    showNotification: (notification) => host.shown.push(notification),
    chooseFolder: vi.fn(async () => host.answer),
  };
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const newDialogs = () => new Dialogs(window, logger, FOLDER_NAME, host, paths);

describe('plainBody', () => {
  // In the fourth row the match starts at the first `<` and runs to the next `>`, straight across
  // the second `<`, so `< 2 and <br/>` goes as one tag. In the fifth, `<BR>` misses the
  // case-sensitive line-break replacement and is merely dropped, which leaves two spaces.
  it.each([
    ['Line one<br>Line two<br>Line three', 'Line one\nLine twoLine three'],
    ['<b>Bold</b> and <i>italic</i>', 'Bold and italic'],
    ['No markup', 'No markup'],
    ['1 < 2 and <br/>', '1 '],
    ['a <BR> b', 'a  b'],
  ])('turns %j into %j', (body, expected) => {
    expect(plainBody(body)).toBe(expected);
  });
});

describe('notify', () => {
  const notification: Notify = { title: 'Brivo Update', body: 'Done<br>Remove the <b>drive</b>', icon: '/icon.ico' };

  it('shows the converted notification while the window is in the background', () => {
    window.focused = false;
    newDialogs().notify(notification);
    expect(host.shown).toEqual([{ ...notification, body: 'Done\nRemove the drive' }]);
  });

  // Each row lets one condition alone block the notification: focus with support present, then
  // missing support without focus.
  it.each([
    ['the window has the focus', true, true],
    ['the system has no notifications', false, false],
  ])('shows nothing when %s', (_name, focused, supported) => {
    window.focused = focused;
    host.supported = supported;
    newDialogs().notify(notification);
    expect(host.shown).toEqual([]);
  });
});

describe('openDialog', () => {
  const defaultFolder = () => join(paths.downloadsFolder, FOLDER_NAME);

  it('starts in the configured folder, stores the chosen one and answers its available space', async (context) => {
    // A volume of its own, which no other test writes to, with half its blocks kept for root.
    const volume = mountReservedExt4();
    // A string in place of a volume is the reason why the test is skipped.
    if (typeof volume === 'string') return context.skip(volume);
    try {
      // Created before the dialog opens, so the last expectation shows that a folder stored
      // through the `Config` inside `Dialogs` also reaches an instance that already existed.
      const mainConfig = new Config(window, logger, FOLDER_NAME, paths);
      const chosen = volume.path;
      host.answer = chosen;

      const picked = await newDialogs().openDialog();

      expect(host.chooseFolder).toHaveBeenCalledWith(defaultFolder());
      const space = statfsSync(chosen);
      // If both counts were equal, the next expectation would pass with `bfree` just as well as
      // with `bavail`.
      expect(space.bavail).toBeLessThan(space.bfree);
      expect(picked).toEqual({ downloadPath: chosen, available: space.bavail * space.bsize });
      expect(readFileSync(join(paths.userDataFolder, 'downloadPath.txt'), 'utf8')).toBe(chosen);
      expect(mainConfig.get('downloadPath')).toBe(chosen);
    } finally {
      volume.unmount();
    }
  });

  it.each([
    ['the user cancels', async () => undefined, 0],
    ['the chooser breaks', async () => Promise.reject(new Error('no display')), 1],
  ])('keeps the previous folder when %s', async (_name, chooser, errors) => {
    host.chooseFolder = chooser;
    const picked = await newDialogs().openDialog();
    // A null answer fails here too, so the space of the fallback folder must have been readable.
    expect(picked?.downloadPath).toBe(defaultFolder());
    expect(logger.errors).toHaveLength(errors);
  });

  it('answers null and tells the user when the space cannot be read', async () => {
    // Nothing creates this folder, so `statfs` rejects after the choice has been stored.
    host.answer = join(root, 'vanished');
    const dialogs = newDialogs();
    expect(await dialogs.openDialog()).toBeNull();
    expect(logger.shownErrors).toEqual([DISK_ERROR_KEY]);
    expect(logger.errors).toHaveLength(1);
    // A failed reading must not open the chooser a second time.
    expect(host.chooseFolder).toHaveBeenCalledTimes(1);
  });
});
