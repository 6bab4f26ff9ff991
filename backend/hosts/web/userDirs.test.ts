import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemDownloadsFolder } from './userDirs';

const HOME = '/home/ana';

let configFolder: string;

beforeEach(() => {
  configFolder = mkdtempSync(join(tmpdir(), 'user-dirs-'));
});

afterEach(() => rmSync(configFolder, { recursive: true, force: true }));

/** The folder found on Linux with this user-dirs.dirs in XDG_CONFIG_HOME (none when null). */
function found(content: string | null): string {
  if (content !== null) writeFileSync(join(configFolder, 'user-dirs.dirs'), content);
  return systemDownloadsFolder('linux', { XDG_CONFIG_HOME: configFolder }, HOME);
}

describe('the Downloads folder on Linux', () => {
  it.each([
    ['a translated name under $HOME', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/ana/Téléchargements'],
    ['an absolute path', 'XDG_DOWNLOAD_DIR="/data/downloads"', '/data/downloads'],
    ['quotes and a dollar escaped', 'XDG_DOWNLOAD_DIR="$HOME/My \\"big\\" \\$files"', '/home/ana/My "big" $files'],
    ['the home folder itself (the setting turned off)', 'XDG_DOWNLOAD_DIR="$HOME/"', '/home/ana/'],
    [
      'the line among others and comments',
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\n  XDG_DOWNLOAD_DIR = "$HOME/Dl"  \n',
      '/home/ana/Dl',
    ],
    ['no file', null, '/home/ana/Downloads'],
    ['no download line', 'XDG_MUSIC_DIR="$HOME/Music"', '/home/ana/Downloads'],
    ['a relative path, which the format does not allow', 'XDG_DOWNLOAD_DIR="Downloads2"', '/home/ana/Downloads'],
    ['another variable than $HOME', 'XDG_DOWNLOAD_DIR="$HOMEDIR/x"', '/home/ana/Downloads'],
    ['an unquoted value', 'XDG_DOWNLOAD_DIR=$HOME/x', '/home/ana/Downloads'],
  ])('with %s is %s', (_case, content, expected) => {
    expect(found(content)).toBe(expected);
  });

  it('reads ~/.config without XDG_CONFIG_HOME', () => {
    const home = configFolder;
    mkdirSync(join(home, '.config'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Dl"');
    expect(systemDownloadsFolder('linux', {}, home)).toBe(join(home, 'Dl'));
  });
});

it.each(['win32', 'darwin'] as const)('on %s is Downloads in the home folder', (platform) => {
  writeFileSync(join(configFolder, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/elsewhere"');
  expect(systemDownloadsFolder(platform, { XDG_CONFIG_HOME: configFolder }, HOME)).toBe('/home/ana/Downloads');
});
