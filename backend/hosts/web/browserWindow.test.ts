/*
 * Checks how a browser is found, and how a real one behaves once opened. The search runs on
 * made-up files and environments, so it needs no installed browser. The window test serves a small
 * page from a local server and drives Chromium through its DevTools connection, in one sequence on
 * a single window: size, secret, extra windows, then closing. It is skipped where Chromium isn't
 * at the expected path.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { BrowserWindow, findChromium } from './browserWindow';

describe('findChromium', () => {
  // This body runs while tests are collected, so the files and their paths exist before the table
  // below is built from them.
  const folder = temporaryFolderFor('bin');
  const fake = join(folder, 'google-chrome');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  // Chrome installed for one Windows user, and Edge for all, where their installers put them.
  const edge = join(folder, 'x86', 'Microsoft', 'Edge', 'Application', 'msedge.exe');
  const chrome = join(folder, 'local', 'Google', 'Chrome', 'Application', 'chrome.exe');
  // Empty files are enough, because the search is only asked for a path and nothing is started.
  for (const file of [edge, chrome]) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
  }

  // Each row gives a name, the configured path, the platform, the environment and the expected
  // result. In the second row PATH holds a usable browser and null is still expected: a configured
  // path that is missing doesn't fall back to the search.
  it.each([
    ['a configured browser', fake, 'freebsd', { PATH: '/nowhere' }, fake],
    ['a configured browser that is missing', join(folder, 'gone'), 'freebsd', { PATH: folder }, null],
    ['one on PATH', undefined, 'freebsd', { PATH: `/nowhere:${folder}` }, fake],
    ['Edge on Windows', undefined, 'win32', { 'ProgramFiles(x86)': join(folder, 'x86') }, edge],
    [
      'Chrome of one Windows user first',
      undefined,
      'win32',
      { 'ProgramFiles(x86)': join(folder, 'x86'), LOCALAPPDATA: join(folder, 'local') },
      chrome,
    ],
    ['nothing on Windows', undefined, 'win32', { ProgramFiles: join(folder, 'none') }, null],
  ] as const)('finds %s', (_name, configured, platform, env, expected) => {
    expect(findChromium(configured, platform, env)).toBe(expected);
  });
});

const CHROMIUM = '/usr/bin/chromium';

describe.skipIf(!existsSync(CHROMIUM))('BrowserWindow', () => {
  let server: Server;
  let address = '';
  beforeAll(async () => {
    // Answers any path with the same page. Its beforeunload handler objects to being closed, which
    // is what turns a close into a question later on.
    server = createServer((_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<script>addEventListener('beforeunload', (e) => e.preventDefault())</script><p>app</p>`),
    );
    // Port 0 lets the system pick a free one, known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("gives the page its fixed size and the secret on its own origin only, and turns the user's close into the app's question, and lets no other window open", async () => {
    // The callbacks below record into these two, so the test can tell a close that was asked for
    // from a window that has gone.
    let closeRequests = 0;
    let gone = false;
    const window = await BrowserWindow.open(
      CHROMIUM,
      temporaryFolderFor('profile'),
      address,
      'the secret',
      { width: 800, height: 600 },
      { onCloseRequested: () => closeRequests++, onGone: () => (gone = true) },
      true,
    );
    // Addresses the page's session; calls made directly on `window.devTools` without a session go
    // to the browser as a whole.
    const send = (method: string, params: Record<string, unknown> = {}) =>
      window.devTools.send(method, params, window.pageSession);
    // Waits for a promise such as that of `kestoAdmission()`, and returns plain values, so that
    // arrays can be compared.
    const evaluate = async (expression: string) =>
      (
        (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }))['result'] as {
          value: unknown;
        }
      ).value;
    const visit = async (url: string) => {
      await send('Page.navigate', { url });
      await expect.poll(() => evaluate('location.href + document.readyState')).toBe(`${url}complete`);
    };
    try {
      await expect.poll(() => evaluate("document.querySelector('p')?.textContent")).toBe('app');
      // A bar that the browser shows late (as its warning about a flag) shrinks the page until the host answers;
      // a resize is put back the same way.
      const pageSize = () => evaluate('[innerWidth, innerHeight]');
      await expect.poll(pageSize).toEqual([800, 600]);
      const { windowId } = await send('Browser.getWindowForTarget');
      // Shrinks the window from outside; the page can only measure 800 by 600 again if the host
      // restores it.
      await window.devTools.send('Browser.setWindowBounds', { windowId, bounds: { width: 640, height: 480 } });
      await expect.poll(pageSize).toEqual([800, 600]);
      expect(await evaluate('kestoAdmission()')).toBe('the secret');
      // The same server under another host name is a different origin, so the page loads but gets
      // null for the secret.
      await visit(address.replace('127.0.0.1', 'localhost'));
      expect(await evaluate('kestoAdmission()')).toBeNull();
      await visit(address);
      await send('Target.createTarget', { url: address, newWindow: true });
      const pages = async () =>
        ((await window.devTools.send('Target.getTargets'))['targetInfos'] as { type: string }[]).filter(
          (target) => target.type === 'page',
        ).length;
      // Other kinds of target are filtered out, so a count of 1 means the extra window is gone and
      // the app's own remains.
      await expect.poll(pages).toBe(1);
      // A page's own activation is needed before Chromium honours its unload guard.
      for (const type of ['mousePressed', 'mouseReleased'])
        await send('Input.dispatchMouseEvent', { type, x: 10, y: 10, button: 'left', clickCount: 1 });
      // Runs the page's unload guard, as a user's close does. The guard objects, so one request is
      // counted while the page stays alive, as the next two checks confirm.
      await send('Page.close');
      await expect.poll(() => closeRequests).toBe(1);
      expect(await evaluate("document.querySelector('p')?.textContent")).toBe('app');
      expect(gone).toBe(false);
    } finally {
      // Ends the browser even when a check above fails. The guard doesn't hold this close back:
      // `gone` must be true as soon as it resolves, with no polling.
      await window.close();
    }
    expect(gone).toBe(true);
  });
});
