import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { breakUserDataFolder, capture, openRoute, screenshotFolder } from './frame-pages';
import { launchApp, passLoadingPause, type AppUnderTest } from './harness';

// German and Finnish carry the longest texts, Greek another script.
const LANGUAGES = ['en', 'de', 'el', 'fi'];
const SCREENS = screenshotFolder('frame-screens', "the frame's screens");

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ simulator: false });
  // The first start stores its own choice of language; each case below replaces it before its start.
  const config = join(app.userData, 'config.json');
  await vi.waitFor(() => expect(readFileSync(config, 'utf8')).toContain('language'), {
    timeout: 10_000,
    interval: 100,
  });
});

afterAll(async () => {
  await app.close();
});

describe("the frame's screens", () => {
  it.each(LANGUAGES)('fits every screen into the window in %s', async (language) => {
    const folder = join(SCREENS, language);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(app.userData, 'config.json'), JSON.stringify({ language }));
    await app.restart();
    const { page } = app;
    await page.locator('app-loading .subtitle.shown').waitFor();
    await capture(page, folder, 'loading');
    await passLoadingPause(page);
    await page.locator('app-welcome').waitFor();
    await capture(page, folder, 'welcome');
    await page.locator('app-language-selector mat-select').click();
    await capture(page, folder, 'language-drop-down');
    await page.keyboard.press('Escape');
    await openRoute(page, '/help');
    await page.locator('app-welcome .back').waitFor();
    await capture(page, folder, 'help');
    await openRoute(page, '/language');
    await page.locator('app-language').waitFor();
    await capture(page, folder, 'language');
    await openRoute(page, '/vehicle-management/vehicles');
    await page.locator('app-header').waitFor();
    await capture(page, folder, 'header-and-footer');
    await openRoute(page, '/welcome');
    const repair = breakUserDataFolder(app.userData);
    await page.locator('app-welcome .hide-welcome input').click();
    await page.locator('app-message').waitFor();
    await capture(page, folder, 'popup');
    repair();
  });
});
