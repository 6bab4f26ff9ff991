/*
 * Checks POSIX quoting by a round trip through a real sh, and cmd.exe quoting by comparing text,
 * which needs no Windows.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { quotePosix, quoteWindows } from './shellQuote';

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
    // printf repeats its format for each argument, so a value split in two, such as "with space",
    // would print two NULs instead of one.
    const printed = execFileSync('sh', ['-c', `printf '%s\\0' ${quotePosix(value)}`], { encoding: 'utf8' });
    expect(printed).toBe(`${value}\0`);
  });
});

describe('quoteWindows', () => {
  // "50%" splits into "50" and an empty end, hence the empty pair of quotes after ^%.
  it.each([
    ['C:\\Users\\me\\Downloads', '"C:\\Users\\me\\Downloads"'],
    ['E:\\', '"E:\\"'],
    ['a & b ^ c', '"a & b ^ c"'],
    ['50%', '"50"^%""'],
    ['%PATH%', '""^%"PATH"^%""'],
    ['C:\\dir\\%x', '"C:\\dir"\\^%"x"'],
  ])('quotes %j as %s', (value, expected) => {
    expect(quoteWindows(value)).toBe(expected);
  });

  it.each(['say "hi"', 'line\nbreak', 'cr\rhere'])('refuses %j', (value) => {
    expect(() => quoteWindows(value)).toThrow(/cannot quote/i);
  });
});
