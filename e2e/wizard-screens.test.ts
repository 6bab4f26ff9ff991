import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallTmpfs } from '../backend/testing/tmpfs';
import { API_AVAILABLE_UPDATES_PATH } from '../simulator/fleet';
import { accessibilityFindings, type Finding } from './accessibility';
import { capture, closePopup, popup, screenshotFolder } from './frame-pages';
import { launchApp, type AppUnderTest } from './harness';
import { chooseSiblingFolder, offers, openWizard, startWithVehicles, quelm } from './wizard-pages';

// German carries long texts, Greek another script.
const LANGUAGES = ['en', 'de', 'el'];
const MB = 1_000_000;
/** The size of SLOW's firmware in the simulator's fleet. */
const SLOW_FIRMWARE_BYTES = 4 * MB;

// The longest name the editor takes.
const BOTH = quelm('BRVDEM0K100000001', 'Company van of the night shift');
const SLOW = quelm('BRVDEM0XC00000001', 'Slow links');
const MAP_ONLY = quelm('BRVDEM0M100000001', 'Map only');
const BUNDLE = quelm('BRVDEM0B100000001', 'Bundle');
const NOTHING = quelm('BRVDEM0E100000001', 'Nothing offered');
const BAD_ARCHIVE = quelm('BRVDEM0X500000001', 'Bad archive');
const GONE_LICENCE = quelm('BRVDEM0XB00000001', 'Gone licence');

const SCREENS = screenshotFolder('wizard-screens', "the wizard's stages 1 and 2");

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app.close();
});

/** BACK answered OK, back on the vehicle list. */
async function leave(page: Page): Promise<void> {
  await page.locator('button.back').click();
  await closePopup(page);
  await page.locator('app-vehicles').waitFor();
}

async function downloadInStoredFolder(page: Page): Promise<void> {
  await offers(page);
  await page.locator('button.download').click();
  await page.locator('app-path-selector').waitFor();
  await page.locator('button.continue').click();
}

describe("the wizard's stages 1 and 2", () => {
  it.each(LANGUAGES)('fit every face into the window and pass axe-core in %s', async (language) => {
    const folder = join(SCREENS, language);
    mkdirSync(folder, { recursive: true });
    const downloads = join(app.downloads, 'wizard');
    await startWithVehicles(
      app,
      [BOTH, SLOW, MAP_ONLY, BUNDLE, NOTHING, BAD_ARCHIVE, GONE_LICENCE],
      downloads,
      language,
    );
    const { page } = app;
    const findings: Record<string, Finding[]> = {};
    /** The window as it looks, through the fit check, and what axe-core finds blocking in it. */
    const shot = async (name: string) => {
      await capture(page, folder, name);
      findings[name] = await accessibilityFindings(page);
    };

    // Stage 1: searching, offered, the information popup, BACK's question, help.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${API_AVAILABLE_UPDATES_PATH}*`, async (route: Route) => {
      await held;
      // On to the browser's own route to this run's simulator.
      await route.fallback();
    });
    await openWizard(page, BOTH.vin);
    await page.locator('app-available-updates mat-spinner').first().waitFor();
    await shot('1-searching');
    release();
    await offers(page);
    await page.unroute(`**${API_AVAILABLE_UPDATES_PATH}*`);
    await shot('1-offers');
    await page.locator('app-available-updates .fw .info').click();
    await popup(page).waitFor();
    await shot('1-information-popup');
    await closePopup(page);
    await page.locator('button.back').click();
    await popup(page).waitFor();
    await shot('1-back-question');
    await closePopup(page, 'cancel');
    await page.locator('app-footer .help').click();
    await page.locator('.help-overlay app-welcome').waitFor();
    await shot('1-help');
    await page.locator('.help-overlay app-welcome .back').click();

    // Stage 2, choosing the folder: the selector, the page-drawn chooser, a folder without room.
    await page.locator('button.download').click();
    await page.locator('app-path-selector').waitFor();
    await shot('2-folder');
    await page.locator('app-path-selector button.browse').click();
    await page.locator('app-host-dialogs .folders button.folder').first().waitFor();
    await shot('2-folder-chooser');
    await page.locator('app-host-dialogs .folders button:not(.primary):not(.folder)').click();
    // Named, not random, so that the folder box shows the same text in every run.
    const small = mountSmallTmpfs('1m', app.downloads, 'small');
    if (typeof small !== 'string') {
      try {
        await chooseSiblingFolder(page, basename(small.path));
        await page.locator('button.continue').click();
        await popup(page).waitFor();
        await shot('2-no-room-popup');
        await closePopup(page);
        // The chooser stored the small volume as the download folder: back to the usual one.
        await chooseSiblingFolder(page, basename(downloads));
        await leave(page);
      } finally {
        small.unmount();
      }
    } else {
      console.warn(`No screenshot of the space popup: ${small}`);
      await leave(page);
    }

    // Stage 1's other faces: no firmware offer, a bundle, nothing offered.
    await openWizard(page, MAP_ONLY.vin);
    await offers(page);
    await shot('1-no-firmware');
    await leave(page);
    await openWizard(page, BUNDLE.vin);
    await offers(page);
    await shot('1-bundle');
    await page.locator('app-available-updates .fw .info').click();
    await popup(page).waitFor();
    await shot('1-bundle-information-popup');
    await closePopup(page);
    await leave(page);
    await openWizard(page, NOTHING.vin);
    await popup(page).waitFor();
    await shot('1-nothing-offered-popup');
    await closePopup(page);
    await shot('1-nothing-offered');
    await leave(page);

    // Stage 2, downloading: progress with remaining time, paused, BACK's question, complete.
    await openWizard(page, SLOW.vin);
    // Held before its last tenth of a second (it comes at 1 MB/s), the firmware cannot finish while the shot
    // is taken, however long that takes.
    const releaseBodies = app.simulator!.holdBodies(SLOW_FIRMWARE_BYTES - MB / 10);
    await downloadInStoredFolder(page);
    const firmware = page.locator('app-download-file.fw');
    await firmware.locator('.remaining').waitFor();
    await shot('2-downloading');
    await firmware.locator('button.pause').click();
    await firmware.locator('button.resume').waitFor();
    releaseBodies();
    await shot('2-paused');
    await page.locator('button.back').click();
    await popup(page).waitFor();
    await shot('2-back-question');
    await closePopup(page, 'cancel');
    await firmware.locator('button.resume').click();
    await popup(page).waitFor({ timeout: 30_000 });
    await shot('2-complete-popup');
    await closePopup(page);
    await shot('2-complete');
    await leave(page);

    // Stage 2's failures: a download that failed (a given-up archive looks like the paused one), a damaged archive.
    await openWizard(page, GONE_LICENCE.vin);
    await downloadInStoredFolder(page);
    await page.locator('app-message').nth(1).waitFor();
    await shot('2-failed-popup');
    await closePopup(page);
    await closePopup(page);
    await leave(page);
    await openWizard(page, BAD_ARCHIVE.vin);
    await downloadInStoredFolder(page);
    await popup(page).waitFor({ timeout: 30_000 });
    await shot('2-bad-archive-popup');
    await closePopup(page);
    await page.locator('app-vehicles').waitFor();
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
  });
});
