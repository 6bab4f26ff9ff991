import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { LoopDrives } from '../backend/testing/loopDrives';
import { accessibilityFindings, type Finding } from './accessibility';
import { driveApps } from './drive-apps';
import { capture, closePopup, popup, screenshotFolder } from './frame-pages';
import type { AppUnderTest } from './harness';
import { offers, openWizard, startWithVehicles, quelm } from './wizard-pages';

// German carries long texts, Greek another script.
export const LANGUAGES = ['en', 'de', 'el'];
export const BOTH = quelm('BRVDEM0K100000001', 'Family car');
/** Offers firmware 5.1.0 to the first two available-updates queries, 5.2.0 from the third on. */
export const NEWER = quelm('BRVDEM0V100000001', 'Newer later');

/** One language's round on the drive stages: the app on its own drives, and how each face looked and fared. */
export interface DriveScreensRound {
  app: AppUnderTest;
  drives: LoopDrives;
  /** The window as it looks, through the fit check, and what axe-core finds blocking in it. */
  shot(name: string): Promise<void>;
  findings: Record<string, Finding[]>;
}

/**
 * Rounds on three drives (a stick, one too small, a locked one) with both vehicles stored. The app, the drives and
 * the work folder go after each case, also a failed one; the screenshots are kept to look at when a case failed.
 */
export function driveScreensRounds(name: string, what: string): (language: string) => Promise<DriveScreensRound> {
  const screens = screenshotFolder(name, what);
  const cases = driveApps(name);

  return async (language) => {
    const folder = join(screens, language);
    mkdirSync(folder, { recursive: true });
    const { app: started, drives } = await cases.launch(
      [
        { sizeMiB: 64, label: 'OLD STICK' },
        { sizeMiB: 8, label: 'TINY' },
        { sizeMiB: 64, label: 'LOCKED', readOnly: true },
      ],
      NO_BROWSER,
    );
    const findings: Record<string, Finding[]> = {};
    await startWithVehicles(started, [BOTH, NEWER], join(started.downloads, 'wizard'), language);
    return {
      app: started,
      drives,
      findings,
      async shot(name) {
        await capture(started.page, folder, name);
        findings[name] = await accessibilityFindings(started.page);
      },
    };
  };
}

/** The system has no browser to open a link in: xdg-open says so, as it does on a desktop without one. */
const NO_BROWSER = '#!/bin/sh\nexit 3\n';

/** Both offers downloaded into the stored folder, the completion popup closed, CONTINUE pressed. */
export async function toStage3(page: Page, vin: string): Promise<void> {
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

export function noFindings(findings: Record<string, Finding[]>): Record<string, Finding[]> {
  return Object.fromEntries(Object.keys(findings).map((name) => [name, []]));
}
