import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeEach, expect } from 'vitest';

/** The loading screen's pause on the first visit, in the built app. */
export const PAUSE_MS = 5000;
const WINDOW = { width: 800, height: 600 };

export async function chooseInDropDown(page: Page, name: string): Promise<void> {
  await page.locator('app-language-selector mat-select').first().click();
  await page.getByRole('option', { name, exact: true }).click();
}

export async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
}

/** Elements that reach out of the window, or whose text is cut off by their own box. */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(({ width, height }) => {
    // Content of a list that scrolls inside the window may lie beyond it.
    const insideScrollArea = (element: Element) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(parent).overflowY)) return true;
      }
      return false;
    };
    const described = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    return [...document.querySelectorAll('body *')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') return false;
        // Ripples clip their own circles by design once a control has been pressed; so do a spinner's parts, and a
        // progress bar the bars that move through it, which reach past it at some moments of their animation.
        const clipsByDesign = '.cdk-visually-hidden, svg, .mat-ripple, .mdc-circular-progress, .mdc-linear-progress';
        if (element.closest(clipsByDesign)) return false;
        const outside =
          (box.left < -1 || box.top < -1 || box.right > width + 1 || box.bottom > height + 1) &&
          !insideScrollArea(element);
        const cut =
          element instanceof HTMLElement && element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0;
        return outside || (cut && getComputedStyle(element).overflowX !== 'visible');
      })
      .map(described);
  }, WINDOW);
}

/** A text as read on screen: line breaks and runs of blanks count as one blank. */
export function plain(text: string): string {
  return text.replace(/<br>/g, ' ').replace(/\s+/g, ' ').trim();
}

/** A file where the user-data folder was: the back end then reports every write of a setting as failed. */
export function breakUserDataFolder(userData: string): () => void {
  renameSync(userData, `${userData}.moved`);
  writeFileSync(userData, '');
  return () => {
    rmSync(userData);
    renameSync(`${userData}.moved`, userData);
  };
}

/**
 * Waits until the page has drawn what the last action changed and every animation that ends has
 * ended; the loading spinner's runs for ever and is left alone.
 */
export function animationsDone(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frame = () => new Promise(requestAnimationFrame);
    await frame();
    await frame();
    const ending = document.getAnimations().filter((animation) => {
      return animation.effect?.getComputedTiming().endTime !== Infinity;
    });
    await Promise.all(ending.map((animation) => animation.finished.catch(() => {})));
  });
}

/** Turns the mouse wheel over the element and waits until its scrolling has moved and then come to rest. */
export async function wheelUntilAtRest(page: Page, element: Locator, deltaY: number): Promise<void> {
  await element.hover();
  const start = await element.evaluate((scroller) => scroller.scrollTop);
  await page.mouse.wheel(0, deltaY);
  await element.evaluate(
    (scroller, from) =>
      new Promise<void>((resolve) => {
        const STILL_FRAMES = 5;
        let last = scroller.scrollTop;
        let moved = false;
        let still = 0;
        const watch = () => {
          // A snap may bring it back where it started: what counts is that it moved, then held still.
          moved ||= scroller.scrollTop !== from;
          still = moved && scroller.scrollTop === last ? still + 1 : 0;
          last = scroller.scrollTop;
          if (still >= STILL_FRAMES) resolve();
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }),
    start,
  );
}

/**
 * A folder for the screenshots of a file's cases, named after it and the time: kept to look at when a case failed,
 * removed after the file otherwise. `what` names the screens in the line that gives the kept folder.
 */
export function screenshotFolder(name: string, what: string): string {
  const folder = join(tmpdir(), `kesto-${name}-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  let keep = false;
  beforeEach(({ onTestFailed }) => onTestFailed(() => void (keep = true)));
  afterAll(() => {
    if (keep) console.info(`Screenshots of ${what}: ${folder}`);
    else rmSync(folder, { recursive: true, force: true });
  });
  return folder;
}

/** Saves the window as it looks and checks that nothing in it is cut off or reaches out of it. */
export async function capture(page: Page, folder: string, screen: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: join(folder, `${screen}.png`) });
  expect(await overflowing(page), `${screen} in ${folder}`).toEqual([]);
}

export const popup = (page: Page) => page.locator('app-message').last();

/** Closes the popup on top with its named button; another may stay beneath it. */
export async function closePopup(page: Page, button = 'ok'): Promise<void> {
  // This popup's end, not the last one's: the next may open while this one fades out.
  const shown = (await popup(page).elementHandle())!;
  await popup(page).locator(`button.${button}`).click();
  await shown.waitForElementState('hidden');
  await shown.dispose();
}

/** Waits for the popup on top, gives its title and text as read, and closes it with its last button or the named one. */
export async function takePopup(page: Page, button = 'ok'): Promise<{ title: string; text: string }> {
  const shown = popup(page);
  await shown.locator('.body').filter({ hasText: /\S/ }).waitFor({ timeout: 30_000 });
  const title = (await shown.locator('.title').count()) ? await shown.locator('.title').innerText() : '';
  const text = (await shown.locator('.body').innerText()).replace(/\s+/g, ' ').trim();
  await closePopup(page, button);
  return { title, text };
}
