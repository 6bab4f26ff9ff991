import { execFileSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { artifacts, TAG } from './artifacts';

const APP = 'Brivo Update.app/Contents';

/** One entry of the zip, as unzip gives it. */
function entry(path: string): Buffer {
  return execFileSync('unzip', ['-p', artifacts().macos.archive, path], { maxBuffer: 256 * 1024 * 1024 });
}

it('zips a macOS app whose bundle names the executable it holds: Mach-O for x64, with the app inside', () => {
  const listing = execFileSync('unzip', ['-Z', artifacts().macos.archive], { encoding: 'utf8' });
  expect(listing).toMatch(new RegExp(`^-rw-r--r-- .* ${APP}/Info\\.plist$`, 'm'));
  expect(listing).toMatch(new RegExp(`^-rwxr-xr-x .* ${APP}/MacOS/brivo-update$`, 'm'));

  const plist = JSON.parse(
    execFileSync('python3', ['-c', 'import json, plistlib, sys; print(json.dumps(plistlib.loads(sys.stdin.buffer.read())))'], {
      input: entry(`${APP}/Info.plist`),
      encoding: 'utf8',
    }),
  ) as Record<string, unknown>;
  expect(plist).toMatchObject({
    CFBundleExecutable: 'brivo-update',
    CFBundleName: 'Brivo Update',
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: TAG.split('-')[0],
  });

  const executable = entry(`${APP}/MacOS/brivo-update`);
  // MH_MAGIC_64 and CPU_TYPE_X86_64, little-endian.
  expect(executable.readUInt32LE(0)).toBe(0xfeedfacf);
  expect(executable.readUInt32LE(4)).toBe(0x01000007);
  // The blob and the page in it, under the segment name Node looks for on macOS.
  expect(executable.includes('NODE_SEA')).toBe(true);
  expect(executable.includes('page-manifest.json')).toBe(true);
});
