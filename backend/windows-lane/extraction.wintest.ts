import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, parse } from 'node:path';
import { after, afterEach, before, describe } from 'node:test';
import { ArchiveExtraction } from '../archives/archiveExtraction';
import { FileManagement } from '../fileManagement';
import { RecordingLogger } from '../testing/fakes';
import { tarOf } from '../testing/tarFixtures';
import { emptyLaneDrive, filesBelow, it, LANE_DRIVE, temporaryFolder, type Folder } from './support';

/** Entry names that would leave the destination on Windows if taken as they are. */
const ESCAPING_ENTRIES = [
  ['C:\\evil-drive.txt', 'evil-drive.txt'],
  ['C:/evil-drive-slash.txt', 'evil-drive-slash.txt'],
  ['C:relative.txt', 'relative.txt'],
  ['\\\\server\\share\\unc.txt', 'server/share/unc.txt'],
  ['//server/share/unc-slash.txt', 'server/share/unc-slash.txt'],
  ['..\\..\\up.txt', 'up.txt'],
  ['sub/..\\..\\mixed.txt', 'mixed.txt'],
  ['in\\side/file.txt', 'in/side/file.txt'],
  ['\\rooted.txt', 'rooted.txt'],
] as const;

describe('extraction into a drive-letter destination', () => {
  let folder: Folder;
  let archive: string;
  const marker = `kesto-lane-${process.pid}`;

  before(() => {
    folder = temporaryFolder('extract');
    mkdirSync(join(folder.path, 'downloads'));
    archive = join(folder.path, 'downloads', 'update.tar');
    writeFileSync(archive, tarOf(ESCAPING_ENTRIES.map(([path]) => ({ path, data: `${marker} ${path}` }))));
  });
  after(() => folder.remove());
  afterEach(() => emptyLaneDrive());

  const expected = Object.fromEntries(ESCAPING_ENTRIES.map(([path, landed]) => [landed, `${marker} ${path}`]));

  it('writes every entry below the destination, on a folder and on a drive letter', async () => {
    const files = new FileManagement(new RecordingLogger());
    const straight = join(folder.path, 'straight');
    mkdirSync(straight);
    for (const destination of [straight, LANE_DRIVE]) {
      const extraction = new ArchiveExtraction(new RecordingLogger(), files);
      const result = await extraction.untar({ origin: archive, destination, dryRun: false });
      assert.deepEqual(result, { result: true, badTar: false }, destination);
      assert.deepEqual(filesBelow(destination), expected, destination);
    }
    assert.deepEqual(readdirSync(join(folder.path, 'downloads')), ['update.tar']);
    assert.deepEqual(readdirSync(folder.path).sort(), ['downloads', 'straight']);
    const systemRoot = parse(folder.path).root;
    assert.equal(existsSync(join(systemRoot, 'evil-drive.txt')), false);
    assert.equal(existsSync(join(systemRoot, 'rooted.txt')), false);
  });
});
