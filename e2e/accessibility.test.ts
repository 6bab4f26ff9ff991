import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accessibilityFindings, type Finding } from './accessibility';
import { animationsDone, openRoute, PAUSE_MS } from './frame-pages';
import { launchApp, type AppUnderTest } from './harness';

// English, the longest texts (German) and another script (Greek).
const LANGUAGES = ['en', 'de', 'el'];
const VIN = 'BRVDEM0Z100000001';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp();
  // The first start stores its own choice of language; each case below replaces it before its start.
  await vi.waitFor(() => expect(readFileSync(join(app.userData, 'config.json'), 'utf8')).toContain('language'), {
    timeout: 10_000,
    interval: 100,
  });
});

afterAll(() => app.close());

/** Runs axe-core on each state the steps reach, and answers the findings by state. */
async function checkEach(page: Page, steps: [string, () => Promise<void>][]): Promise<Record<string, Finding[]>> {
  const findings: Record<string, Finding[]> = {};
  for (const [state, reach] of steps) {
    await reach();
    // Popups and screens fade in: axe must see them as the user does.
    await animationsDone(page);
    findings[state] = await accessibilityFindings(page);
  }
  return findings;
}

function noneFor(findings: Record<string, Finding[]>): Record<string, Finding[]> {
  return Object.fromEntries(Object.keys(findings).map((state) => [state, []]));
}

async function closePopupWithEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('app-message').waitFor({ state: 'detached' });
}

describe.each(LANGUAGES)('in %s', (language) => {
  it('every screen and popup passes axe-core', async () => {
    writeFileSync(join(app.userData, 'config.json'), JSON.stringify({ language }));
    writeFileSync(
      join(app.userData, 'vehicles.json'),
      JSON.stringify({ [VIN]: { name: 'Family car', type: 'zorb', wave: 'path_guide_zorb' } }),
    );
    await app.restart();
    const { page } = app;
    const entry = page.locator(`.entry[data-vin="${VIN}"]`);
    const findings = await checkEach(page, [
      ['loading', () => page.locator('app-loading .subtitle.shown').waitFor()],
      [
        'welcome',
        // The loading screen's check may outlast its pause on a busy machine: the clock goes past the pause, from
        // wherever it is, and the bounds of the pause are checked where nothing runs on the screen meanwhile.
        () => page.clock.fastForward(PAUSE_MS).then(() => page.locator('app-welcome').waitFor()),
      ],
      ['language drop-down', () => page.locator('app-language-selector mat-select').click()],
      [
        'help',
        async () => {
          await page.keyboard.press('Escape');
          await openRoute(page, '/help');
          await page.locator('app-welcome .back').waitFor();
        },
      ],
      ['language screen', () => openRoute(page, '/language').then(() => page.locator('app-language').waitFor())],
      ['vehicle list', () => openRoute(page, '/vehicle-management/vehicles').then(() => entry.waitFor())],
      ['delete mode', () => page.locator('app-vehicles button.modify').click()],
      [
        'delete confirmation',
        async () => {
          await entry.locator('button.delete').click();
          await page.locator('app-vehicles button.confirm').click();
          await page.locator('app-message').waitFor();
        },
      ],
      [
        'editor, renaming',
        async () => {
          await closePopupWithEscape(page);
          await page.locator('app-vehicles button.cancel').click();
          await page.locator('app-vehicles button.modify').click();
          await entry.locator('button.edit').click();
          await expect.poll(() => page.locator('input.name').inputValue()).toBe('Family car');
        },
      ],
      [
        'editor with errors',
        async () => {
          await openRoute(page, '/vehicle-management/vehicles/vehicle');
          await page.locator('input.vin').fill('BRVDEM0');
          await page.locator('input.name').fill('');
          await page.locator('input.vin').focus();
          await page.locator('.name-error:not(:empty)').waitFor();
        },
      ],
      ['VIN information popup', () => page.locator('button.info').click()],
      [
        'cancel question',
        async () => {
          await page.locator('app-message button.ok').click();
          await page.locator('app-message').waitFor({ state: 'detached' });
          await page.locator('app-vehicle-editor button.cancel').click();
        },
      ],
    ]);
    await closePopupWithEscape(page);
    expect(findings).toEqual(noneFor(findings));
  });
});

it('the message box and the folder chooser that the host asks for pass axe-core', async () => {
  const { page } = app;
  let toPage: ((message: object) => void) | undefined;
  let toServer: ((message: object) => void) | undefined;
  const toHost: unknown[] = [];
  await page.routeWebSocket(/\/channel/, (socket) => {
    const server = socket.connectToServer();
    toPage = (message) => socket.send(JSON.stringify(message));
    toServer = (message) => server.send(JSON.stringify(message));
    socket.onMessage((message) => {
      toHost.push(JSON.parse(String(message)));
      server.send(message);
    });
    server.onMessage((message) => socket.send(message));
  });
  // Started again where it is, the page opens its channel through the route above.
  await openRoute(page, '/welcome');
  await page.reload();
  await page.locator('app-welcome').waitFor();
  const findings = await checkEach(page, [
    [
      'message box',
      async () => {
        toPage!({ host: 'messageBox', id: 901, title: '', message: 'Quit?', buttons: ['CANCEL', 'CONFIRM'] });
        await page.locator('app-host-dialogs [role="alertdialog"]').waitFor();
      },
    ],
    [
      'folder chooser',
      async () => {
        await page.keyboard.press('Escape');
        // The back end lists folders only for a chooser it opened itself.
        toServer!({ kind: 'pickFolder', payload: null });
        await page.locator('app-host-dialogs .folders button.primary').waitFor();
      },
    ],
  ]);
  await page.keyboard.press('Escape');
  expect(findings).toEqual(noneFor(findings));
  // Escape answered each with its cancel.
  expect(toHost).toEqual(
    expect.arrayContaining([
      { host: 'messageBoxResult', id: 901, index: 0 },
      expect.objectContaining({ host: 'folderChosen', path: null }),
    ]),
  );
});
