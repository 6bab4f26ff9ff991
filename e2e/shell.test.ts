/*
 * Drives the built app without a simulator. One case sends a request over the page's own channel
 * and waits for the matching reply; the other makes a click handler throw and looks for the error
 * in the app's log file, then goes on to the next screens.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appPerCase, passLoadingPause, tapChannel } from './harness';

const launchApp = appPerCase();

describe('the app shell in the browser', () => {
  it('reaches the root view and answers a request over the channel', async () => {
    const app = await launchApp({ simulator: false });
    const { page } = app;
    // The tap catches only sockets opened after it is set, and the launched page already had its
    // chance to open one: the reload makes it connect again, through the tap.
    const channel = await tapChannel(page);
    await page.reload();
    await page.locator('app-root app-loading').waitFor();
    await channel.send('askPlatform', null);
    await expect.poll(() => channel.replies).toContainEqual({ kind: 'platformName', payload: process.platform });
  });

  it("logs an exception thrown in a screen's click handler and stays usable", async () => {
    const app = await launchApp({ simulator: false });
    const { page } = app;
    await passLoadingPause(page);
    await page.locator('app-welcome').waitFor();
    await page.evaluate(() => {
      const begin = document.querySelector('app-welcome .begin')!;
      begin.addEventListener(
        'click',
        () => {
          throw new TypeError('the handler broke');
        },
        { once: true },
      );
    });
    await page.locator('app-welcome .begin').click();
    const log = join(app.userData, 'log.log');
    // The error reaches the file some time after the click, so the log is read again until the
    // entry shows.
    await expect
      .poll(() => readFileSync(log, 'utf8'))
      .toMatch(/\[error\] .*name: 'TypeError'.*message: 'the handler broke'.*stack: /);
    // The screen's own handler ran all the same, and the next screen works.
    await page.locator('app-vehicles').waitFor();
    await page.locator('app-vehicles .add').click();
    await page.locator('app-vehicle-editor').waitFor();
  });
});
