import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loopDrivesUnavailable } from '../backend/testing/loopDrives';
import { createArchive } from '../simulator/archive';
import { findVehicle } from '../simulator/fleet';
import { driveApps } from './drive-apps';
import { animationsDone, capture, takePopup } from './frame-pages';
import { offers, openWizard, servedHashes } from './wizard-pages';
import { startWithAddedVehicle } from './vehicle-pages';

const VEHICLE = { vin: 'BRVDEM0K100000001', name: 'Family car' };
const GUIDE = 'https://www.brivo-auto.example/en/guides/quelm-installation-guide.pdf';
/** mtools complains that a loop partition has no geometry, which does not matter for reading it. */
const QUIET: ['ignore', 'pipe', 'ignore'] = ['ignore', 'pipe', 'ignore'];
const unavailable = loopDrivesUnavailable();
const cases = driveApps('usb');

/** A stand-in for the system's browser launcher that notes each link it is asked to open. */
function recordingBrowser(work: string): { script: string; opened: () => string[] } {
  const log = join(work, 'opened-links');
  return {
    script: `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
  };
}

/** Every regular file the vehicle's archives hold, but UpdateInfo.xml, with its sha256, as GNU tar unpacks them. */
async function expectedContent(vin: string, work: string): Promise<Map<string, string>> {
  const reference = join(work, 'reference');
  mkdirSync(reference);
  for (const { archive } of findVehicle(vin)!.offers) {
    const file = join(work, archive.name);
    await pipeline(createArchive(archive).stream(0, archive.size), createWriteStream(file));
    execFileSync('tar', ['-xf', file, '-C', reference, '--exclude=UpdateInfo.xml']);
  }
  return hashesBelow(reference);
}

function hashesBelow(root: string): Map<string, string> {
  const hashes = new Map<string, string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    hashes.set(relative(root, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return hashes;
}

/** The files on the FAT32 partition as mtools reads them, without mounting it. */
function driveContent(partition: string): Map<string, string> {
  const hashes = new Map<string, string>();
  const listed = execFileSync('mdir', ['-i', partition, '-/', '-b', '::/'], { encoding: 'utf8', stdio: QUIET });
  for (const line of listed.split('\n')) {
    if (line === '' || line.endsWith('/')) continue;
    const name = line.replace(/^::\//, '');
    const bytes = execFileSync('mcopy', ['-n', '-i', partition, `::/${name}`, '-'], {
      stdio: QUIET,
      maxBuffer: 64 << 20,
    });
    hashes.set(name, createHash('sha256').update(bytes).digest('hex'));
  }
  return hashes;
}

/** Both offers downloaded into the stored folder and checked; the wizard waits at CONTINUE. */
/** The licence and both archives, each archive with the server's validators beside it. */
function expectDownloadsKept(folder: string): void {
  const kept = readdirSync(folder);
  const archives = kept.filter((name) => name.endsWith('.tar'));
  expect(archives).toHaveLength(2);
  expect(kept.sort()).toEqual(
    [
      ...archives,
      ...archives.map((name) => `${name}.validators`),
      ...kept.filter((name) => name.endsWith('.key')),
    ].sort(),
  );
}

async function downloadBoth(page: Page): Promise<void> {
  await openWizard(page, VEHICLE.vin);
  await offers(page);
  await page.locator('button.download').click();
  await page.locator('app-path-selector').waitFor();
  await page.locator('button.continue').click();
  expect(await takePopup(page)).toEqual({ title: '', text: 'The download is complete.' });
}

/** Downloads done, the drive information read, the one drive offered chosen and its erase acknowledged,
 * CONTINUE pressed: the erase question is next. */
async function toEraseOfOnlyDrive(page: Page): Promise<void> {
  await startWithAddedVehicle(page, VEHICLE);
  await downloadBoth(page);
  await page.locator('button.continue').click();
  await takePopup(page);
  await page.locator('app-usb-selector mat-radio-button input').check();
  await page.locator('app-usb-selector mat-checkbox input').check();
  await page.locator('button.continue').click();
}

function driveOptions(page: Page) {
  return page.locator('app-usb-selector mat-radio-button').evaluateAll((options) =>
    options.map((option) => ({
      text: (option as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      disabled: option.querySelector('input')!.disabled,
    })),
  );
}

describe.skipIf(unavailable !== null)(`the drive preparation on a real FAT32 volume ${unavailable ?? ''}`, () => {
  it('formats, fills and releases the drive, opens the guide and ends', async () => {
    const browser = recordingBrowser(cases.work);
    const { app, drives } = await cases.launch(
      [
        { sizeMiB: 64, label: 'OLD STICK' },
        { sizeMiB: 8, label: 'TINY' },
      ],
      browser.script,
    );
    const [stick, tiny] = drives.drives;
    const { page } = app;
    const shots = join(cases.work, 'shots');
    mkdirSync(shots);
    await startWithAddedVehicle(page, VEHICLE);
    await downloadBoth(page);

    await page.locator('button.continue').click();
    expect(await takePopup(page)).toEqual({
      title: 'INFORMATION',
      text: 'Please insert a blank flash drive of 2 GB minimum. Important: to ensure compatibility with your multimedia system, your USB drive will be formatted.',
    });
    await page.locator('app-usb-selector mat-radio-button').nth(1).waitFor();
    expect(await driveOptions(page)).toEqual([
      { text: 'OLD STICK (64.00 MB)', disabled: false },
      { text: 'TINY (8.00 MB) Insufficient USB flash drive memory capacity', disabled: true },
    ]);
    const next = page.locator('button.continue');
    expect(await next.isEnabled()).toBe(false);
    await page.locator('app-usb-selector mat-radio-button').first().locator('input').check();
    await page.locator('app-usb-selector mat-checkbox input').check();
    await capture(page, shots, 'stage3-choice');
    await next.click();
    // The question names the drive and leaves the chosen one in sight above it.
    await page.locator('app-message .body').filter({ hasText: /\S/ }).waitFor();
    await animationsDone(page);
    const chosen = (await page.locator('app-usb-selector mat-radio-button').first().boundingBox())!;
    const question = (await page.locator('mat-dialog-container').boundingBox())!;
    expect(chosen.y + chosen.height).toBeLessThanOrEqual(question.y);
    expect(await takePopup(page)).toEqual({
      title: '',
      text: `Warning: the USB drive OLD STICK (64.00 MB, ${stick.device}) will be formatted and any stored files on it will be deleted.`,
    });
    expect(await takePopup(page)).toEqual({
      title: '',
      text: 'The software update will now start loading, please do not remove your USB drive from your computer.',
    });
    expect(await takePopup(page)).toEqual({
      title: '',
      text: 'The copy of the update files on the USB flash drive has been successfully completed. The preparation of the USB flash drive is complete.',
    });

    await page.locator('button.guide').waitFor();
    expect(await page.locator('.prepared li').allInnerTexts()).toEqual([
      'Software of the touch screen (5.1.0)',
      'Cartography (2024.06)',
    ]);
    const verified = await page.locator('.verified').innerText();
    const end = page.locator('button.end');
    expect(await end.isEnabled()).toBe(false);
    await page.locator('button.guide').click();
    await expect.poll(browser.opened).toEqual([GUIDE]);
    await end.click();
    await page.locator('app-vehicles').waitFor();

    // Released by the app: nothing of the stick is mounted any more, the too-small one still is.
    expect(execFileSync('findmnt', ['-rn', '-o', 'TARGET'], { encoding: 'utf8' })).not.toContain(stick!.mountRoot);
    expect(execFileSync('findmnt', ['-rn', '-o', 'TARGET'], { encoding: 'utf8' })).toContain(tiny!.mountRoot);
    execFileSync('fsck.fat', ['-n', stick!.partition], { stdio: 'ignore' });
    expect(execFileSync('fatlabel', [stick!.partition], { encoding: 'utf8', stdio: QUIET }).trim()).toBe('OLDSTICK');
    const expected = await expectedContent(VEHICLE.vin, cases.work);
    expected.set('license/k1_licence.key', (await servedHashes(app.simulator!, VEHICLE.vin)).license!);
    const onDrive = driveContent(stick!.partition);
    expect([...onDrive.keys()].filter((name) => name.endsWith('UpdateInfo.xml'))).toEqual([]);
    expect(onDrive).toEqual(expected);
    // Every file on the drive was read back before the wizard called it ready.
    expect(verified).toMatch(new RegExp(`^${expected.size} files, [0-9.]+ MB checked$`));
    expect(readFileSync(join(app.userData, 'log.log'), 'utf8')).toContain(
      `Verification of the drive finished: ${expected.size} files`,
    );

    const config = JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8'));
    expect(config.lastDownload.state).toBe(0);
    expect(readdirSync(config.downloadPath)).toEqual([]);
  });

  it('calls a drive whose file changed after it was written a writing error, and names the file in the log', async () => {
    const { app, drives } = await cases.launch([{ sizeMiB: 64, label: 'OLD STICK' }]);
    const [stick] = drives.drives;
    const { page } = app;
    await toEraseOfOnlyDrive(page);
    await takePopup(page);
    await takePopup(page);
    // The licence is copied before the archives are extracted: one byte of it changes on the drive meanwhile.
    const licence = join(stick!.mountRoot, 'OLDSTICK', 'license', 'k1_licence.key');
    await expect.poll(() => existsSync(licence) && readFileSync(licence).length > 0, { interval: 5 }).toBe(true);
    const changed = readFileSync(licence);
    changed[0] = changed[0]! ^ 0x01;
    writeFileSync(licence, changed);
    expect(await takePopup(page)).toEqual({
      title: 'WRITING ERROR',
      text: 'The files read back from the USB flash drive differ from those written. Please try again or select another USB flash drive.',
    });
    expect(readFileSync(join(app.userData, 'log.log'), 'utf8')).toContain(
      'Verification: license/k1_licence.key: content differs from what was written',
    );
    await page.locator('app-usb-selector').waitFor();
    expect(await page.locator('button.continue').isEnabled()).toBe(false);
    const config = JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8'));
    expect(config.lastDownload.state).toBe(2);
    expectDownloadsKept(config.downloadPath);
  });

  it('refuses an archive that FAT32 cannot hold before any drive is chosen, and formats nothing', async () => {
    const { app, drives } = await cases.launch([{ sizeMiB: 64, label: 'OLD STICK' }]);
    const [stick] = drives.drives;
    const image = () => createHash('sha256').update(readFileSync(stick!.partition)).digest('hex');
    const before = image();
    const { page } = app;
    const twins = { vin: 'BRVDEM0XD00000001', name: 'Twin names' };
    await startWithAddedVehicle(page, twins);
    await openWizard(page, twins.vin);
    await offers(page);
    await page.locator('button.download').click();
    await page.locator('app-path-selector').waitFor();
    await page.locator('button.continue').click();
    expect(await takePopup(page)).toEqual({
      title: 'ERROR AT DOWNLOAD',
      text: 'This update cannot be written onto a FAT32 drive: it holds a file or a name that FAT32 cannot store. The downloaded files have been deleted.',
    });
    await page.locator('app-vehicles').waitFor();
    const config = JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8'));
    expect(config.lastDownload.state).toBe(0);
    await expect.poll(() => readdirSync(config.downloadPath)).toEqual([]);
    expect(readFileSync(join(app.userData, 'log.log'), 'utf8')).toContain(
      'pkg00/README.TXT and pkg00/ReadMe.txt differ only in case',
    );
    expect(image()).toBe(before);
    expect(execFileSync('fatlabel', [stick!.partition], { encoding: 'utf8', stdio: QUIET }).trim()).toBe('OLD STICK');
  });

  it('tells when a drive cannot be formatted, and offers the choice again, empty, keeping the downloads', async () => {
    const { app } = await cases.launch([{ sizeMiB: 64, label: 'LOCKED', readOnly: true }]);
    const { page } = app;
    await toEraseOfOnlyDrive(page);
    expect((await takePopup(page)).text).toMatch(
      /^Warning: the USB drive LOCKED \(64\.00 MB, \/dev\/loop\d+\) will be formatted/,
    );
    expect(await takePopup(page)).toEqual({
      title: 'KEY FORMATTING ERROR',
      text: 'Warning, it is impossible to format this USB key. Please select another.',
    });
    // The format had unmounted the drive's volume before it failed: nothing is left to offer or chosen.
    await page.locator('app-usb-selector .refresh:not([disabled])').waitFor();
    expect(await driveOptions(page)).toEqual([]);
    expect(await page.locator('app-usb-selector mat-checkbox input').isChecked()).toBe(false);
    expect(await page.locator('button.continue').isEnabled()).toBe(false);
    const config = JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8'));
    expect(config.lastDownload.state).toBe(2);
    expectDownloadsKept(config.downloadPath);
  });
});
