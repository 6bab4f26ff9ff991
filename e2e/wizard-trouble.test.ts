import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validatorsPathOf } from '../backend/downloads/downloadValidators';
import { mountSmallTmpfs } from '../backend/testing/tmpfs';
import { accessibilityFindings, type Finding } from './accessibility';
import { capture, closePopup, openRoute, plain, popup, screenshotFolder } from './frame-pages';
import { launchApp, type AppUnderTest } from './harness';
import { chooseSiblingFolder, offers, openWizard, quelm, startWithVehicles } from './wizard-pages';

// German carries long texts, Greek another script.
const LANGUAGES = ['en', 'de', 'el'];
const MB = 1_000_000;
const SCREENS = screenshotFolder('wizard-trouble', 'the wizard in trouble');
/** Firmware and map links that send 1 MB a second. */
const SLOW = quelm('BRVDEM0XC00000001', 'Slow links');
const SLOW_FIRMWARE = { name: 'xc_fw_5.1.0.tar', bytes: 4 * MB };
const MAP_ONLY = quelm('BRVDEM0M100000001', 'Map only');
/** Its firmware's licence link is gone for good (404). */
const GONE_LICENCE = quelm('BRVDEM0XB00000001', 'Gone licence');
/** How far the amount shown may lie from the bytes on disk. */
const TOLERANCE = 0.2;
const UNITS: Record<string, number> = { Bytes: 1, kB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

let app: AppUnderTest;
let folder: string;

beforeAll(async () => {
  app = await launchApp();
  folder = join(app.downloads, 'wizard');
});

afterAll(async () => {
  await app.close();
});

const firmwarePanel = (page: Page) => page.locator('app-download-file.fw');

async function popupText(page: Page): Promise<string> {
  await popup(page).locator('.body').filter({ hasText: /\S/ }).waitFor({ timeout: 30_000 });
  return plain(await popup(page).locator('.body').innerText());
}

/** The back end reports a failed licence download itself, and the wizard tells it too: both popups, closed. */
async function licenceFailurePopups(page: Page): Promise<string[]> {
  await expect.poll(() => page.locator('app-message').count()).toBe(2);
  const texts: string[] = [];
  while (texts.length < 2) {
    texts.push(await popupText(page));
    await closePopup(page);
  }
  return texts;
}

/** The focused element as tag and classes. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement ?? document.body;
    return [element.tagName.toLowerCase(), ...element.classList].join('.');
  });
}

/** DOWNLOAD with every offer, then CONTINUE with the folder shown. */
async function startDownloads(page: Page): Promise<void> {
  await offers(page);
  await page.locator('button.download').click();
  await page.locator('app-path-selector').waitFor();
  await page.locator('button.continue').click();
}

/** The bytes a panel's amount line shows as done, in bytes. */
function shownBytes(line: string): number {
  const match = /: ([\d.]+) (\S+) \//.exec(line);
  if (!match) throw new Error(`No amount in ${line}`);
  return Number(match[1]) * UNITS[match[2]];
}

async function leave(page: Page): Promise<void> {
  await page.locator('button.back').click();
  await closePopup(page);
  await page.locator('app-vehicles').waitFor();
}

describe('the wizard on a slow link', () => {
  beforeEach(() => startWithVehicles(app, [SLOW, MAP_ONLY, GONE_LICENCE], folder));

  it('shows the amount on disk, within 20 %, every second, with the remaining time, and what BACK would delete', async () => {
    const { page } = app;
    await openWizard(page, SLOW.vin);
    await startDownloads(page);
    const panel = firmwarePanel(page);
    await panel.locator('.amount').waitFor();
    const samples: { before: number; shown: number; onDisk: number }[] = [];
    let remainingShown = false;
    const sizeOnDisk = () => statSync(join(folder, SLOW_FIRMWARE.name), { throwIfNoEntry: false })?.size ?? 0;
    // One sample a second, from the first second until the firmware is complete (at its very start a few kB on
    // disk are not yet on screen, which no user could see). The disk is read before and after the screen: the
    // bytes go on arriving while a busy machine reads the screen.
    for (let second = 0; second < 30; second++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const before = sizeOnDisk();
      const [line, remaining] = await Promise.all([
        panel.locator('.amount').innerText(),
        panel.locator('.remaining').count(),
      ]);
      const onDisk = sizeOnDisk();
      samples.push({ before, shown: shownBytes(line), onDisk });
      remainingShown ||= remaining > 0;
      if (onDisk >= SLOW_FIRMWARE.bytes) break;
    }
    // From the first megabyte on, the link's first second: the back end reports at most every tenth of a second,
    // so the page may be a tenth of a second's bytes behind, more than 20 % of the first few hundred kB.
    const during = samples.filter(({ before, onDisk }) => before >= MB && onDisk < SLOW_FIRMWARE.bytes);
    expect(during.length, JSON.stringify(samples)).toBeGreaterThanOrEqual(2);
    const outside = during.filter(
      ({ before, shown, onDisk }) => shown < (1 - TOLERANCE) * before || shown > (1 + TOLERANCE) * onDisk,
    );
    expect(outside).toEqual([]);
    expect(remainingShown).toBe(true);

    // The map is under way: BACK says how much of both would go.
    await page.locator('app-download-file.carto .remaining').waitFor();
    await page.locator('button.back').click();
    expect(await popupText(page)).toMatch(
      /^Are you sure you want to interrupt the current download\? The [4-6]\.\d\d MB already downloaded will be deleted\.$/,
    );
    await closePopup(page, 'cancel');
    expect(await popupText(page)).toBe('The download is complete.');
    await closePopup(page);
    await leave(page);
  });

  it('shows a licence missing on the server on the firmware panel, whose RETRY asks for the licence again', async () => {
    const { page } = app;
    await openWizard(page, GONE_LICENCE.vin);
    await startDownloads(page);
    const missing = 'The server does not have the update file. Please try again later.';
    const panel = firmwarePanel(page);
    await panel.locator('button.retry').waitFor();
    expect(await licenceFailurePopups(page)).toEqual([missing, missing]);
    expect(await panel.locator('h3').innerText()).toBe('DOWNLOAD FAILED');
    expect(plain(await panel.locator('.failure').innerText())).toBe(missing);
    await panel.locator('button.retry').click();
    await panel.locator('button.retry').waitFor();
    expect(await licenceFailurePopups(page)).toEqual([missing, missing]);
    await leave(page);
  });

  it('puts the focus on the heading of each new face and hands it from a swapped button to the next', async () => {
    const { page } = app;
    await openWizard(page, SLOW.vin);
    const release = app.simulator!.holdBodies(SLOW_FIRMWARE.bytes - MB / 10);
    try {
      await offers(page);
      await page.locator('button.download').focus();
      await page.keyboard.press('Enter');
      await page.locator('app-path-selector').waitFor();
      await expect.poll(() => focused(page)).toBe('h2.heading');
      await page.locator('button.continue').focus();
      await page.keyboard.press('Enter');
      const panel = firmwarePanel(page);
      await panel.locator('button.pause').waitFor();
      await expect.poll(() => focused(page)).toBe('h2.heading');
      await panel.locator('button.pause').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toMatch(/^button\..*\bresume\b/);
      await page.keyboard.press('Enter');
      // While it connects there is no button: the panel's heading holds the focus until Pause is back.
      await expect.poll(() => focused(page)).toMatch(/^h3\.heading$|^button\..*\bpause\b/);
      await panel.locator('button.pause').waitFor();
      expect(await focused(page)).not.toBe('body');
      // Past the last control, Help, Tab comes round to the first instead of stopping on the bare page.
      await page.locator('app-footer button.help').focus();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatch(/^mat-select\b/);
    } finally {
      release();
    }
    await leave(page);
  });
});

describe('the wizard in trouble', () => {
  it.each(LANGUAGES)(
    "shows a failed download, BACK's question and a lost back end, fitting and passing axe-core in %s",
    async (language) => {
      const screens = join(SCREENS, language);
      mkdirSync(screens, { recursive: true });
      await startWithVehicles(app, [SLOW, MAP_ONLY], folder, language);
      const { page } = app;
      const findings: Record<string, Finding[]> = {};
      const shot = async (name: string) => {
        await capture(page, screens, name);
        findings[name] = await accessibilityFindings(page);
      };

      // A download folder with room that cannot be written: the download fails at once, on the disk.
      const small = mountSmallTmpfs('8m', app.downloads);
      if (typeof small === 'string') throw new Error(small);
      try {
        await openWizard(page, MAP_ONLY.vin);
        await offers(page);
        await page.locator('button.download').click();
        await chooseSiblingFolder(page, basename(small.path));
        execFileSync('mount', ['-o', 'remount,ro', small.path]);
        await page.locator('button.continue').click();
        const panel = page.locator('app-download-file.carto');
        const cause = plain(await popupText(page));
        await shot('2-failed-popup');
        await closePopup(page);
        await panel.locator('button.retry').waitFor();
        await shot('2-failed');
        expect(plain(await panel.locator('.failure').innerText())).toBe(cause);
        expect(await panel.locator('.resume, .warning').count()).toBe(0);
        // RETRY tries again, and the disk fails it again.
        await panel.locator('button.retry').click();
        expect(plain(await popupText(page))).toBe(cause);
        await closePopup(page);
        await chooseBackStoredFolder(page);
      } finally {
        small.unmount();
      }

      // BACK while bytes are on disk. The case before left its firmware held short of its end, and a resume of it
      // would finish at once: this one downloads it from the start, to be held at the same point.
      const firmware = join(folder, SLOW_FIRMWARE.name);
      for (const file of [firmware, validatorsPathOf(firmware)]) rmSync(file, { force: true });
      await openWizard(page, SLOW.vin);
      const release = app.simulator!.holdBodies(SLOW_FIRMWARE.bytes - MB / 10);
      try {
        await startDownloads(page);
        await firmwarePanel(page).locator('.remaining').waitFor();
        await page.locator('button.back').click();
        await popup(page).waitFor();
        await shot('2-back-question-size');
        await closePopup(page, 'cancel');

        // The back end ends: the page says so within seconds of its failed reconnect, and what to do.
        await app.killHost();
        const endedAt = Date.now();
        await page.locator('.connection-lost').waitFor({ timeout: 10_000 });
        expect(Date.now() - endedAt).toBeLessThan(5000);
        expect(await focused(page)).toBe('h2');
        await shot('connection-lost');
      } finally {
        release();
      }
      expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
    },
    120_000,
  );
});

/** The page-drawn chooser stored the small volume as the download folder: back to the usual one, then leave. */
async function chooseBackStoredFolder(page: Page): Promise<void> {
  await page.locator('button.back').click();
  await closePopup(page);
  await page.locator('app-vehicles').waitFor();
  await openWizard(page, MAP_ONLY.vin);
  await offers(page);
  await page.locator('button.download').click();
  await chooseSiblingFolder(page, basename(folder));
  await page.locator('button.back').click();
  await closePopup(page);
  await page.locator('app-vehicles').waitFor();
  await openRoute(page, '/vehicle-management/vehicles');
}
