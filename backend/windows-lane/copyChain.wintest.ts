import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe } from 'node:test';
import { it } from './support';
import { CommandExec, type Command, type CommandError } from '../commands/commandExec';
import { FileManagement } from '../fileManagement';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import {
  ArgumentRecorder,
  emptyLaneDrive,
  filesBelow,
  LANE_DRIVE,
  runInShell,
  temporaryFolder,
  writeFiles,
  type Folder,
} from './support';

/** Folder and file names that cmd.exe, xcopy or a program's argument parser could take apart. */
const HOSTILE_FOLDER = 'src dir & %x% ^ (a) !b é';
const CONTENT = {
  'top.txt': 'top',
  'sub (1)/f & %y% ^z!.txt': 'nested',
  'sub (1)/Größe ü/日本.txt': 'non-ASCII',
};

function run(runner: CommandExec, chain: Command[]) {
  return new Promise<{ error: CommandError | null; stdout: string; stderr: string }>((done) =>
    runner.commandExec(chain, (error, stdout, stderr) => done({ error, stdout, stderr })),
  );
}

describe('the folder copy onto the drive', () => {
  let folder: Folder;
  let source: string;
  /** Wine's xcopy has no /J (unbuffered copy) and takes it for a wrong switch; it runs the line without it. */
  let xcopyLine: (line: string) => string = (line) => line;

  before(async () => {
    folder = temporaryFolder('copy');
    source = join(folder.path, HOSTILE_FOLDER);
    writeFiles(source, CONTENT);
    if (!/\/J\b/.test((await runInShell('xcopy /?')).stdout)) xcopyLine = (line) => line.replace('/j/s/y', '/s/y');
  });
  after(() => folder.remove());
  afterEach(() => emptyLaneDrive());

  function copier(): { files: FileManagement; logger: RecordingLogger; chainTo(to: string, from?: string): Command[] } {
    const logger = new RecordingLogger();
    const files = new FileManagement(new RecordingWindow(), logger, []);
    const chainTo = (destination: string, from = source): Command[] =>
      files
        .getCopyCommand(from, destination, 'win32')
        .map((step, index) => (index === 0 ? { ...step, command: xcopyLine(step.command) } : step));
    return { files, logger, chainTo };
  }

  it('copies every file of a folder with hostile names by xcopy, to a drive root and to a folder', async () => {
    const { files, chainTo } = copier();
    const intoFolder = join(folder.path, 'dest & %OS% (2)');
    mkdirSync(intoFolder);
    for (const destination of [LANE_DRIVE, intoFolder]) {
      const outcome = await run(files.commandExec, chainTo(destination));
      assert.equal(outcome.error, null, `${destination}: ${outcome.stdout}`);
      assert.deepEqual(filesBelow(destination), CONTENT, destination);
    }
  });

  it('falls back to robocopy when xcopy fails', async () => {
    const { files, logger, chainTo } = copier();
    const missing = join(folder.path, 'gone & %x%');
    const outcome = await run(files.commandExec, chainTo(LANE_DRIVE, missing));
    assert.notEqual(outcome.error, null);
    const failed = logger.errors.filter((entry) => /^Command \w+ .* failed$/.test(String(entry)));
    assert.deepEqual(
      failed.map((entry) => String(entry).split(' ')[1]),
      ['xcopy', 'robocopy'],
    );
  });

  it('hands robocopy both paths whole, each one a path that exists', async () => {
    const recorder = new ArgumentRecorder(folder.path);
    const [, robocopy] = copier().files.getCopyCommand(source, LANE_DRIVE, 'win32');
    const line = robocopy!.command.replace(/^robocopy /, `${recorder.program} `);
    const outcome = await runInShell(line);
    const received = recorder.received();
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.deepEqual(received?.slice(2), ['/s', '/xj', '/r:0', '/w:0']);
    assert.ok(
      received?.slice(0, 2).every((path) => existsSync(path)),
      JSON.stringify(received),
    );
    assert.equal(received?.[1]?.endsWith('\\\\'), true);
  });
});
