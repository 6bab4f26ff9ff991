import { describe, expect, it } from 'vitest';
import { contentDispositionFileName, FALLBACK_FILE_NAME, fileNameOfLink, safeFileName } from './downloadFileName';

describe('fileNameOfLink', () => {
  it.each([
    ['https://cdn.example.com/maps/pkg_v2.tar?sig=1&x=2#top', 'pkg_v2.tar'],
    ['https://cdn.example.com/maps/a&b.tar', 'a'],
    ['https://cdn.example.com/maps/fw.tar#x', 'fw.tar'],
    ['https://cdn.example.com/maps/fw%2F..%2Fx.tar', 'fw%2F..%2Fx.tar'],
    ['https://cdn.example.com/maps/', FALLBACK_FILE_NAME],
    ['https://cdn.example.com/maps/..', FALLBACK_FILE_NAME],
    ['https://cdn.example.com/maps/C:evil.tar', 'evil.tar'],
  ])('%s gives %s', (url, name) => {
    expect(fileNameOfLink(url)).toBe(name);
  });
});

describe('contentDispositionFileName', () => {
  it.each([
    ['attachment; filename=abc.tar', 'abc.tar'],
    ['attachment; filename="abc.tar"', 'abc.tar'],
    ["attachment; filename='abc.tar'", 'abc.tar'],
    ['attachment; filename="abc.tar"; size=100', 'abc.tar'],
    ['attachment; filename=abc.tar; size=100', 'abc.tar'],
    ['attachment; filename=first.tar filename=second.tar', 'first.tar'],
    ['attachment; filename="../../etc/evil.tar"', 'evil.tar'],
    ['attachment; filename=..\\..\\Windows\\evil.exe', 'evil.exe'],
    ['attachment; filename="C:evil.exe"', 'evil.exe'],
    ['attachment; filename="a\u0000b\u001fc.tar"', 'abc.tar'],
    ["attachment; filename*=UTF-8''carte%20%C3%A9t%C3%A9.tar", 'carte été.tar'],
    ['attachment; filename="plain.tar"; filename*=UTF-8\'\'%E2%82%AC.tar', '€.tar'],
    ["attachment; filename*=utf-8'de'ma%C3%9F.tar; filename=mass.tar", 'maß.tar'],
    ["attachment; filename*=ISO-8859-1''ma%DF.tar", 'maß.tar'],
    ["attachment; filename*=UTF-8''..%2F..%2Fetc%2Fevil.tar", 'evil.tar'],
    ["attachment; filename*=UTF-8''..%5CWindows%5Cevil.exe", 'evil.exe'],
    ["attachment; filename*=UTF-8''%E2%82; filename=fallback.tar", 'fallback.tar'],
    ["attachment; filename*=KOI8-R''%C1.tar; filename=fallback.tar", 'fallback.tar'],
    ["attachment; filename*=UTF-8''%2E%2E; filename=fallback.tar", 'fallback.tar'],
  ])('%s gives %s', (value, name) => {
    expect(contentDispositionFileName(value)).toBe(name);
  });

  it.each([
    ['no header', undefined],
    ['no filename parameter', 'attachment'],
    ['an empty name', 'attachment; filename='],
    ['an empty quoted name', 'attachment; filename=""'],
    ['a name that is only a parent folder', 'attachment; filename=".."'],
    ['a name that is only a folder', 'attachment; filename="dir/"'],
  ])('has no usable name with %s', (_, value) => {
    expect(contentDispositionFileName(value)).toBeUndefined();
  });
});

describe('safeFileName', () => {
  it.each([
    ['licence.key', 'licence.key'],
    ['"licence.key"', 'licence.key'],
    ['/etc/passwd', 'passwd'],
    ['', FALLBACK_FILE_NAME],
    ['...', FALLBACK_FILE_NAME],
    ['\u0007', FALLBACK_FILE_NAME],
    ['CON', '_CON'],
    ['nul.key', '_nul.key'],
    ['COM1', '_COM1'],
    ['lpt9.tar', '_lpt9.tar'],
    ['aux .key', '_aux .key'],
    ['CONOUT$', '_CONOUT$'],
    ['console.key', 'console.key'],
    ['x.key:stream', 'x.key'],
    [':stream', FALLBACK_FILE_NAME],
    ['licence.key. . .', 'licence.key'],
    ['a<b>c|d*e', 'a_b_c_d_e'],
  ])('%j gives %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
