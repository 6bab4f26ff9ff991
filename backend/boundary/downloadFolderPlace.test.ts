/*
 * Runs the download folder check over a table of platform, path and expected refusal, null meaning
 * accepted. The home folder is read from the running machine because the check compares against
 * that same value.
 */
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { downloadFolderPlaceProblem } from './downloadFolderPlace';

describe('downloadFolderPlaceProblem', () => {
  // Darwin rows get the POSIX path too; none of them lies in or around it.
  const appData = (platform: NodeJS.Platform) =>
    platform === 'win32' ? 'C:\\Users\\Ana\\AppData\\Roaming\\Brivo Update' : '/home/user/.config/Brivo Update';
  // `/` also contains the data folder, so its row holds only while the root check runs first.
  // `Brivo Update Downloads` is accepted because its relative path, `../Brivo Update Downloads`,
  // starts with `..`: a shared name prefix is not containment.
  it.each<[NodeJS.Platform, string, string | null]>([
    ['linux', '/', 'a file system root'],
    ['linux', homedir(), 'the home folder itself'],
    ['linux', '/etc/ssh', 'a system folder'],
    ['linux', '/usr', 'a system folder'],
    ['linux', '/tmp/updates', null],
    ['linux', '/home/user/Downloads/Brivo Update', null],
    ['darwin', '/System/Library', 'a system folder'],
    ['darwin', '/Users/ana/Downloads/Brivo Update', null],
    ['win32', 'C:\\', 'a file system root'],
    ['win32', 'D:\\', 'a file system root'],
    ['win32', 'C:\\Windows\\Temp', 'a system folder'],
    ['win32', 'c:\\program files\\Brivo', 'a system folder'],
    ['win32', 'D:\\Updates', null],
    ['linux', '/home/user/.config/Brivo Update', "the app's own data folder, in it or around it"],
    ['linux', '/home/user/.config/Brivo Update/browser-profile', "the app's own data folder, in it or around it"],
    ['linux', '/home/user/.config', "the app's own data folder, in it or around it"],
    ['linux', '/home/user/.config/Brivo Update Downloads', null],
    ['win32', 'c:\\users\\ana\\appdata\\roaming\\brivo update', "the app's own data folder, in it or around it"],
  ])('on %s, %s: %s', (platform, path, problem) => {
    // Passing the platform selects its path rules on any host, though links are still resolved on
    // the host's own disk.
    expect(downloadFolderPlaceProblem(path, appData(platform), platform)).toBe(problem);
  });
});
