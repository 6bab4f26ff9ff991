import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import { quoteWindows, quoteWindowsBatch } from '../commands/shellQuote';
import { WindowsDrives } from '../drives/os/windowsDrives';
import { ArgumentRecorder, it, runAsElevatedBatch, runInShell, temporaryFolder, type Folder } from './support';

/** Values that cmd.exe or a program's argument parser would take apart or expand unless quoted well. */
const HOSTILE = [
  'plain',
  '',
  'with  two spaces',
  'a & b | c < d > e',
  '50% off %PATH% and %OS%',
  '%%',
  '%~dp0 %0 %1 %*',
  'caret ^ and ^^ and ^%',
  '(paren) and )',
  'bang! !OS!',
  'semi;colon,comma=equals',
  'C:\\dir\\%x',
  'E:\\',
  'back\\slash\\\\',
  '\\\\server\\share\\',
];

/** Non-ASCII letters reach programs started by cmd.exe; a batch file is read by Wine in its OEM code page, so
 * only the command line carries them in the lane. */
const NON_ASCII = ['é ü ß 日本 Ωμέγα', 'Größe 100%'];

describe('a value quoted for Windows reaches the program byte for byte and runs nothing', () => {
  let folder: Folder;
  let recorder: ArgumentRecorder;
  const hostileCommands = (marker: string): string[] => [
    `x & mkdir ${marker}-amp`,
    `x | mkdir ${marker}-pipe`,
    `x && mkdir ${marker}-and`,
    `x ^& mkdir ${marker}-caret`,
    `) & mkdir ${marker}-paren`,
    `%COMSPEC% /c mkdir ${marker}-comspec`,
    `x > ${marker}-redirect`,
  ];

  before(() => {
    folder = temporaryFolder('quote');
    recorder = new ArgumentRecorder(folder.path);
  });
  after(() => folder.remove());

  // All values in one line: a quote that fails to close would also run two of them together.
  it('on the command line of cmd.exe', async () => {
    const values = [...HOSTILE, ...NON_ASCII, ...hostileCommands(`${folder.path}\\line`)];
    const run = await runInShell(`${recorder.program} ${values.map(quoteWindows).join(' ')}`);
    assert.deepEqual(recorder.received(), values, run.stderr);
    assert.deepEqual(ranFolders(folder.path, 'line'), []);
  });

  it('in a batch file, as elevated steps run', async () => {
    const values = [...HOSTILE, ...hostileCommands(`${folder.path}\\batch`)];
    const run = await runAsElevatedBatch(`${recorder.program} ${values.map(quoteWindowsBatch).join(' ')}`, folder.path);
    assert.deepEqual(recorder.received(), values, run.stderr);
    assert.deepEqual(ranFolders(folder.path, 'batch'), []);
  });
});

function ranFolders(folder: string, prefix: string): string[] {
  return readdirSync(folder).filter((name) => name.startsWith(`${prefix}-`));
}

describe('the elevated format line', () => {
  let folder: Folder;
  before(() => (folder = temporaryFolder('formatter')));
  after(() => folder.remove());

  /**
   * diskpart as Windows Node under that name, PowerShell as a batch file (Node refuses its switches; Wine
   * returns from a batch file started without `call`) and the formatter as a script, each recording what it
   * got (Wine has neither diskpart nor PowerShell's storage commands). The check and the formatter end with
   * the statuses given.
   */
  async function formatWith(exitCode: number, checkExit = 0) {
    const root = join(folder.path, `run${exitCode}-${checkExit}`);
    const app = join(root, 'Kesto 100% & (x) %OS%');
    const bin = join(root, 'bin');
    const scripts = join(root, 'scripts 100% (x)');
    mkdirSync(app, { recursive: true });
    mkdirSync(bin);
    const log = join(root, 'calls.json');
    writeFileSync(log, '[]');
    const add = (call: string) =>
      `const fs = require('fs'); const log = ${JSON.stringify(log)}; ` +
      `fs.writeFileSync(log, JSON.stringify([...JSON.parse(fs.readFileSync(log, 'utf8')), ${call}]));`;
    const formatter = join(app, 'format-drive.cjs');
    writeFileSync(formatter, `${add('{ formatter: process.argv.slice(2) }')} process.exit(${exitCode});`);
    const diskpart = join(bin, 'diskpart.cjs');
    writeFileSync(
      diskpart,
      `if (/diskpart\\.exe$/i.test(process.execPath)) { ${add("{ diskpart: fs.readFileSync(process.argv[2], 'utf8') }")} process.exit(0); }`,
    );
    copyFileSync(process.execPath, join(bin, 'diskpart.exe'));
    const check = join(bin, 'check.cjs');
    writeFileSync(
      check,
      `${add("{ powershell: process.argv.slice(2).map((arg) => (arg.endsWith('check.ps1') ? 'check.ps1' : arg)) }")} ` +
        `process.exit(${checkExit});`,
    );
    writeFileSync(
      join(bin, 'powershell.cmd'),
      `@${quoteWindowsBatch(process.execPath)} ${quoteWindowsBatch(check)} %*\r\n`,
    );
    const drives = new WindowsDrives({
      formatter: { executable: process.execPath, singleExecutable: false, script: formatter },
      scriptFolder: () => (mkdirSync(scripts), scripts),
    });
    const [step] = drives.formatChain(
      { path: 'E:\\', disk: '\\\\.\\PhysicalDrive1', size: 2 ** 36, mountPaths: [] },
      'STICK',
    );
    assert.equal(step?.needPerms, true);
    const setup = `set "PATH=${bin};%PATH%"\r\nset "NODE_OPTIONS=--require ${diskpart}"`;
    const run = await runAsElevatedBatch(`${setup}\r\n${step!.command}`, root);
    return { run, calls: JSON.parse(readFileSync(log, 'utf8')) as unknown[], scriptsLeft: existsSync(scripts) };
  }

  it('checks the disk, empties it, formats the physical drive and mounts it under its letter, then removes its scripts', async () => {
    const { run, calls, scriptsLeft } = await formatWith(0);
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.deepEqual(
      calls,
      [
        { powershell: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', 'check.ps1'] },
        { diskpart: 'select disk 1\r\nclean\r\n' },
        { formatter: ['--device', '\\\\.\\PhysicalDrive1', '--label', 'STICK', '--size', String(2 ** 36)] },
        { diskpart: 'rescan\r\nselect disk 1\r\nselect partition 1\r\nremove noerr\r\nassign letter=E\r\n' },
      ],
      run.stdout + run.stderr,
    );
    assert.equal(scriptsLeft, false);
  });

  it('ends with a failure when the formatter fails, mounts nothing and still removes its scripts', async () => {
    const { run, calls, scriptsLeft } = await formatWith(3);
    assert.notEqual(run.code, 0);
    assert.equal(calls.length, 3, run.stdout + run.stderr);
    assert.equal(scriptsLeft, false);
  });

  it('erases nothing when the disk number has moved to another disk', async () => {
    const { run, calls, scriptsLeft } = await formatWith(0, 1);
    assert.notEqual(run.code, 0);
    assert.equal(calls.length, 1, run.stdout + run.stderr);
    assert.equal(scriptsLeft, false);
  });
});
