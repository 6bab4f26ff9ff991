/*
 * Walks through the first screens while collecting policy violations, then checks the policy
 * header on each recorded answer from the app's origin and tries to frame the app from another
 * page. The launcher has already loaded the page once, so the listeners are set up first and a
 * reload then produces the traffic they record.
 */
import { describe, expect, it } from 'vitest';
import { appPerCase, passLoadingPause } from './harness';

/**
 * Registers an afterEach when called, so it belongs at the top of the file and not inside a case.
 */
const launchApp = appPerCase();

describe("the page's security policy", () => {
  it('comes with every page and file, refuses framing, and the screens run under it without a violation', async () => {
    const app = await launchApp();
    const { page } = app;
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // Runs in each new document before the page's own scripts, and turns violation events into
    // console errors that the listener above matches by their text.
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`),
      ),
    );
    const policies = new Map<string, string | undefined>();
    page.on('response', (response) => {
      if (response.url().startsWith(new URL(page.url()).origin))
        policies.set(new URL(response.url()).pathname, response.headers()['content-security-policy']);
    });
    await page.reload();
    await passLoadingPause(page);
    await page.locator('app-welcome .begin').click();
    await page.locator('app-vehicles .add').click();
    await page.locator('app-vehicle-editor').waitFor();
    expect(violations).toEqual([]);
    const paths = [...policies.keys()];
    expect(paths).toContain('/');
    expect(paths).toEqual(expect.arrayContaining([expect.stringMatching(/^\/main(-\w+)?\.js$/)]));
    expect(paths).toEqual(expect.arrayContaining([expect.stringMatching(/^\/styles(-\w+)?\.css$/)]));
    // Pairing the policy with its path makes a failure name the file; an answer without the header
    // fails too.
    for (const [path, policy] of policies)
      expect([path, policy]).toEqual([path, expect.stringContaining("frame-ancestors 'none'")]);
    // A page of another origin that frames the app gets nothing drawn.
    const framed = await page.context().browser()!.newPage();
    await framed.setContent(`<iframe src="${new URL(page.url()).origin}/"></iframe>`);
    const frame = await (await framed.waitForSelector('iframe')).contentFrame();
    await frame!.waitForLoadState('load');
    // A refused frame still finishes loading, but with the browser's error document, so the
    // missing root element is what shows the refusal.
    expect(await frame!.$('app-root')).toBeNull();
    await framed.close();
  });
});
