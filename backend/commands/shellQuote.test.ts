import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { quotePosix, quoteWindows, quoteWindowsBatch } from './shellQuote';

const HOSTILE = [
  'plain',
  '',
  'with space',
  "it's",
  "''",
  'double "quoted"',
  'a & b | c ; d',
  '$HOME and ${PATH}',
  '`id` $(id)',
  '50% off %PATH%',
  'back\\slash\\',
  'line\nbreak',
  '*?[a-z]~',
  '-n',
  'tab\there',
];

describe('quotePosix', () => {
  it.each(HOSTILE)('reaches sh as one literal argument: %j', (value) => {
    const printed = execFileSync('sh', ['-c', `printf '%s\\0' ${quotePosix(value)}`], { encoding: 'utf8' });
    expect(printed).toBe(`${value}\0`);
  });
});

describe('quoteWindows', () => {
  // What a value reaches through cmd.exe is shown by the Windows lane; here the forms themselves.
  it.each([
    ['C:\\Users\\me\\Downloads', '"C:\\Users\\me\\Downloads"', '"C:\\Users\\me\\Downloads"'],
    ['E:\\', '"E:"\\', '"E:"\\'],
    ['a & b ^ c', '"a & b ^ c"', '"a & b ^ c"'],
    ['50%', '"50"%""', '"50%%"'],
    ['%PATH%', '""%"PATH"%""', '"%%PATH%%"'],
    ['C:\\dir\\%x', '"C:\\dir"\\%"x"', '"C:\\dir\\%%x"'],
  ])('quotes %j as %s on the command line and %s in a batch file', (value, line, batch) => {
    expect(quoteWindows(value)).toBe(line);
    expect(quoteWindowsBatch(value)).toBe(batch);
  });

  it.each(['say "hi"', 'line\nbreak', 'cr\rhere', 'nul\0byte'])('refuses %j', (value) => {
    expect(() => quoteWindows(value)).toThrow(/cannot quote/i);
    expect(() => quoteWindowsBatch(value)).toThrow(/cannot quote/i);
  });
});
