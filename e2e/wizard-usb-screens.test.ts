/*
 * Walks the wizard's stages 3 and 4 once per language on loop drives and takes a shot of the faces
 * on the way. The first pass formats and copies onto the first drive and ends at stage 4. The
 * second meets a drive that fails to format, then a copy that fails on the first drive, which has
 * to be plugged in again before that. The findings are judged together at the very end.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loopDrivesUnavailable } from '../backend/testing/loopDrives';
import { BOTH, LANGUAGES, driveScreensRounds, noFindings, toStage3 } from './drive-screens';
import { closePopup, popup } from './frame-pages';

/**
 * Null when loop drives can be used; otherwise the reason, which skips the suite and appears in
 * its title.
 */
const unavailable = loopDrivesUnavailable();
/** The road has three drives and a format that fails: about 30 s on a quiet machine. */
const ROAD_TIMEOUT_MS = 150_000;
const startRound = driveScreensRounds('wizard-usb-screens', "the wizard's stages 3 and 4");

/**
 * The index counts the drives as listed at that moment. CONTINUE is left to the caller, so that
 * the chosen state can be shot first.
 */
async function chooseDrive(page: Page, index: number): Promise<void> {
  await page.locator('app-usb-selector mat-radio-button').nth(index).locator('input').check();
  await page.locator('app-usb-selector mat-checkbox input').check();
}

describe.skipIf(unavailable !== null)(`the wizard's stages 3 and 4 ${unavailable ?? ''}`, () => {
  it.each(LANGUAGES)(
    'fit every face into the window and pass axe-core in %s',
    async (language) => {
      const { app, drives, shot, findings } = await startRound(language);
      const { page } = app;

      // The road: information, choice, confirmation, formatting, copying, BACK's question, completion, stage 4.
      await toStage3(page, BOTH.vin);
      await shot('3-information-popup');
      await closePopup(page);
      // Waiting for the third radio button means all three drives are listed before the shot.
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
      // CANCEL lets the copy go on, so the next popup to appear is the completion and not this
      // question.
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
      // The second drive is the one whose formatting fails.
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
            // The count does not wait for the refreshed list. An early 0 only leads to another
            // round, with another click.
            await page.locator('app-usb-selector .refresh').click();
            return page.locator('app-usb-selector mat-radio-button', { hasText: 'OLDSTICK' }).count();
          },
          { timeout: 30_000 },
        )
        .toBe(1);
      // The first entry has to be `drives.drives[0]`, since its partition is the one made
      // read-only below.
      await chooseDrive(page, 0);
      await page.locator('button.continue').click();
      await closePopup(page);
      await popup(page).waitFor({ timeout: 30_000 });
      // Formatted, the drive turns read-only: every write onto it fails from then on.
      const { partition } = drives.drives[0]!;
      // Done while the popup after formatting is still open: earlier, the formatting itself would
      // fail; after closing it, the copy could already be writing.
      execFileSync('blockdev', ['--setro', partition]);
      try {
        await closePopup(page);
        await popup(page).locator('.title').waitFor({ timeout: 30_000 });
        await shot('3-writing-error-popup');
        // The licence copy's own report of the failure lies beneath the wizard's.
        for (let open = await page.locator('app-message').count(); open > 0; open--) {
          // Each click waits for the count to fall, so that the next one meets the popup beneath:
          // with two open, the count goes from 2 to 1, then to 0.
          await popup(page).locator('button.ok').click();
          await expect.poll(() => page.locator('app-message').count()).toBe(open - 1);
        }
      } finally {
        // In `finally`, so that a failed step does not leave the partition read-only.
        execFileSync('blockdev', ['--setrw', partition]);
      }
      await shot('3-after-writing-error');
      // Compared only here, so a finding on one screen does not keep the later ones from being
      // shot.
      expect(findings).toEqual(noFindings(findings));
    },
    ROAD_TIMEOUT_MS,
  );
});
