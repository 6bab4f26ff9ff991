/*
 * Drives the vehicle list and its editor in a browser and holds what the page shows against what
 * the app leaves in its user data folder. The first block goes through the screens as a user does,
 * then reads vehicles.json and log.log from disk. The layout block writes vehicles.json itself and
 * restarts the app, then measures rows and texts in each language. Clicks return before the app
 * has answered, so the cases wait for a row, a popup or a message before they read anything.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UNKNOWN_VIN } from '../simulator/fleet';
import { LANGUAGE_LIST } from '../src/app/language-list';
import { chooseInDropDown, openRoute, overflowing, takePopup, wheelUntilAtRest } from './frame-pages';
import { appPerCase, passLoadingPause } from './harness';
import { addVehicle } from './vehicle-pages';

// From the simulator's sample fleet.
const ZORB_VIN = 'BRVDEM0Z100000001';
const QUELM_WAVE3_VIN = 'BRVDEM0K300000001';
const INELIGIBLE_VIN = 'BRVDEM0R100000001';
const SERVER_ERROR_VIN = 'BRVDEM0S100000001';

/**
 * The popups are matched with stringContaining, so these texts may be just part of what a popup
 * says.
 */
const NOT_ELIGIBLE_TEXT = 'Brivo UPDATE does not allow the update for this vehicle.';
const SERVER_ERROR_TEXT = 'An error occurred connecting to the server while retrieving update data.';
const NO_CONNECTION_TEXT = 'Please check your connection settings.';

const launchApp = appPerCase();

/** From the start of the app, through the loading and welcome screens, to the vehicle list. */
async function reachVehicleList(page: Page): Promise<void> {
  await passLoadingPause(page);
  await page.locator('button.begin').click();
  // This waits for the list itself, not for rows, so it also works with no vehicle stored.
  await page.locator('app-vehicles').waitFor();
}

async function listedNames(page: Page): Promise<string[]> {
  // allTextContents does not wait and gives [] when nothing matches. Without this line a list not
  // yet drawn would pass for an empty one.
  await page.locator('app-vehicles .buttons').waitFor();
  return (await page.locator('app-vehicles .entry .name').allTextContents()).map((name) => name.trim());
}

/**
 * Throws when the file is missing or is not valid JSON, so call it once a vehicle has been stored.
 */
function storedFile(userData: string): unknown {
  return JSON.parse(readFileSync(join(userData, 'vehicles.json'), 'utf8'));
}

describe('vehicles in the browser', () => {
  it('adds, renames and deletes vehicles, and finds the remaining one after a restart', async () => {
    const app = await launchApp();
    const { page } = app;
    await reachVehicleList(page);
    expect(await listedNames(page)).toEqual([]);

    // Typed in lower case, the VIN must come out in capitals. The data-vin selectors below rely on
    // that too.
    await addVehicle(page, ZORB_VIN.toLowerCase(), 'Family car');
    await page.locator('app-vehicles .entry', { hasText: 'Family car' }).waitFor();
    expect(await page.locator('app-vehicles .entry .vin').allTextContents()).toEqual([ZORB_VIN]);

    await page.locator('app-vehicles button.modify').click();
    await page.locator(`.entry[data-vin="${ZORB_VIN}"] button.edit`).click();
    // Waits until the editor has filled in the stored name, so that its own filling cannot land on
    // top of the new name.
    await expect.poll(() => page.locator('input.name').inputValue()).toBe('Family car');
    await page.locator('input.name').fill('Weekend car');
    await page.locator('app-vehicle-editor button.confirm').click();
    await page.locator('app-vehicles .entry', { hasText: 'Weekend car' }).waitFor();

    await addVehicle(page, QUELM_WAVE3_VIN, 'Van');
    await page.locator('app-vehicles .entry', { hasText: 'Van' }).waitFor();
    // Van comes first although it was added last, so the list does not keep the order of adding.
    // Order by name and order by VIN would both give this result.
    expect(await listedNames(page)).toEqual(['Van', 'Weekend car']);

    await page.locator('app-vehicles button.modify').click();
    // The row's delete button alone removes nothing: the list's confirm button and the OK in the
    // popup must follow.
    await page.locator(`.entry[data-vin="${ZORB_VIN}"] button.delete`).click();
    await page.locator('app-vehicles button.confirm').click();
    expect((await takePopup(page)).text).toBe('Please confirm that you want to delete this selection');
    await page.locator('app-vehicles .deleted', { hasText: 'the selected vehicles have been removed' }).waitFor();
    expect(await listedNames(page)).toEqual(['Van']);

    await app.restart();
    // The constant page still holds the page from before the restart, so from here on app.page is
    // read afresh.
    await reachVehicleList(app.page);
    // listedNames waits for the buttons alone, so the first row is awaited here.
    await app.page.locator('app-vehicles .entry').first().waitFor();
    expect(await listedNames(app.page)).toEqual(['Van']);
    // The whole file is compared, which also shows that the deleted VIN has left no key behind.
    expect(storedFile(app.userData)).toEqual({
      [QUELM_WAVE3_VIN]: { name: 'Van', type: 'quelm', wave: 'path_guide_wave_3' },
    });
  });

  it('refuses ineligible and unknown VINs, reports a server error and a missing service, and stores nothing', async () => {
    const app = await launchApp();
    const { page } = app;
    await reachVehicleList(page);

    await addVehicle(page, INELIGIBLE_VIN, 'Refused');
    expect(await takePopup(page)).toMatchObject({ title: '', text: expect.stringContaining(NOT_ELIGIBLE_TEXT) });

    // A refusal leaves the editor open with its input, so the next attempts replace just the VIN
    // and confirm again.
    await page.locator('input.vin').fill(UNKNOWN_VIN);
    await page.locator('app-vehicle-editor button.confirm').click();
    expect(await takePopup(page)).toMatchObject({ title: '', text: expect.stringContaining(NOT_ELIGIBLE_TEXT) });

    await page.locator('input.vin').fill(SERVER_ERROR_VIN);
    await page.locator('app-vehicle-editor button.confirm').click();
    expect(await takePopup(page)).toMatchObject({
      title: 'CONNECTION ISSUE',
      text: expect.stringContaining(SERVER_ERROR_TEXT),
    });

    // This comes last because the attempts above need the simulator's answers. The VIN is one that
    // the first case adds successfully, so the popup can be put down to the missing service.
    await app.stopSimulator();
    await page.locator('input.vin').fill(ZORB_VIN);
    await page.locator('app-vehicle-editor button.confirm').click();
    expect(await takePopup(page)).toMatchObject({
      title: 'CONNECTION ISSUE',
      text: expect.stringContaining(NO_CONNECTION_TEXT),
    });

    // The editor keeps the input and may confirm again.
    expect(await page.locator('input.vin').inputValue()).toBe(ZORB_VIN);
    expect(await page.locator('app-vehicle-editor button.confirm').isEnabled()).toBe(true);
    expect(existsSync(join(app.userData, 'vehicles.json'))).toBe(false);
    expect(readFileSync(join(app.userData, 'log.log'), 'utf8')).toContain('status: 500');
  });
});

/** Rows of the list that its visible area shows only in part. */
function cutRows(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can hand back plain data such as VINs but no
  // elements.
  return page.locator('app-vehicles .list').evaluate((list) => {
    const shown = list.getBoundingClientRect();
    return [...list.querySelectorAll('.entry')]
      .filter((entry) => {
        const row = entry.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional positions. With the list showing 100 to 400, a
        // row from 380 to 440 is neither inside nor outside and counts as cut, while one from
        // 399.5 to 460 counts as outside.
        const inside = row.top >= shown.top - 1 && row.bottom <= shown.bottom + 1;
        const outside = row.bottom <= shown.top + 1 || row.top >= shown.bottom - 1;
        return !inside && !outside;
      })
      .map((entry) => entry.getAttribute('data-vin') ?? '');
  });
}

describe("the vehicle list's layout", () => {
  it('shows whole rows and whole 30-character names, scrolled or not, in every language and both modes', async () => {
    const app = await launchApp({ simulator: false });
    const names = ['W'.repeat(30), 'M'.repeat(30), 'Ω'.repeat(30), 'Ä'.repeat(30), 'Family car', 'Van'];
    // The index keeps the VINs distinct: the first is BRVDEM0Z100000001, the sixth
    // BRVDEM0Z600000001.
    const vehicles = Object.fromEntries(
      names.map((name, index) => [`BRVDEM0Z${index + 1}00000001`, { name, type: 'zorb', wave: 'path_guide_zorb' }]),
    );
    writeFileSync(join(app.userData, 'vehicles.json'), JSON.stringify(vehicles));
    // The store reads its file at start.
    await app.restart();
    const { page } = app;
    // Past the loading screen first: at the end of its pause it moves on to the welcome screen.
    await passLoadingPause(page);
    await openRoute(page, '/vehicle-management/vehicles');
    await page.locator('app-vehicles .entry').first().waitFor();
    // Findings are gathered by state and compared once at the end, so one run names every language
    // and mode that fails.
    const faults: Record<string, string[]> = {};
    const check = async (state: string) => {
      const found = [...(await overflowing(page)), ...(await cutRows(page)).map((vin) => `cut row ${vin}`)];
      if (found.length) faults[state] = found;
    };
    for (const { code, name, lang } of LANGUAGE_LIST) {
      await chooseInDropDown(page, name);
      // Measuring before the new language has arrived would check the previous one's texts.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      for (const mode of ['list', 'delete mode']) {
        if (mode === 'delete mode') await page.locator('app-vehicles button.modify').click();
        // The round before left the list scrolled. An instant jump avoids measuring in the middle
        // of a smooth scroll.
        await page.locator('app-vehicles .list').evaluate((list) => list.scrollTo({ top: 0, behavior: 'instant' }));
        await check(`${code}, ${mode}`);
        // Scrolled by the wheel, the list comes to rest on whole rows.
        await wheelUntilAtRest(page, page.locator('app-vehicles .list'), 90);
        await check(`${code}, ${mode}, scrolled`);
      }
      // Leaves delete mode, so that the next language starts with the plain list.
      await page.locator('app-vehicles button.cancel').click();
    }
    expect(faults).toEqual({});
  });
});
