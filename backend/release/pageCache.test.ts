import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolderFor } from '../testing/tempFolders';
import { cachedPageFolder, systemCacheFolder, type PageSource } from './pageCache';

function pageSource(files: Record<string, string>, version = '1.0.0'): PageSource & { reads: string[] } {
  const reads: string[] = [];
  return {
    manifest: { version, files: Object.entries(files).map(([path, text]) => ({ path, size: Buffer.byteLength(text) })) },
    read: (path) => {
      reads.push(path);
      return Buffer.from(files[path]);
    },
    reads,
  };
}

const PAGE = { 'index.html': '<app-root></app-root>', 'assets/i18n/en.json': '{"app_title":"Brivo"}' };

describe('the page written out of the executable', () => {
  it('goes once into a versioned folder for the user alone, and again only when a file went missing', () => {
    const appFolder = join(temporaryFolderFor('page-cache'), 'Brivo Update');
    const source = pageSource(PAGE);
    const folder = cachedPageFolder(source, appFolder);
    expect(folder).toMatch(/page-1\.0\.0-[0-9a-f]{16}$/);
    expect(readFileSync(join(folder, 'assets', 'i18n', 'en.json'), 'utf8')).toBe(PAGE['assets/i18n/en.json']);
    for (const path of [appFolder, folder, join(folder, 'assets')]) expect(statSync(path).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'index.html')).mode & 0o777).toBe(0o600);

    expect(cachedPageFolder(source, appFolder)).toBe(folder);
    expect(source.reads).toHaveLength(2);
    rmSync(join(folder, 'index.html'));
    expect(cachedPageFolder(source, appFolder)).toBe(folder);
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(PAGE['index.html']);
    // Nothing half-written is left beside it.
    expect(readdirSync(appFolder)).toEqual([folder.split('/').pop()]);
  });

  it('gives two builds of one version folders of their own', () => {
    const appFolder = join(temporaryFolderFor('page-builds'), 'Brivo Update');
    const first = cachedPageFolder(pageSource(PAGE), appFolder);
    const second = cachedPageFolder(pageSource({ ...PAGE, 'index.html': '<app-root>2</app-root>' }), appFolder);
    expect(second).not.toBe(first);
    expect(readFileSync(join(first, 'index.html'), 'utf8')).toBe(PAGE['index.html']);
  });

  it('closes a cache folder left open to others, and refuses one that is a link', () => {
    const parent = temporaryFolderFor('page-open');
    const open = join(parent, 'open');
    mkdirSync(open, { mode: 0o777 });
    chmodSync(open, 0o777);
    cachedPageFolder(pageSource(PAGE), open);
    expect(statSync(open).mode & 0o777).toBe(0o700);

    const elsewhere = join(parent, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(parent, 'link'));
    expect(() => cachedPageFolder(pageSource(PAGE), join(parent, 'link'))).toThrow(/not a folder of this user's own/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it.each([
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache'],
    ['linux', {}, '/home/u/.cache'],
    ['darwin', { XDG_CACHE_HOME: '/x/cache' }, '/home/u/Library/Caches'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local'],
  ] as const)('is in the system cache folder on %s (%o)', (platform, env, expected) => {
    expect(systemCacheFolder(platform, env, '/home/u')).toBe(expected);
  });
});
