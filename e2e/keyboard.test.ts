import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { focusState } from './accessibility';
import { launchApp, passLoadingPause, type AppUnderTest } from './harness';

const VIN = 'BRVDEM0Z100000001';
const MAX_TABS = 15;

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp();
});

afterAll(() => app.close());

/** The focus is on screen and seen: a heading, or a control whose ring stands out 3:1 from what surrounds it. */
async function expectVisibleFocus(page: Page, step: string): Promise<string> {
  const focus = await focusState(page);
  expect(focus.onScreen, `${step}: ${focus.element} on screen`).toBe(true);
  if (!focus.isHeading) expect(focus.ringContrast, `${step}: ring of ${focus.element}`).toBeGreaterThanOrEqual(3);
  return focus.element;
}

/** Presses Tab until the focus reaches the element, checking the focus at every stop on the way. */
async function tabTo(page: Page, selector: string, key = 'Tab'): Promise<void> {
  for (let stop = 0; stop < MAX_TABS; stop++) {
    await page.keyboard.press(key);
    await expectVisibleFocus(page, `${key} towards ${selector}`);
    if (await page.locator(selector).evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`${selector} not reached with ${MAX_TABS} presses of ${key}`);
}

/** The focus reaches the element (popups take it as they open), and shows. */
async function expectFocusOn(page: Page, selector: string, step: string): Promise<void> {
  const focused = () => page.locator(selector).evaluate((element) => element === document.activeElement);
  await expect.poll(focused, { message: `${step}: ${selector} focused` }).toBe(true);
  await expectVisibleFocus(page, step);
}

async function expectHeadingFocused(page: Page, screen: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName), { message: screen }).toBe('H1');
  expect(await page.locator(`${screen} h1`).evaluate((heading) => heading === document.activeElement)).toBe(true);
}

it('welcome, add a vehicle, rename it and delete it, by keyboard alone', async () => {
  const { page } = app;
  await passLoadingPause(page);
  await page.locator('app-welcome').waitFor();
  await expectHeadingFocused(page, 'app-welcome');
  await tabTo(page, 'app-welcome .begin');
  await page.keyboard.press('Enter');

  await expectHeadingFocused(page, 'app-vehicles');
  // The header's drop-down shows its ring on the brand colour.
  await tabTo(page, 'app-header mat-select', 'Shift+Tab');
  await tabTo(page, 'app-vehicles button.add');
  await page.keyboard.press('Enter');

  await expectHeadingFocused(page, 'app-vehicle-editor');
  await tabTo(page, 'app-vehicle-editor button.cancel');
  await page.keyboard.press('Enter');
  await page.locator('app-message').waitFor();
  await page.keyboard.press('Escape');
  await page.locator('app-message').waitFor({ state: 'detached' });
  // CANCEL answered: still on the editor, with the focus back where it was.
  await expectFocusOn(page, 'app-vehicle-editor button.cancel', 'after Escape');
  await tabTo(page, 'input.vin', 'Shift+Tab');
  await page.keyboard.type(VIN);
  await tabTo(page, 'input.name');
  await page.keyboard.type('Family car');
  // As the user sees it: CONFIRM becomes usable once the form has taken both fields.
  await expect.poll(() => page.locator('app-vehicle-editor button.confirm').isEnabled()).toBe(true);
  await tabTo(page, 'app-vehicle-editor button.confirm');
  await page.keyboard.press('Enter');

  await page.locator(`.entry[data-vin="${VIN}"]`).waitFor();
  await expectHeadingFocused(page, 'app-vehicles');
  await tabTo(page, 'app-vehicles button.modify');
  await page.keyboard.press('Enter');
  await tabTo(page, `.entry[data-vin="${VIN}"] button.edit`, 'Shift+Tab');
  await page.keyboard.press('Enter');

  await expectHeadingFocused(page, 'app-vehicle-editor');
  await expect.poll(() => page.locator('input.name').inputValue()).toBe('Family car');
  await tabTo(page, 'input.name');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Weekend car');
  await page.keyboard.press('Enter');

  await page.locator('.entry', { hasText: 'Weekend car' }).waitFor();
  await tabTo(page, 'app-vehicles button.modify');
  await page.keyboard.press('Enter');
  await tabTo(page, `.entry[data-vin="${VIN}"] button.delete`, 'Shift+Tab');
  await page.keyboard.press('Enter');
  // The marked entry's icons are gone: CONFIRM holds the focus.
  await expectFocusOn(page, 'app-vehicles button.confirm', 'after marking');
  await page.keyboard.press('Enter');

  // The safe answer of a destructive question has the first focus; Escape answers it.
  await page.locator('app-message').waitFor();
  await expectFocusOn(page, 'app-message button.cancel', 'delete confirmation');
  await page.keyboard.press('Escape');
  await page.locator('app-message').waitFor({ state: 'detached' });
  expect(await page.locator(`.entry[data-vin="${VIN}"].marked`).count()).toBe(1);
  await expectFocusOn(page, 'app-vehicles button.confirm', 'after the question was cancelled');
  await page.keyboard.press('Enter');
  await expectFocusOn(page, 'app-message button.cancel', 'delete confirmation again');
  await tabTo(page, 'app-message button.ok', 'Shift+Tab');
  await page.keyboard.press('Enter');

  await page.locator('app-vehicles .deleted:not(:empty)').waitFor();
  expect(await page.locator('.entry').count()).toBe(0);
  await expectFocusOn(page, 'app-vehicles button.add', 'after the deletion');
});
