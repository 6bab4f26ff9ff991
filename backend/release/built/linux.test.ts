import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, passLoadingPause, type AppUnderTest } from '../../../e2e/harness';
import { startWithAddedVehicle } from '../../../e2e/vehicle-pages';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { artifacts, TAG } from './artifacts';

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** The released app started from `executable` with nothing of the project around it: no Node on PATH. */
async function launchReleased(executable: string, folder: string): Promise<AppUnderTest> {
  const emptyPath = join(folder, 'empty-path');
  mkdirSync(emptyPath);
  const app = await launchApp({
    executable,
    cwd: folder,
    env: { PATH: emptyPath, XDG_CACHE_HOME: join(folder, 'cache') },
  });
  cleanUps.push(() => app.close());
  return app;
}

describe('the Linux release', () => {
  it('runs from an empty folder without node_modules or Node, writes its page only into a versioned cache folder of its own, and the road adds a vehicle', async () => {
    const folder = temporaryFolderFor('release-linux');
    const executable = join(folder, 'brivo-update');
    copyFileSync(artifacts().linux.executable, executable);
    const app = await launchReleased(executable, folder);
    await startWithAddedVehicle(app.page, { vin: 'BRVDEM0K100000001', name: 'Family car' });
    await expect.poll(() => readFileSync(join(app.userData, 'vehicles.json'), 'utf8')).toContain('BRVDEM0K100000001');

    const cache = join(folder, 'cache', 'Brivo Update');
    const [page, ...others] = readdirSync(cache);
    expect(others).toEqual([]);
    expect(page).toMatch(new RegExp(`^page-${TAG}-[0-9a-f]{16}$`));
    for (const path of [cache, join(cache, page)]) expect(statSync(path).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(cache, page))).toContain('index.html');
    expect(readdirSync(app.userData)).not.toContain('index.html');
  });

  it('runs the FAT32 formatter as its own format-drive subcommand', () => {
    const image = join(temporaryFolderFor('release-format'), 'stick.img');
    writeFileSync(image, '');
    truncateSync(image, 100 * 1024 * 1024);
    const output = execFileSync(artifacts().linux.executable, ['format-drive', '--device', image, '--label', 'BRIVO'], {
      encoding: 'utf8',
      env: { PATH: '/nonexistent' },
    });
    expect(output).toMatch(/Formatted .*: FAT32 volume BRIVO/);
    // The volume starts at 1 MiB, behind its partition table.
    expect(execFileSync('mdir', ['-i', `${image}@@1048576`, '::'], { encoding: 'utf8' })).toMatch(
      /Volume in drive : is BRIVO/,
    );
  });

  it('packs the executable in a .tar.gz under a folder named by the version', () => {
    const listing = execFileSync('tar', ['-tvzf', artifacts().linux.archive], { encoding: 'utf8' }).trim().split('\n');
    expect(listing.map((line) => line.split(/\s+/).slice(0, 2).concat(line.split(/\s+/).pop()!))).toEqual([
      ['drwxr-xr-x', '0/0', `brivo-update-${TAG}-linux-x64/`],
      ['-rwxr-xr-x', '0/0', `brivo-update-${TAG}-linux-x64/brivo-update`],
    ]);
  });

  it('makes a .deb with its dependencies, the executable on PATH, a desktop entry and an icon, whose unpacked copy runs', async () => {
    const { deb } = artifacts().linux;
    const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    expect(info).toMatch(/^ Package: brivo-update$/m);
    expect(info).toMatch(new RegExp(`^ Version: ${TAG.replace('-', '~')}$`, 'm'));
    expect(info).toMatch(/^ Architecture: amd64$/m);
    expect(info).toMatch(
      /^ Depends: chromium \| google-chrome-stable \| microsoft-edge-stable, udisks2, dosfstools, fdisk, pkexec \| policykit-1$/m,
    );
    const contents = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' });
    const files = contents
      .trim()
      .split('\n')
      .map((line) => {
        const fields = line.split(/\s+/);
        return `${fields[0]} ${fields[1]} ${fields.slice(5).join(' ')}`;
      });
    expect(files).toEqual(
      expect.arrayContaining([
        'lrwxrwxrwx root/root ./usr/bin/brivo-update -> ../lib/brivo-update/brivo-update',
        '-rwxr-xr-x root/root ./usr/lib/brivo-update/brivo-update',
        '-rw-r--r-- root/root ./usr/share/applications/brivo-update.desktop',
        '-rw-r--r-- root/root ./usr/share/icons/hicolor/scalable/apps/brivo-update.svg',
      ]),
    );

    const root = temporaryFolderFor('release-deb');
    execFileSync('dpkg-deb', ['-x', deb, root]);
    const entry = readFileSync(join(root, 'usr', 'share', 'applications', 'brivo-update.desktop'), 'utf8');
    for (const line of ['Type=Application', 'Name=Brivo Update', 'Exec=brivo-update', 'Icon=brivo-update', 'Terminal=false'])
      expect(entry.split('\n')).toContain(line);
    const app = await launchReleased(join(root, 'usr', 'bin', 'brivo-update'), root);
    await passLoadingPause(app.page);
    await app.page.locator('app-welcome').waitFor();
  });
});
