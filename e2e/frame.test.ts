import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { breakUserDataFolder, chooseInDropDown, plain } from './frame-pages';
import { appPerCase, passLoadingPause } from './harness';

const launchApp = appPerCase();

describe('the frame in the browser', () => {
  it('starts on the loading screen, welcomes after the pause, and keeps German across a restart', async () => {
    const app = await launchApp({ simulator: false });
    const { page, userData } = app;
    await passLoadingPause(page);
    await page.locator('app-welcome').waitFor();
    expect(await page.title()).toBe('Brivo UPDATE');
    expect(await page.locator('app-welcome h1').innerText()).toBe('WELCOME');

    await chooseInDropDown(page, 'Deutsch');
    const german = JSON.parse(readFileSync(join(import.meta.dirname, '../src/assets/i18n/de.json'), 'utf8'));
    await expect.poll(() => page.title()).toBe(`${german.app_title} ${german.app_subtitle}`);
    // The title changes as the catalogue arrives; the screen is drawn again, and the choice stored, right after.
    await expect.poll(() => page.locator('app-welcome .intro').innerText()).toBe(german.screen_help_intro);
    expect(await page.locator('app-welcome .begin').innerText()).toBe(german.btn_begin.toUpperCase());
    await expect.poll(() => JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')).language).toBe('de');

    await app.restart();
    await passLoadingPause(app.page);
    await app.page.locator('app-welcome').waitFor();
    expect(await app.page.title()).toBe(`${german.app_title} ${german.app_subtitle}`);
    expect(await app.page.locator('app-welcome .step-title').first().innerText()).toBe(german.screen_help_step1_title);
  });

  it('opens a back-end error report above a popup already open', async () => {
    const app = await launchApp({ simulator: false });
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
    await passLoadingPause(page);
    await page.locator('app-welcome').waitFor();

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
    expect(plain(await page.locator('app-message .body').innerText())).toBe(
      plain(english['error.error_writing_config']),
    );
  });
});
