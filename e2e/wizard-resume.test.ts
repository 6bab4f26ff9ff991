/*
 * Kills the app in the middle of wizard work and checks what the next start makes of it. Each case
 * launches its own app, starts a download into the stored folder, takes the `lastDownload` record
 * from config.json, then restarts with SIGKILL. The record taken before the kill names the files
 * and is the reference for the state found afterwards. Outcomes are read from the popups, the
 * config file and the download folder, and in the first case also from the simulator's log of
 * served requests.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerCase, passLoadingPause, type AppUnderTest } from './harness';
import {
  offers,
  openWizard,
  servedHashes,
  sha256OfFile,
  startWithVehicles,
  type StoredVehicle,
  quelm,
  withSideFiles,
} from './wizard-pages';
import { startWithAddedVehicle } from './vehicle-pages';
import { takePopup } from './frame-pages';

/** Its archives come at 1 MB a second: slow enough to stop the app in the middle of one. */
const SLOW = quelm('BRVDEM0XC00000001', 'Slow links');
/**
 * Used where the download has to reach its end before the kill.
 */
const BOTH = quelm('BRVDEM0K100000001', 'Family car');
/** Offers firmware 5.1.0 to the first two available-updates queries, 5.2.0 from the third on. */
const NEWER = { vin: 'BRVDEM0V100000001', name: 'Newer later' };
const RESUME_QUESTION =
  'Preparing the USB flash drive was interrupted during your previous use. Do you want to resume it?';

const launchApp = appPerCase();

/**
 * Read from disk on every call, so it gives what the app has stored by now, while a record kept in
 * a constant stays as it was before a restart.
 */
function config(userData: string) {
  return JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'));
}

/**
 * Expects the wizard open at its offers. Returns once CONTINUE is clicked, not when the download
 * ends, so the caller can kill the app midway or wait for the completion popup.
 */
async function downloadInStoredFolder(page: Page): Promise<void> {
  await offers(page);
  await page.locator('button.download').click();
  await page.locator('app-path-selector').waitFor();
  await page.locator('button.continue').click();
}

/** The files the record names, as they lie in the download folder. */
function recordedFiles(folder: string, record: Record<string, string>): string[] {
  // All three names must be in the record: `join` throws on undefined.
  return [record['fwFileName'], record['licenseFileName'], record['cartoFileName']].map((name) => join(folder, name!));
}

/**
 * Reads the record only after the completion popup, and leaves the wizard on the page whose
 * CONTINUE leads to the drive choice.
 */
async function downloadedInFolder(appUnderTest: AppUnderTest, vehicle: StoredVehicle, folder: string) {
  await startWithVehicles(appUnderTest, [vehicle], folder);
  await openWizard(appUnderTest.page, vehicle.vin);
  await downloadInStoredFolder(appUnderTest.page);
  expect(await takePopup(appUnderTest.page)).toEqual({ title: '', text: 'The download is complete.' });
  return config(appUnderTest.userData).lastDownload;
}

describe('interrupted work at the next start', () => {
  it('resumes a download stopped by a crash from the bytes on disk and ends byte-identical', async () => {
    const app = await launchApp();
    const folder = join(app.downloads, 'resume');
    await startWithVehicles(app, [SLOW], folder);
    await openWizard(app.page, SLOW.vin);
    await downloadInStoredFolder(app.page);
    const record = config(app.userData).lastDownload;
    const firmware = join(folder, record.fwFileName);
    // Without bytes on disk before the kill there would be nothing to resume, and the second
    // request would start at 0 as well.
    await expect
      .poll(() => (existsSync(firmware) ? statSync(firmware).size : 0), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await app.restart('SIGKILL');

    // Measured before the question is answered, because the resumed download adds to this same
    // file.
    const partial = statSync(firmware).size;
    expect(await takePopup(app.page)).toEqual({ title: '', text: RESUME_QUESTION });
    await app.page.locator('app-download-file.fw').waitFor();
    expect(await takePopup(app.page)).toEqual({ title: '', text: 'The download is complete.' });
    // Only the start of each range counts: "bytes=1500000-" is cut to "bytes=1500000". The exact
    // list also rules out a third request for the firmware.
    const firmwareGets = app.simulator!.served.filter(
      (entry) => entry.method === 'GET' && entry.path.startsWith(`/dl/${record.fwFileName}`),
    );
    // Before the crash from the start, after it from the partial length on disk.
    expect(firmwareGets.map((entry) => entry.range?.split('-')[0])).toEqual(['bytes=0', `bytes=${partial}`]);
    // A hash over the whole file shows bytes lost or repeated at the seam, which a matching size
    // could hide.
    const served = await servedHashes(app.simulator!, SLOW.vin);
    expect(await sha256OfFile(firmware)).toBe(served.fw);
    expect(await sha256OfFile(join(folder, record.cartoFileName))).toBe(served.carto);
  });

  it('resumes at the drive choice without the information popup, or deletes the files on CANCEL', async () => {
    const app = await launchApp();
    const folder = join(app.downloads, 'stage3');
    const record = await downloadedInFolder(app, BOTH, folder);
    // On the normal way to the drive choice the information popup comes first. The resume below
    // has to arrive without it.
    await app.page.locator('button.continue').click();
    expect((await takePopup(app.page)).title).toBe('INFORMATION');
    await app.page.locator('app-usb-selector').waitFor();
    expect(config(app.userData).lastDownload).toEqual({ ...record, state: 2 });
    await app.restart('SIGKILL');

    expect(await takePopup(app.page)).toEqual({ title: '', text: RESUME_QUESTION });
    await app.page.locator('app-usb-selector').waitFor();
    // `count()` does not wait, so it has to follow the wait for the drive selector.
    expect(await app.page.locator('app-message').count()).toBe(0);
    expect(await app.page.locator('.stage.active').getAttribute('data-step')).toBe('3');

    // Nothing was changed at the drive choice, so the same question comes again and can be
    // answered with CANCEL this time.
    await app.restart('SIGKILL');
    expect(await takePopup(app.page, 'cancel')).toEqual({ title: '', text: RESUME_QUESTION });
    await passLoadingPause(app.page);
    await app.page.locator('app-vehicles').waitFor();
    expect(config(app.userData).lastDownload.state).toBe(0);
    for (const file of recordedFiles(folder, record)) expect(existsSync(file), file).toBe(false);
  });

  it('discards work whose update has a newer version since', async () => {
    const app = await launchApp();
    // This page serves up to the restart; after it the case goes through `app.page` again.
    const { page } = app;
    // The editor's check is the first available-updates query, the wizard's the second.
    await startWithAddedVehicle(page, NEWER);
    await openWizard(page, NEWER.vin);
    await downloadInStoredFolder(page);
    expect(await takePopup(page)).toEqual({ title: '', text: 'The download is complete.' });
    // This case sets no folder of its own, so it takes the one in the config.
    const folder = config(app.userData).downloadPath;
    const record = config(app.userData).lastDownload;
    // Two queries are used up by now, both answered with 5.1.0. The check at the next start is the
    // third and gets 5.2.0, newer than the recorded download.
    await app.restart('SIGKILL');

    expect(await takePopup(app.page)).toEqual({
      title: 'UPDATED INFORMATION',
      text: 'Warning since your last use of the application more recent updates are available. Please restart the download.',
    });
    // No page change marks the end of the discarding here, so the state and the deletions are
    // polled.
    await expect.poll(() => config(app.userData).lastDownload.state).toBe(0);
    await expect.poll(() => recordedFiles(folder, record).filter((file) => existsSync(file))).toEqual([]);
  });

  it('keeps the record and the files when the service cannot be reached at start', async () => {
    const app = await launchApp();
    const folder = join(app.downloads, 'outage');
    const record = await downloadedInFolder(app, BOTH, folder);
    // Stopped only after the download is complete, and before the restart, so that the check at
    // start finds no service.
    await app.stopSimulator();
    await app.restart('SIGKILL');

    expect(await takePopup(app.page)).toEqual({
      title: 'CONNECTION ISSUE',
      text: expect.stringContaining('Please check your connection settings.'),
    });
    await passLoadingPause(app.page);
    await app.page.locator('app-vehicles').waitFor();
    // The whole record is compared, state included: a failed check must not count as a discard.
    expect(config(app.userData).lastDownload).toEqual(record);
    // Both lists are sorted because the directory order is not fixed. The comparison is exact, so
    // a stray file fails it too.
    expect(readdirSync(folder).sort()).toEqual(
      [...withSideFiles(record.fwFileName, record.cartoFileName), record.licenseFileName].sort(),
    );
  });
});
