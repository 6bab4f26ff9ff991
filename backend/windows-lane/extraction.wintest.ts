import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, parse } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { ArchiveExtraction, type ExtractionFiles } from '../archives/archiveExtraction';
import { FileManagement } from '../fileManagement';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { tarOf } from '../testing/tarFixtures';
import { emptyLaneDrive, filesBelow, LANE_DRIVE, temporaryFolder, type Folder } from './support';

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

  function extraction(files: ExtractionFiles, free: number): ArchiveExtraction {
    return new ArchiveExtraction(new RecordingLogger(), files, { freeSpace: async () => free, platform: 'win32' });
  }

  it('writes every entry below the destination, straight and through the temporary folder and xcopy', async () => {
    const files = new FileManagement(new RecordingWindow(), new RecordingLogger(), []);
    const withoutJ: ExtractionFiles = {
      commandExec: files.commandExec,
      deleteFolder: (path) => files.deleteFolder(path),
      // Wine's xcopy has no /J; the lane runs the line without it.
      getCopyCommand: (origin, destination) =>
        files.getCopyCommand(origin, destination, 'win32').map((step) => ({
          ...step,
          command: step.command.replace('/j/s/y', '/s/y'),
        })),
    };
    const straight = join(folder.path, 'straight');
    mkdirSync(straight);
    for (const [destination, free] of [
      [straight, 0],
      [LANE_DRIVE, Number.MAX_SAFE_INTEGER],
    ] as const) {
      const result = await extraction(withoutJ, free).untar({ origin: archive, destination, dryRun: false });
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
