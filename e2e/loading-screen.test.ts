import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from './harness';

const FRAME_INTERVAL_MS = 50;
/** The start as the user sees it: loading the page, the catalogue and the first drawing of the screen. */
const WATCHED_MS = 2500;
/** Anti-aliasing may differ by a shade between frames of the same text. */
const SHADE_TOLERANCE = 24;
/**
 * Catalogues that come slowly, the stored language's last, as from a busy disk: each state of the start
 * then lasts for several frames.
 */
const CATALOGUE_DELAY_MS = { en: 300, other: 700 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ simulator: false });
});

afterAll(() => app.close());

/** Screenshots of the window every 50 ms (or as fast as they come) while `during` runs and some time after. */
async function framesOf(page: Page, during: () => Promise<unknown>): Promise<PNG[]> {
  const shots: Buffer[] = [];
  let watching = true;
  const capture = (async () => {
    while (watching) {
      const taken = Date.now();
      shots.push(await page.screenshot());
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, FRAME_INTERVAL_MS - (Date.now() - taken))));
    }
  })();
  const started = Date.now();
  await during();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, WATCHED_MS - (Date.now() - started))));
  watching = false;
  await capture;
  return shots.map((shot) => PNG.sync.read(shot));
}

function crop(frame: PNG, box: Box): number[] {
  const pixels: number[] = [];
  for (let y = Math.floor(box.y); y < Math.ceil(box.y + box.height); y++) {
    for (let x = Math.floor(box.x); x < Math.ceil(box.x + box.width); x++) {
      const at = (y * frame.width + x) * 4;
      pixels.push(frame.data[at], frame.data[at + 1], frame.data[at + 2]);
    }
  }
  return pixels;
}

function alike(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((value, index) => Math.abs(value - b[index]) <= SHADE_TOLERANCE);
}

function blank(frame: PNG): boolean {
  return frame.data.every((value) => value === 255);
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  return (await page.locator(selector).boundingBox())!;
}

it.each(['de', 'el'])(
  'the loading screen shows nothing, then its texts in the stored language %s, never a key or English',
  async (language) => {
    const { page } = app;
    writeFileSync(join(app.userData, 'config.json'), JSON.stringify({ language }));
    const origin = new URL(page.url()).origin;
    await page.route('**/assets/i18n/*.json', async (route) => {
      const english = route.request().url().endsWith('/en.json');
      await new Promise((resolve) => setTimeout(resolve, english ? CATALOGUE_DELAY_MS.en : CATALOGUE_DELAY_MS.other));
      await route.continue();
    });
    // From an empty page: what the frames show is this start alone.
    await page.goto('about:blank');
    // Watched until the screen is whole, however long a busy machine takes to get there.
    const frames = await framesOf(page, async () => {
      await page.goto(`${origin}/`);
      await page.locator('app-loading .subtitle.shown').waitFor();
    });
    const [heading, subtitle] = [await boxOf(page, 'app-loading h1'), await boxOf(page, 'app-loading .subtitle')];
    const drawn = PNG.sync.read(await page.screenshot());
    // The same screen before its subtitle shows.
    await page
      .locator('app-loading .subtitle')
      .evaluate((element: HTMLElement) => (element.style.visibility = 'hidden'));
    const withoutSubtitle = PNG.sync.read(await page.screenshot());
    const expected = {
      heading: crop(drawn, heading),
      subtitles: [crop(drawn, subtitle), crop(withoutSubtitle, subtitle)],
    };
    const wrong = frames.flatMap((frame, index) => {
      if (blank(frame)) return [];
      const headingRight = alike(crop(frame, heading), expected.heading);
      const subtitleRight = expected.subtitles.some((pixels) => alike(crop(frame, subtitle), pixels));
      return headingRight && subtitleRight ? [] : [{ index, frame }];
    });
    if (wrong.length) {
      const folder = mkdtempSync(join(tmpdir(), 'kesto-loading-frames-'));
      for (const { index, frame } of wrong) writeFileSync(join(folder, `frame-${index}.png`), PNG.sync.write(frame));
      console.error(`Frames that show other texts than the ${language} ones: ${folder}`);
    }
    expect(frames.filter((frame) => !blank(frame)).length, 'frames of the drawn screen').toBeGreaterThan(0);
    expect(wrong.map(({ index }) => index)).toEqual([]);
    await page.unrouteAll();
    rmSync(join(app.userData, 'config.json'), { force: true });
  },
);
