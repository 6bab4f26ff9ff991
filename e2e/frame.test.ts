import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from './harness';

const PAUSE_MS = 5000;
const SCREENS = join(tmpdir(), `kesto-frame-screens-${new Date().toISOString().replace(/[:.]/g, '-')}`);
const WINDOW = { width: 800, height: 600 };

let app: AppUnderTest | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(() => console.info(`Screenshots of the frame's screens: ${SCREENS}`));

async function chooseInDropDown(page: Page, name: string): Promise<void> {
  await page.locator('app-language-selector mat-select').first().click();
  await page.locator('mat-option', { hasText: name }).click();
}

async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
}

/** Elements that reach out of the window, or whose text is cut off by their own box. */
function overflowing(page: Page): Promise<string[]> {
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
        if (element.closest('.cdk-visually-hidden, svg')) return false;
        const outside =
          (box.left < -1 || box.top < -1 || box.right > width + 1 || box.bottom > height + 1) && !insideScrollArea(element);
        const cut = element instanceof HTMLElement && element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0;
        return outside || (cut && getComputedStyle(element).overflowX !== 'visible');
      })
      .map(described);
  }, WINDOW);
}

/** A text as read on screen: line breaks and runs of blanks count as one blank. */
function plain(text: string): string {
  return text.replace(/<br>/g, ' ').replace(/\s+/g, ' ').trim();
}

/** A file where the user-data folder was: the back end then reports every write of a setting as failed. */
function breakUserDataFolder(userData: string): void {
  renameSync(userData, `${userData}.moved`);
  writeFileSync(userData, '');
}

async function capture(page: Page, language: string, screen: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(SCREENS, language, `${screen}.png`) });
  expect(await overflowing(page), `${screen} in ${language}`).toEqual([]);
}

describe('the frame in the browser', () => {
  it('starts on the loading screen, welcomes after the pause, and keeps German across a restart', async () => {
    app = await launchApp({ simulator: false });
    const { page } = app;
    await page.locator('app-loading .subtitle.shown').waitFor();
    const loadingSeen = Date.now();
    await page.locator('app-welcome').waitFor({ timeout: PAUSE_MS + 5000 });
    expect(Date.now() - loadingSeen).toBeGreaterThan(PAUSE_MS - 1000);
    expect(await page.title()).toBe('Brivo UPDATE');
    expect(await page.locator('app-welcome h1').innerText()).toBe('WELCOME');

    await chooseInDropDown(page, 'Deutsch');
    const german = JSON.parse(readFileSync(join(import.meta.dirname, '../src/assets/i18n/de.json'), 'utf8'));
    await expect.poll(() => page.title()).toBe(`${german.app_title} ${german.app_subtitle}`);
    expect(await page.locator('app-welcome .intro').innerText()).toBe(german.screen_help_intro);
    expect(await page.locator('app-welcome .begin').innerText()).toBe(german.btn_begin.toUpperCase());
    expect(JSON.parse(readFileSync(join(app.userData, 'config.json'), 'utf8')).language).toBe('de');

    await app.restart();
    await app.page.locator('app-welcome').waitFor({ timeout: PAUSE_MS + 5000 });
    expect(await app.page.title()).toBe(`${german.app_title} ${german.app_subtitle}`);
    expect(await app.page.locator('app-welcome .step-title').first().innerText()).toBe(german.screen_help_step1_title);
  });

  it('opens a back-end error report above a popup already open', async () => {
    app = await launchApp({ simulator: false });
    const { page } = app;
    // The page's channel runs through here, so a second report can be sent while the first is open.
    let toPage: ((text: string) => void) | undefined;
    await page.routeWebSocket(/\/channel/, (socket) => {
      const server = socket.connectToServer();
      toPage = (text) => socket.send(text);
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => socket.send(message));
    });
    await page.reload();
    await page.locator('app-welcome').waitFor({ timeout: PAUSE_MS + 5000 });

    breakUserDataFolder(app.userData);
    await page.locator('app-welcome .hide-welcome input').click();
    await page.locator('app-message').waitFor();
    toPage!(JSON.stringify({ kind: 'showError', payload: 'error_write_copy_files' }));
    await expect.poll(() => page.locator('app-message').count()).toBe(2);

    const english = JSON.parse(readFileSync(join(import.meta.dirname, '../src/assets/i18n/en.json'), 'utf8'));
    const bodies = (await page.locator('app-message .body').allInnerTexts()).map(plain);
    expect(bodies).toEqual([plain(english['error.error_writing_config']), plain(english.error_write_copy_files)]);
    await page.locator('app-message').last().locator('button.ok').click();
    await expect.poll(() => page.locator('app-message').count()).toBe(1);
    expect(plain(await page.locator('app-message .body').innerText())).toBe(plain(english['error.error_writing_config']));
  });

  it.each(['en', 'de', 'el'])('fits every screen into the window in %s', async (language) => {
    app = await launchApp({ simulator: false });
    mkdirSync(join(SCREENS, language), { recursive: true });
    const config = join(app.userData, 'config.json');
    // The first start stores its own choice; this one replaces it for the next start.
    await expect.poll(() => readFileSync(config, 'utf8').includes('language'), { timeout: 10_000 }).toBe(true);
    writeFileSync(config, JSON.stringify({ language }));
    await app.restart();
    const { page } = app;
    await page.locator('app-loading .subtitle.shown').waitFor();
    await capture(page, language, 'loading');
    await page.locator('app-welcome').waitFor({ timeout: PAUSE_MS + 5000 });
    await capture(page, language, 'welcome');
    await page.locator('app-language-selector mat-select').click();
    await capture(page, language, 'language-drop-down');
    await page.keyboard.press('Escape');
    await openRoute(page, '/help');
    await page.locator('app-welcome .back').waitFor();
    await capture(page, language, 'help');
    await openRoute(page, '/language');
    await page.locator('app-language').waitFor();
    await capture(page, language, 'language');
    await openRoute(page, '/vehicle-management/vehicles');
    await page.locator('app-header').waitFor();
    await capture(page, language, 'header-and-footer');
    await openRoute(page, '/welcome');
    breakUserDataFolder(app.userData);
    await page.locator('app-welcome .hide-welcome input').click();
    await page.locator('app-message').waitFor();
    await capture(page, language, 'popup');
  });
});
