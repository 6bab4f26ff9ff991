import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { quoteWindows, quoteWindowsBatch } from '../commands/shellQuote';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { UsbManagement } from '../drives/usbManagement';
import { ArgumentRecorder, runAsElevatedBatch, runInShell, temporaryFolder, type Folder } from './support';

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

describe('the elevated formatter step', () => {
  let folder: Folder;
  before(() => (folder = temporaryFolder('formatter')));
  after(() => folder.remove());

  it('reaches a formatter installed below a hostile folder name with the drive and its confirmation', async () => {
    const bin = join(folder.path, 'Kesto 100% & (x) %OS%', 'bin');
    mkdirSync(bin, { recursive: true });
    const record = join(bin, 'record.cjs');
    const output = join(folder.path, 'formatter.json');
    writeFileSync(
      record,
      `require('fs').writeFileSync(${JSON.stringify(output)}, JSON.stringify({ args: process.argv.slice(2), ` +
        `input: require('fs').readFileSync(0, 'utf8').trim() }));`,
    );
    // Found through the extensions cmd tries for a program named without one, as the real formatter is.
    writeFileSync(
      join(bin, 'fat32format.cmd'),
      `@${quoteWindowsBatch(process.execPath)} ${quoteWindowsBatch(record)} %*\r\n`,
    );
    const usb = new UsbManagement(new RecordingWindow(), new RecordingLogger(), {
      platform: 'win32',
      formatterPath: join(bin, 'fat32format'),
    });
    const [formatterStep] = usb.getFormatCommand('E:\\', 'stick', 64 * 2 ** 30);
    assert.equal(formatterStep?.needPerms, true);
    // Wine has no chkdsk, and the 20-second wait before the formatter proves nothing here.
    const line = formatterStep!.command.replace(/^chkdsk E: & timeout 20 & /, '');
    const run = await runAsElevatedBatch(line, folder.path);
    assert.ok(existsSync(output), run.stderr);
    assert.deepEqual(JSON.parse(readFileSync(output, 'utf8')), { args: ['E:'], input: 'y' });
  });
});
