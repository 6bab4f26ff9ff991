import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogFile, Logging, MAX_ENTRY_CHARACTERS, ROTATED_LOG_FILE_NAME, render } from './logging';
import { RecordingWindow } from '../testing/fakes';
import { temporaryFolderFor } from '../testing/tempFolders';

function tempLog(maxBytes?: number): LogFile {
  return new LogFile(join(temporaryFolderFor('log'), 'log.log'), maxBytes);
}

describe('LogFile', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes time-stamped entries with their level, structured values readably', () => {
    const log = tempLog();
    log.write('info', 'App starting...');
    log.write('error', { title: 'Box', content: 'went wrong' });
    const error = new TypeError('bad value');
    log.write('error', error);
    const text = readFileSync(log.path, 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] App starting\.\.\.\n/);
    expect(text).toContain("[error] { title: 'Box', content: 'went wrong' }");
    expect(text).toContain('[error] TypeError: bad value\n  TypeError: bad value\n      at ');
  });

  it.each([
    ['a line feed', '\n'],
    ['a carriage return and line feed', '\r\n'],
    ['a carriage return', '\r'],
    ['a line separator', '\u2028'],
  ])('keeps a value with %s from forging an entry', (_name, breakChars) => {
    const log = tempLog();
    log.write('info', `VF1${breakChars}[2026-01-01 00:00:00.000] [error] forged`);
    const lines = readFileSync(log.path, 'utf8')
      .split(/\r\n|\r|\n|\u2028/)
      .filter(Boolean);
    expect(lines.filter((line) => line.startsWith('['))).toHaveLength(1);
    expect(lines.join(' ')).toContain('forged');
  });

  it('writes other control characters as escapes', () => {
    const log = tempLog();
    log.write('info', 'red\u001b[31m bell\u0007 tab\tend');
    expect(readFileSync(log.path, 'utf8')).toContain('red\\u001b[31m bell\\u0007 tab\tend');
  });

  it('drops entries below its level', () => {
    const log = tempLog();
    log.setLevel('error');
    log.write('info', 'hidden');
    log.write('error', 'shown');
    expect(readFileSync(log.path, 'utf8')).not.toContain('hidden');
  });

  it('keeps one rotated file when the cap is passed', () => {
    const log = tempLog(200);
    for (let i = 0; i < 10; i++) log.write('info', `entry ${i} ${'x'.repeat(40)}`);
    const rotated = join(log.path, '..', ROTATED_LOG_FILE_NAME);
    expect(existsSync(rotated)).toBe(true);
    expect(readFileSync(log.path, 'utf8').length).toBeLessThanOrEqual(200);
    expect(readFileSync(log.path, 'utf8')).toContain('entry 9');
  });

  it.each([
    ['a text of 15 MiB', () => 'x'.repeat(15 * 1024 * 1024)],
    [
      'a value of the page with a hundred thousand fields',
      () => Object.fromEntries(Array.from({ length: 1e5 }, (_, i) => [`k${i}`, i])),
    ],
  ])('keeps the start of %s and says how much was cut', (_name, make) => {
    const log = tempLog();
    const value = make();
    log.write('error', value);
    const text = readFileSync(log.path, 'utf8');
    expect(text.length).toBeLessThan(MAX_ENTRY_CHARACTERS + 100);
    expect(text).toMatch(/\] \[error\] (xxx|\{ k0: 0, k1: 1,).* \[\d+ more characters cut\]\n$/);
    const cut = Number(/\[(\d+) more characters cut/.exec(text)![1]);
    expect(cut + MAX_ENTRY_CHARACTERS).toBe(render(value).length);
  });

  it('writes an entry of exactly the cap whole', () => {
    const log = tempLog();
    log.write('info', 'z'.repeat(MAX_ENTRY_CHARACTERS));
    expect(readFileSync(log.path, 'utf8')).not.toContain('cut');
  });

  it('never throws when the file cannot be written', () => {
    const log = new LogFile('/nonexistent-folder/log.log');
    expect(() => log.write('error', 'lost')).not.toThrow();
  });
});

describe('Logging', () => {
  it('showError sends the key to the page and writes nothing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const window = new RecordingWindow();
    const log = tempLog();
    new Logging(window, log).showError('error_write_copy_files');
    expect(window.sent).toEqual([{ kind: 'showError', payload: 'error_write_copy_files' }]);
    expect(existsSync(log.path)).toBe(false);
  });
});
