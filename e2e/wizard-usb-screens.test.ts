import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachLoopDrives, loopDrivesUnavailable, type LoopDrives } from '../backend/testing/loopDrives';
import { accessibilityFindings, type Finding } from './accessibility';
import { capture } from './frame-pages';
import { launchApp, type AppUnderTest } from './harness';
import { offers, openWizard, startWithVehicles, quelm } from './wizard-pages';

// German carries long texts, Greek another script.
const LANGUAGES = ['en', 'de', 'el'];
const SCREENS = join(tmpdir(), `kesto-wizard-usb-screens-${new Date().toISOString().replace(/[:.]/g, '-')}`);
const BOTH = quelm('BRVDEM0K100000001', 'Family car');
/** Offers firmware 5.1.0 to the first two available-updates queries, 5.2.0 from the third on. */
const NEWER = quelm('BRVDEM0V100000001', 'Newer later');
const unavailable = loopDrivesUnavailable();
/** The road has three drives and two restarts: about 40 s on a quiet machine. */
const ROAD_TIMEOUT_MS = 180_000;

let app: AppUnderTest | undefined;
let drives: LoopDrives | undefined;
let work: string;
/** The screenshots are kept to look at when a case failed, and removed otherwise. */
let keepScreens = false;

beforeEach(({ onTestFailed }) => {
  work = mkdtempSync(join(tmpdir(), 'kesto-e2e-usb-screens-'));
  onTestFailed(() => void (keepScreens = true));
});

afterEach(async () => {
  // The drives and folders go even when the app fails to end.
  try {
    await app?.close();
  } finally {
    app = undefined;
    drives?.close();
    drives = undefined;
    rmSync(work, { recursive: true, force: true });
  }
});

afterAll(() => {
  if (keepScreens) console.info(`Screenshots of the wizard's stages 3 and 4 and of the resume: ${SCREENS}`);
  else rmSync(SCREENS, { recursive: true, force: true });
});

/** The system has no browser to open a link in: xdg-open says so, as it does on a desktop without one. */
function withoutBrowser(): string {
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
  chmodSync(bin, 0o755);
  return bin;
}

const popup = (page: Page) => page.locator('app-message').last();

async function closePopup(page: Page, button = 'ok'): Promise<void> {
  await popup(page).locator(`button.${button}`).click();
  await popup(page).waitFor({ state: 'detached' });
}

/** Both offers downloaded into the stored folder, the completion popup closed, CONTINUE pressed. */
async function toStage3(page: Page, vin: string): Promise<void> {
  await openWizard(page, vin);
  await offers(page);
  await page.locator('button.download').click();
  await page.locator('app-path-selector').waitFor();
  await page.locator('button.continue').click();
  await popup(page).waitFor({ timeout: 30_000 });
  await closePopup(page);
  await page.locator('button.continue').click();
  await popup(page).waitFor();
}

async function chooseDrive(page: Page, index: number): Promise<void> {
  await page.locator('app-usb-selector mat-radio-button').nth(index).locator('input').check();
  await page.locator('app-usb-selector mat-checkbox input').check();
}

describe.skipIf(unavailable !== null)(`the wizard's stages 3 and 4 and the resume ${unavailable ?? ''}`, () => {
  it.each(LANGUAGES)(
    'fit every face into the window and pass axe-core in %s',
    async (language) => {
      const folder = join(SCREENS, language);
      mkdirSync(folder, { recursive: true });
      drives = attachLoopDrives([
        { sizeMiB: 64, label: 'OLD STICK' },
        { sizeMiB: 8, label: 'TINY' },
        { sizeMiB: 64, label: 'LOCKED', readOnly: true },
      ]);
      app = await launchApp({
        hostArgs: ['--loop-drives', drives.file],
        env: { PATH: `${withoutBrowser()}:${process.env['PATH']}` },
      });
      let page = app.page;
      const findings: Record<string, Finding[]> = {};
      /** The window as it looks, through the fit check, and what axe-core finds blocking in it. */
      const shot = async (name: string) => {
        await capture(page, folder, name);
        findings[name] = await accessibilityFindings(page);
      };
      const downloads = join(app.downloads, 'wizard');
      await startWithVehicles(app, [BOTH, NEWER], downloads, language);
      page = app.page;

      // The road: information, choice, confirmation, formatting, copying, BACK's question, completion, stage 4.
      await toStage3(page, BOTH.vin);
      await shot('3-information-popup');
      await closePopup(page);
      await page.locator('app-usb-selector mat-radio-button').nth(2).waitFor();
      await shot('3-choice');
      await chooseDrive(page, 0);
      await shot('3-chosen');
      await page.locator('button.continue').click();
      await popup(page).waitFor();
      await shot('3-erase-question');
      await closePopup(page);
      await page.locator('.drive-work.formatting').waitFor();
      await shot('3-formatting');
      await popup(page).waitFor({ timeout: 30_000 });
      await shot('3-formatted-popup');
      await closePopup(page);
      await page.locator('.drive-work.copying').waitFor();
      await shot('3-copying');
      await page.locator('button.back').click();
      await popup(page).waitFor();
      await shot('3-back-question-copying');
      await closePopup(page, 'cancel');
      await popup(page).waitFor({ timeout: 30_000 });
      await shot('3-complete-popup');
      await closePopup(page);
      await page.locator('button.guide').waitFor();
      await shot('4-finish');
      await page.locator('button.guide').click();
      await popup(page).waitFor();
      expect(await popup(page).locator('.body').innerText()).toContain('https://www.brivo-auto.example/');
      await shot('4-guide-not-opened-popup');
      await closePopup(page);
      await shot('4-guide-opened');
      await page.locator('button.end').click();
      await page.locator('app-vehicles').waitFor();

      // Stage 3's failures: a drive that cannot be formatted, a copy that fails.
      await toStage3(page, BOTH.vin);
      await closePopup(page);
      await chooseDrive(page, 1);
      await page.locator('button.continue').click();
      await closePopup(page);
      await popup(page).waitFor({ timeout: 30_000 });
      await shot('3-format-error-popup');
      await closePopup(page);
      await shot('3-after-format-error');
      drives.plugIn(drives.drives[0]!);
      // A list asked while the stick was still out may answer first: refresh until it is offered.
      await expect
        .poll(
          async () => {
            await page.locator('app-usb-selector .refresh').click();
            return page.locator('app-usb-selector mat-radio-button', { hasText: 'OLDSTICK' }).count();
          },
          { timeout: 30_000 },
        )
        .toBe(1);
      await chooseDrive(page, 0);
      await page.locator('button.continue').click();
      await closePopup(page);
      await popup(page).waitFor({ timeout: 30_000 });
      // Formatted, the drive turns read-only: every write onto it fails from then on.
      const { partition } = drives.drives[0]!;
      execFileSync('blockdev', ['--setro', partition]);
      try {
        await closePopup(page);
        await popup(page).locator('.title').waitFor({ timeout: 30_000 });
        await shot('3-writing-error-popup');
        // The licence copy's own report of the failure lies beneath the wizard's.
        for (let open = await page.locator('app-message').count(); open > 0; open--) {
          await popup(page).locator('button.ok').click();
          await expect.poll(() => page.locator('app-message').count()).toBe(open - 1);
        }
      } finally {
        execFileSync('blockdev', ['--setrw', partition]);
      }
      await shot('3-after-writing-error');

      // The resume popups: the question, newer updates since, and the service out of reach.
      await app.restart('SIGKILL');
      page = app.page;
      await popup(page).waitFor();
      await shot('resume-question');
      await closePopup(page, 'cancel');
      await page.locator('app-vehicles').waitFor();
      // The first two queries see 5.1.0: the wizard opened once and left, then the download; the start sees 5.2.0.
      app.simulator!.reset();
      await openWizard(page, NEWER.vin);
      await offers(page);
      await page.locator('button.back').click();
      await closePopup(page);
      await toStage3(page, NEWER.vin);
      await app.restart('SIGKILL');
      page = app.page;
      await popup(page).waitFor();
      await shot('resume-newer-updates');
      await closePopup(page);
      await toStage3(page, BOTH.vin);
      await app.stopSimulator();
      await app.restart('SIGKILL');
      page = app.page;
      await popup(page).waitFor();
      await shot('resume-service-unreachable');
      await closePopup(page);
      expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
    },
    ROAD_TIMEOUT_MS,
  );
});
