import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tapChannel } from '../../../e2e/harness';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { SIMULATOR_PORT } from '../../../simulator/fleet';
import { startSimulator } from '../../../simulator/server';
import { artifacts, NEXT_TAG, nextRelease, wineFound } from './artifacts';
import { openWine, startUnderWine, wineUser } from './wine';

const BROWSER = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const INSTALL_LIMIT_MS = 60_000;
const cleanUps: (() => Promise<unknown> | unknown)[] = [];
let wine: ReturnType<typeof openWine>;

beforeAll(() => {
  if (wineFound()) wine = openWine();
});
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});
afterAll(() => {
  wine?.end();
  // The page the app wrote out for itself inside the prefix: each build writes its own.
  rmSync(join(wineUser.localAppData, 'Brivo Update'), { recursive: true, force: true });
});

async function startApp(executable: string): Promise<{ address: string; stop(): void }> {
  const { address, process } = await startUnderWine(wine.env, executable, temporaryFolderFor('release-windows'));
  const stop = () => process.kill('SIGKILL');
  cleanUps.push(stop);
  return { address, stop };
}

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`Still not ${what} after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe.skipIf(!wineFound())('the Windows release under Wine', () => {
  it("admits a Linux Chromium's page from its printed address and answers its channel as win32", async () => {
    const { address } = await startApp(artifacts().windows!.executable);
    const browser = await chromium.launch({ executablePath: BROWSER });
    cleanUps.push(() => browser.close());
    const page = await browser.newPage();
    const channel = await tapChannel(page);
    await page.goto(address);
    await page.locator('app-root app-loading').waitFor();
    await channel.send('askPlatform', null);
    await expect.poll(() => channel.replies, { timeout: 30_000 }).toContainEqual({ kind: 'platformName', payload: 'win32' });
  });

  it("installs silently for the user alone, starts from the Start menu's target, and uninstalls leaving the user's files", async () => {
    const program = join(wineUser.localAppData, 'Programs', 'Brivo Update');
    const shortcut = join(wineUser.startMenu, 'Brivo Update.lnk');
    const userFiles = [
      join(wineUser.home, 'Downloads', 'Brivo Update', 'firmware.tar'),
      join(wineUser.appData, 'Brivo Update', 'vehicles.json'),
    ];
    cleanUps.push(() => {
      for (const file of userFiles) rmSync(file, { force: true });
      rmSync(program, { recursive: true, force: true });
      rmSync(shortcut, { force: true });
    });
    wine.run(['wine', artifacts().windows!.installer, '/S']);
    expect(readdirSync(program).sort()).toEqual(['Uninstall.exe', 'brivo-update.exe']);
    expect(existsSync(shortcut)).toBe(true);

    const app = await startApp(join(program, 'brivo-update.exe'));
    const answer = await fetch(new URL('/', app.address));
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('<app-root');
    app.stop();
    // Windows keeps a running program's file.
    wine.run(['wineserver', '--wait']);

    for (const file of userFiles) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'kept');
    }
    // The uninstaller runs a copy of itself from the temporary folder, and returns at once; the program's
    // folder is the last thing it removes.
    execFileSync('wine', [join(program, 'Uninstall.exe'), '/S'], { env: wine.env, stdio: 'ignore' });
    await until(() => !existsSync(program), INSTALL_LIMIT_MS, 'uninstalled');
    expect(existsSync(shortcut)).toBe(false);
    for (const file of userFiles) expect(existsSync(file), file).toBe(true);
    expect(existsSync(join(wineUser.localAppData, 'Brivo Update'))).toBe(false);
  });

  it('updates itself: the newer signed installer runs silently once the user confirms, and the installed program starts again as the new version', async () => {
    const program = join(wineUser.localAppData, 'Programs', 'Brivo Update');
    const installed = join(program, 'brivo-update.exe');
    const pages = join(wineUser.localAppData, 'Brivo Update');
    cleanUps.push(() => {
      // The restarted version lives in the prefix; only its own wineserver's processes are ended.
      wine.run(['wineserver', '--kill']);
      rmSync(program, { recursive: true, force: true });
      rmSync(join(wineUser.startMenu, 'Brivo Update.lnk'), { force: true });
      rmSync(pages, { recursive: true, force: true });
    });
    const simulator = await startSimulator({ port: SIMULATOR_PORT });
    cleanUps.push(() => simulator.close());
    const next = nextRelease();
    simulator.publishRelease(next);
    wine.run(['wine', artifacts().windows!.installer, '/S']);

    const { address } = await startApp(installed);
    const browser = await chromium.launch({ executablePath: BROWSER });
    cleanUps.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(address);
    const question = page.locator('app-host-dialogs [role="alertdialog"]');
    await question.waitFor({ timeout: INSTALL_LIMIT_MS });
    await question.getByRole('button', { name: 'CONFIRM' }).click();

    // The restarted program writes out its own page, of the new version.
    await until(
      () => readdirSync(pages).some((name) => name.startsWith(`page-${NEXT_TAG}-`)),
      INSTALL_LIMIT_MS * 2,
      'started as the new version',
    );
    expect(readFileSync(installed).equals(readFileSync(next.artifacts.windows!.executable))).toBe(true);
  });
});
