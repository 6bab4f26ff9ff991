/*
 * Takes the update wizard through real downloads from the simulator and compares the files on
 * disk, by SHA-256, with what the simulator serves. It also checks the lastDownload record in
 * config.json, the popups and the texts of the download panels. The first block starts as a new
 * user with an app of its own. The second shares one app, one download folder and one record among
 * its cases, so a case has to end with its files deleted and the vehicle list open. A popup marks
 * the end of a download, and files and record are read after it.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { heldOpen } from '../backend/testing/openFiles';
import { mountSmallTmpfs } from '../backend/testing/tmpfs';
import { openRoute, takePopup } from './frame-pages';
import { appPerCase, launchApp, type AppUnderTest } from './harness';
import {
  chooseSiblingFolder,
  offers,
  openWizard,
  servedHashes,
  sha256OfFile,
  startWithVehicles,
  quelm,
  withSideFiles,
} from './wizard-pages';
import { startWithAddedVehicle } from './vehicle-pages';

const SLOW = quelm('BRVDEM0XC00000001', 'Family car');
const DROPS = quelm('BRVDEM0X100000001', 'Drops');
const NAMED_LICENCE = quelm('BRVDEM0K100000001', 'Named licence');
const REDIRECTS = quelm('BRVDEM0K200000001', 'Redirects');
const NO_RANGES = quelm('BRVDEM0X200000001', 'No ranges');
const BAD_ARCHIVE = quelm('BRVDEM0X500000001', 'Bad archive');
const MAP_ONLY = quelm('BRVDEM0M100000001', 'Map only');
const BUNDLE = quelm('BRVDEM0B100000001', 'Bundle');
const GONE_MAP = quelm('BRVDEM0X900000001', 'Gone map');
const GONE_LICENCE = quelm('BRVDEM0XB00000001', 'Gone licence');
/**
 * These are the vehicles stored in the shared app. openWizard clicks a row of the list, so a
 * vehicle used by a case there must be in this array.
 */
const FLEET = [SLOW, DROPS, NAMED_LICENCE, REDIRECTS, NO_RANGES, BAD_ARCHIVE, MAP_ONLY, BUNDLE, GONE_MAP, GONE_LICENCE];
const FILE_MISSING = 'The server does not have the update file. Please try again later.';

/**
 * Reads the file anew at each call, so a result kept in a variable does not follow later changes.
 */
function config(userData: string) {
  return JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'));
}

/** Every text the download panels show from now on, as they change. */
async function recordPanelTexts(page: Page): Promise<() => Promise<string[]>> {
  // The array hangs on the page's window so that a later evaluate can fetch it. Loading the
  // document again would lose it together with the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { panelTexts: string[] }).panelTexts = seen;
    const observer = new MutationObserver(() => {
      for (const panel of document.querySelectorAll('app-download-file')) {
        // Runs of white space and line breaks become single spaces, so that a pattern can match a
        // whole panel as one line.
        const text = (panel as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
        // A text is compared with the last one recorded, whichever panel that came from. With two
        // panels on screen their texts alternate, so the same text can appear many times: look for
        // entries, do not count them.
        if (seen.at(-1) !== text) seen.push(text);
      }
    });
    // Observing the body lets recording start before any panel exists. characterData is needed for
    // text nodes that change in place, as a running byte count may.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Each call returns a copy of what has been recorded up to then.
  return () => page.evaluate(() => (window as unknown as { panelTexts: string[] }).panelTexts);
}

describe('the update wizard for a new user', () => {
  const launchOwnApp = appPerCase();

  it('takes a new user from the vehicle list through selection, folder, downloads and check', async () => {
    const app = await launchOwnApp();
    const chosen = join(app.downloads, 'Updates');
    // The folder must exist before the chooser opens, because chooseSiblingFolder picks it from a
    // listing.
    mkdirSync(chosen);
    const { page } = app;
    await startWithAddedVehicle(page, SLOW);
    await openWizard(page, SLOW.vin);

    await expect
      .poll(() => page.locator('app-download-manager h1').innerText())
      .toBe('Update of my vehicle: Family car');
    expect(await offers(page)).toEqual([
      { label: 'Software of the touch screen (5.1.0)', ticked: true },
      { label: 'Cartography (2024.06)', ticked: true },
    ]);
    await page.locator('button.download').click();
    await page.locator('app-path-selector').waitFor();
    await chooseSiblingFolder(page, 'Updates');
    expect(await page.locator('app-path-selector input').inputValue()).toBe(chosen);
    // Recording starts before CONTINUE, as the first progress texts could otherwise be missed.
    const panelTexts = await recordPanelTexts(page);
    await page.locator('button.continue').click();

    expect(await takePopup(page)).toEqual({ title: '', text: 'The download is complete.' });
    expect(await page.locator('button.continue').isEnabled()).toBe(true);
    const texts = await panelTexts();
    // The bytes done vary from run to run, so any figure will do, but the total is fixed and the
    // remaining time must be under ten seconds.
    expect(texts).toContainEqual(
      expect.stringMatching(
        /^DOWNLOAD PROGRESS… Software of the touch screen: [\d.]+ MB \/ 3\.81 MB Remaining time: 00:0\d Pause/,
      ),
    );
    expect(texts).toContainEqual(
      expect.stringMatching(/^DOWNLOAD PROGRESS… Cartography: [\d.]+ MB \/ 2\.86 MB Remaining time: 00:0\d Pause/),
    );
    // Each change records the panels in document order, so the last entry belongs to the last
    // panel on the page, here the map's.
    expect(texts.at(-1)).toMatch(/^DOWNLOAD COMPLETE Cartography: 2\.86 MB \/ 2\.86 MB/);

    const record = config(app.userData).lastDownload;
    // A finished download is recorded as state 1. Once the user has left the wizard, a case below
    // finds state 0 and an empty file name.
    expect(record).toEqual({
      state: 1,
      vin: SLOW.vin,
      fwUpdateSelected: true,
      cartoUpdateSelected: true,
      fwLastVersion: '5.1.0',
      cartoLastVersion: '2024.06',
      fwFileName: 'xc_fw_5.1.0.tar',
      cartoFileName: 'xc_map_2024.06.tar',
      licenseFileName: 'xc_fw_5.1.0.key',
    });
    const served = await servedHashes(app.simulator!, SLOW.vin);
    // The complete listing is compared, so a leftover temporary file would fail the case too. The
    // archives have a side file, the licence has none.
    expect(readdirSync(chosen).sort()).toEqual([
      'xc_fw_5.1.0.key',
      'xc_fw_5.1.0.tar',
      'xc_fw_5.1.0.tar.validators',
      'xc_map_2024.06.tar',
      'xc_map_2024.06.tar.validators',
    ]);
    expect(await sha256OfFile(join(chosen, record.fwFileName))).toBe(served.fw);
    expect(await sha256OfFile(join(chosen, record.licenseFileName))).toBe(served.license);
    expect(await sha256OfFile(join(chosen, record.cartoFileName))).toBe(served.carto);
  });
});

/** DOWNLOAD with every offer, then CONTINUE with the stored folder. */
async function downloadInStoredFolder(page: Page): Promise<void> {
  // The result is not used: the call waits until the catalogue has answered, so that DOWNLOAD is
  // clicked with the offers in place.
  await offers(page);
  await page.locator('button.download').click();
  await page.locator('app-path-selector').waitFor();
  await page.locator('button.continue').click();
}

/** BACK, answered OK: the wizard's files are deleted and the vehicle list opens. */
async function leave(page: Page): Promise<void> {
  // The popup's text is not checked, so this serves after a complete, a failed or an unfinished
  // download alike. It returns when the list shows, which may be before the files are gone from
  // the disk.
  await page.locator('button.back').click();
  await takePopup(page);
  await page.locator('app-vehicles').waitFor();
}

/** A byte count as the screens write it in English. */
function asShown(bytes: number): string {
  const units = ['Bytes', 'kB', 'MB', 'GB'];
  let unit = 0;
  // Divides by 1024 until the number is below 1024 or the unit is GB. 2097152 becomes 2048, then
  // 2, and is written as 2.00 MB; 512 stays 512.00 Bytes.
  for (; bytes >= 1024 && unit < units.length - 1; unit++) bytes /= 1024;
  return `${bytes.toFixed(2)} ${units[unit]}`;
}

/**
 * A locator looks the element up again at each use, so a panel kept in a variable stays valid when
 * the page redraws it.
 */
const panel = (page: Page, kind: 'fw' | 'carto') => page.locator(`app-download-file.${kind}`);

describe('the update wizard with the sample fleet', () => {
  let folder: string;
  let vehicles: AppUnderTest;
  let started: Promise<void> | undefined;

  /** One app for the cases below, started by the first of them (the start needs a test around it). */
  function fleetApp(): Promise<void> {
    // The promise is kept, not its result, so later calls wait for the same start. If that start
    // fails, the rejected promise stays and every later case fails with the same error instead of
    // launching a second app.
    started ??= (async () => {
      // Assigned before the vehicles are stored, so that afterAll can close the app even when the
      // rest of the start fails.
      vehicles = await launchApp();
      folder = join(vehicles.downloads, 'wizard');
      await startWithVehicles(vehicles, FLEET, folder);
    })();
    return started;
  }

  // Each case starts on the vehicle list, also when the one before failed inside the wizard.
  beforeEach(async () => {
    await fleetApp();
    await openRoute(vehicles.page, '/vehicle-management/vehicles');
    await vehicles.page.locator('app-vehicles .entry').first().waitFor();
  });

  // vehicles is still undefined when the launch itself has failed, hence the optional call.
  afterAll(() => vehicles?.close());

  it.each([
    ['a firmware link that drops mid-way', DROPS],
    ["a licence named by the server's Content-Disposition", NAMED_LICENCE],
    ['links behind redirects', REDIRECTS],
  ])('ends byte-identical under the recorded names with %s', async (_, vehicle) => {
    const { page } = vehicles;
    await openWizard(page, vehicle.vin);
    await downloadInStoredFolder(page);
    expect(await takePopup(page)).toEqual({ title: '', text: 'The download is complete.' });
    const record = config(vehicles.userData).lastDownload;
    const served = await servedHashes(vehicles.simulator!, vehicle.vin);
    // The names are taken from the record, since the server may choose them. Two archives with
    // their side files and the licence make five entries.
    expect(readdirSync(folder).sort()).toEqual(
      [...withSideFiles(record.fwFileName, record.cartoFileName), record.licenseFileName].sort(),
    );
    expect(await sha256OfFile(join(folder, record.fwFileName))).toBe(served.fw);
    expect(await sha256OfFile(join(folder, record.licenseFileName))).toBe(served.license);
    expect(await sha256OfFile(join(folder, record.cartoFileName))).toBe(served.carto);
    await leave(page);
    // The deletions are sent as the list opens; their answers are not awaited.
    await expect.poll(() => readdirSync(folder)).toEqual([]);
    expect(config(vehicles.userData).lastDownload).toMatchObject({ state: 0, fwFileName: '' });
  });

  it('says that the server does not have a map archive that is gone, after the firmware outlasted two 500s', async () => {
    const { page } = vehicles;
    await openWizard(page, GONE_MAP.vin);
    await downloadInStoredFolder(page);
    expect(await takePopup(page)).toEqual({ title: '', text: FILE_MISSING });
    // The firmware is fetched before the map, and the map's failure leaves it complete.
    expect(await panel(page, 'fw').locator('h3').innerText()).toBe('DOWNLOAD COMPLETE');
    await leave(page);
  });

  it('says that the server does not have a licence that is gone, and starts no archive', async () => {
    const { page } = vehicles;
    await openWizard(page, GONE_LICENCE.vin);
    await downloadInStoredFolder(page);
    // The back end's error and the wizard's both name the cause.
    const popups = page.locator('app-message');
    // Waiting for the second popup makes sure that both are open before their texts are read.
    await popups.nth(1).waitFor();
    const texts = await popups.locator('.body').allInnerTexts();
    expect(texts.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([FILE_MISSING, FILE_MISSING]);
    // Closes the upper popup first. The count must fall from 2 to 1 and then to 0, and waiting for
    // it keeps the second click from landing on a popup that is just closing.
    for (const open of [2, 1]) {
      await popups.last().locator('button.ok').click();
      await expect.poll(() => popups.count()).toBe(open - 1);
    }
    // The firmware cannot start without its licence: its panel shows the failure, with RETRY.
    expect(await panel(page, 'fw').locator('h3').innerText()).toBe('DOWNLOAD FAILED');
    expect(await panel(page, 'fw').locator('button.retry').count()).toBe(1);
    await leave(page);
  });

  it('shows no pause button for a link without ranges', async () => {
    const { page } = vehicles;
    await openWizard(page, NO_RANGES.vin);
    // The button would show just while the download runs, so the texts are recorded from before
    // its start and searched afterwards.
    const panelTexts = await recordPanelTexts(page);
    await downloadInStoredFolder(page);
    await takePopup(page);
    const texts = await panelTexts();
    const firmware = texts.filter((text) => text.includes('Software of the touch screen:'));
    const map = texts.filter((text) => text.includes('Cartography:'));
    // Without this the next check would prove nothing, as an empty list contains no Pause either.
    // The map's Pause further down shows that the recording does catch the button.
    expect(firmware).toContainEqual(expect.stringMatching(/^DOWNLOAD PROGRESS…/));
    expect(firmware.filter((text) => text.includes('Pause'))).toEqual([]);
    expect(map).toContainEqual(expect.stringContaining('Pause'));
    await leave(page);
  });

  it('pauses and resumes from a panel; BACK pauses, asks, and CANCEL resumes only what BACK paused', async () => {
    const { page } = vehicles;
    await openWizard(page, SLOW.vin);
    await downloadInStoredFolder(page);
    const firmware = panel(page, 'fw');
    await firmware.locator('button.pause').click();
    await firmware.locator('h3', { hasText: 'PAUSED DOWNLOAD' }).waitFor();
    // The page shows the pause at the click; the back end has written its last bytes once it has closed the file.
    await expect.poll(() => heldOpen(join(folder, 'xc_fw_5.1.0.tar'))).toBe(false);
    const pausedAt = statSync(join(folder, 'xc_fw_5.1.0.tar')).size;
    // Time for bytes still on their way to arrive: a pause that merely changed the screen would
    // let the file grow.
    await page.waitForTimeout(1500);
    expect(statSync(join(folder, 'xc_fw_5.1.0.tar')).size).toBe(pausedAt);

    // Paused by the user: BACK answered CANCEL leaves it paused.
    await page.locator('button.back').click();
    const { text } = await takePopup(page, 'cancel');
    // The map has not started yet, so the firmware's size on disk is the whole amount that the
    // popup must name.
    const onDisk = statSync(join(folder, 'xc_fw_5.1.0.tar')).size;
    expect(text).toBe(
      `Are you sure you want to interrupt the current download? The ${asShown(onDisk)} already downloaded will be deleted.`,
    );
    // A wrong resume would need a moment to show, so the heading is read after a short wait.
    await page.waitForTimeout(500);
    expect(await firmware.locator('h3').innerText()).toBe('PAUSED DOWNLOAD');

    // Held, the firmware cannot finish before BACK has paused it, however busy the machine.
    const releaseBodies = vehicles.simulator!.holdBodies(100_000);
    await firmware.locator('button.resume').click();
    // The pause button shows that the download is running again. If BACK came sooner, it would
    // find the firmware still paused by the user, and CANCEL would rightly leave it so.
    await firmware.locator('button.pause').waitFor();
    await page.locator('button.back').click();
    await firmware.locator('h3', { hasText: 'PAUSED DOWNLOAD' }).waitFor();
    // The archives are fetched one after the other, so BACK has just the firmware to pause. The
    // map must be waiting both before and after CANCEL.
    expect(await panel(page, 'carto').locator('h3').innerText()).toBe('DOWNLOAD WAITING');
    await takePopup(page, 'cancel');
    await firmware.locator('button.pause').waitFor();
    expect(await panel(page, 'carto').locator('h3').innerText()).toBe('DOWNLOAD WAITING');
    // The bodies must be released before the next popup is awaited, because the download cannot
    // complete while they are held.
    releaseBodies();

    expect(await takePopup(page)).toEqual({ title: '', text: 'The download is complete.' });
    const served = await servedHashes(vehicles.simulator!, SLOW.vin);
    // After two pauses and resumes, an equal hash shows that no bytes were lost or written twice
    // at the joins.
    expect(await sha256OfFile(join(folder, 'xc_fw_5.1.0.tar'))).toBe(served.fw);
    await leave(page);
  });

  it('ends a damaged archive in the bad-archive popup, with every file deleted and the record cleared', async () => {
    const { page } = vehicles;
    await openWizard(page, BAD_ARCHIVE.vin);
    await downloadInStoredFolder(page);
    expect(await takePopup(page)).toEqual({
      title: 'ERROR AT DOWNLOAD',
      text: 'An error occurred while downloading files, It is necessary to restart the download.',
    });
    // The wizard returns to the list by itself here, so there is no leave at the end of this case.
    await page.locator('app-vehicles').waitFor();
    // Polled, as the files may still be disappearing when the list is already open.
    await expect.poll(() => readdirSync(folder)).toEqual([]);
    expect(config(vehicles.userData).lastDownload).toMatchObject({ state: 0, vin: '', fwFileName: '' });
  });

  it('downloads no licence for a vehicle offered only a map', async () => {
    const { page } = vehicles;
    await openWizard(page, MAP_ONLY.vin);
    // The firmware line stays in the list without a version and unticked, so the download takes
    // the map alone.
    expect(await offers(page)).toEqual([
      { label: 'Software of the touch screen - No available update', ticked: false },
      { label: 'Cartography (2024.06)', ticked: true },
    ]);
    await downloadInStoredFolder(page);
    await takePopup(page);
    expect(await page.locator('app-download-file').count()).toBe(1);
    // The listing holds the map and its side file, which rules out a stray licence.
    expect(readdirSync(folder).sort()).toEqual(withSideFiles('m1_map_2024.06.tar'));
    expect(config(vehicles.userData).lastDownload).toMatchObject({
      fwUpdateSelected: false,
      fwFileName: '',
      licenseFileName: '',
      cartoFileName: 'm1_map_2024.06.tar',
    });
    await leave(page);
  });

  it('labels a bundle and downloads its one archive with the licence', async () => {
    const { page } = vehicles;
    await openWizard(page, BUNDLE.vin);
    expect(await offers(page)).toEqual([
      { label: 'Cartography + Software of the touch screen (5.2.0_bundle)', ticked: true },
    ]);
    expect(await page.locator('app-available-updates .bundle-note').innerText()).toContain(
      'It is recommended to carry out all the updates at once',
    );
    await downloadInStoredFolder(page);
    await takePopup(page);
    // The expected names are already in sorted order, .key before .tar, so just the listing needs
    // sorting.
    expect(readdirSync(folder).sort()).toEqual(['b1_fw_5.2.0_bundle.key', ...withSideFiles('b1_fw_5.2.0_bundle.tar')]);
    await leave(page);
  });

  it('refuses a folder without room for the downloads', async (context) => {
    // Mounted inside the downloads folder, the small file system lies beside the wizard's folder,
    // where chooseSiblingFolder can reach it.
    const small = mountSmallTmpfs('4m', vehicles.downloads);
    // A string in place of a mount gives the reason why none could be made, and the case is then
    // skipped with that reason.
    if (typeof small === 'string') return context.skip(small);
    try {
      const { page } = vehicles;
      await openWizard(page, NAMED_LICENCE.vin);
      await offers(page);
      // downloadInStoredFolder does not fit here, because the folder has to be changed between
      // DOWNLOAD and CONTINUE.
      await page.locator('button.download').click();
      await chooseSiblingFolder(page, basename(small.path));
      await page.locator('button.continue').click();
      expect(await takePopup(page)).toEqual({ title: '', text: 'Disk space is insufficient' });
      expect(await page.locator('app-path-selector').count()).toBe(1);
      // The licence is the smallest sign of a started download: the refusal must come before
      // anything is written.
      expect(existsSync(join(small.path, 'k1_licence.key'))).toBe(false);
      // Puts the shared folder back, so that the app no longer points to the small one when that
      // is unmounted and a later case finds the stored folder it expects.
      await chooseSiblingFolder(page, basename(folder));
      await leave(page);
    } finally {
      // Runs after a failed check as well, so that no mount outlives the case.
      small.unmount();
    }
  });
});
