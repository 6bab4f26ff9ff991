import assert from 'node:assert/strict';
import { mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import { isInsideFolder } from '../../src/app/data-clases/folder-paths';
import { Dialogs } from '../notifications';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { it, LANE_DRIVE, temporaryFolder, type Folder } from './support';

/** Whether Windows itself resolves `path` to `folder` or to a place below it. */
function windowsSaysInside(path: string, folder: string): boolean {
  const inner = realpathSync.native(path).toLowerCase();
  const outer = realpathSync.native(folder).toLowerCase().replace(/\\$/, '');
  return inner === outer || inner.startsWith(`${outer}\\`);
}

describe('Windows paths', () => {
  let folder: Folder;
  let usb: string;

  before(() => {
    folder = temporaryFolder('paths');
    usb = join(folder.path, 'USB');
    for (const name of ['USB\\Sub Dir', 'USB2', 'Other']) mkdirSync(join(folder.path, name), { recursive: true });
  });
  after(() => folder.remove());

  it('a folder counts as on a drive exactly when Windows resolves it below the drive', () => {
    const cases: [string, string][] = [
      [usb, usb],
      [join(usb, 'Sub Dir'), usb],
      [join(usb, 'Sub Dir').toLowerCase(), usb],
      [join(usb, 'Sub Dir').replaceAll('\\', '/'), usb],
      [`${usb}\\Sub Dir\\..\\..\\Other`, usb],
      [join(folder.path, 'USB2'), usb],
      [join(folder.path, 'Other'), usb],
      [LANE_DRIVE, LANE_DRIVE],
      [LANE_DRIVE.toLowerCase(), LANE_DRIVE],
      [LANE_DRIVE.slice(0, 2), LANE_DRIVE],
      [folder.path, LANE_DRIVE],
    ];
    for (const [path, drive] of cases) {
      assert.equal(isInsideFolder(path, drive, 'win32'), windowsSaysInside(path, drive), `${path} in ${drive}`);
    }
  });

  it('the folder picker starts in the stored download folder and measures the folder chosen', async () => {
    const userData = join(folder.path, 'AppData');
    const downloads = join(folder.path, 'Downloads');
    mkdirSync(userData);
    mkdirSync(downloads);
    const started: string[] = [];
    const chosen = join(folder.path, 'Other');
    const host = {
      notificationsSupported: () => false,
      showNotification: () => undefined,
      chooseFolder: async (start: string) => (started.push(start), chosen),
    };
    const paths = { userDataFolder: userData, downloadsFolder: downloads };
    const dialogs = new Dialogs(new RecordingWindow(), new RecordingLogger(), 'Brivo Update', host, paths);
    const first = await dialogs.openDialog();
    const second = await dialogs.openDialog();
    assert.deepEqual(started, [join(downloads, 'Brivo Update'), chosen]);
    assert.equal(first?.downloadPath, chosen);
    assert.ok((second?.available ?? 0) > 0);
  });
});
