import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { createArchive } from '../simulator/archive';
import { findVehicle } from '../simulator/fleet';
import { licenseUrl } from '../simulator/links';
import type { RunningSimulator } from '../simulator/server';
import { passLoadingPause, type AppUnderTest } from './harness';

/** A fleet vehicle stored as the editor would have stored it. */
export interface StoredVehicle {
  vin: string;
  name: string;
  type: string;
  wave: string;
}

/** A quelm of the sample fleet, as the editor stores it. */
export const quelm = (vin: string, name: string): StoredVehicle => ({
  vin,
  name,
  type: 'quelm',
  wave: 'path_guide_wave_1',
});

/**
 * Starts the app again with these vehicles stored, English, the welcome screen off and the given download
 * folder, and waits for the vehicle list.
 */
export async function startWithVehicles(app: AppUnderTest, vehicles: StoredVehicle[], folder: string, language = 'en') {
  mkdirSync(folder, { recursive: true });
  // A first start stores its own choice of language; wait for it, so that it cannot overwrite ours.
  const configFile = join(app.userData, 'config.json');
  await vi.waitFor(() => expect(readFileSync(configFile, 'utf8')).toContain('language'), { timeout: 10_000 });
  const records = Object.fromEntries(vehicles.map(({ vin, ...rest }) => [vin, rest]));
  writeFileSync(join(app.userData, 'vehicles.json'), JSON.stringify(records));
  writeFileSync(
    join(app.userData, 'config.json'),
    JSON.stringify({ language, hideWelcome: true, downloadPath: folder }),
  );
  await app.restart();
  await passLoadingPause(app.page);
  await app.page.locator('app-vehicles .entry').first().waitFor();
}

export async function openWizard(page: Page, vin: string): Promise<void> {
  await page.locator(`app-vehicles .entry[data-vin="${vin}"] .entry-main`).click();
  await page.locator('app-download-manager').waitFor();
}

/** The offered lines once the catalogue has answered: their labels and whether they are ticked. */
export async function offers(page: Page): Promise<{ label: string; ticked: boolean }[]> {
  // The searching face has no tick box; the answer ends it on every line at once.
  await page.locator('app-available-updates .line mat-checkbox').first().waitFor();
  await page.locator('app-available-updates mat-spinner').first().waitFor({ state: 'detached' });
  const lines = page.locator('app-available-updates .line mat-checkbox');
  const found: { label: string; ticked: boolean }[] = [];
  for (const line of await lines.all()) {
    found.push({
      label: (await line.innerText()).replace(/\s+/g, ' ').trim(),
      ticked: await line.locator('input').isChecked(),
    });
  }
  return found;
}

/** In the page-drawn folder chooser: from where it starts, to the named folder beside it, confirmed. */
export async function chooseSiblingFolder(page: Page, name: string): Promise<void> {
  await page.locator('app-path-selector button.browse').click();
  const chooser = page.locator('app-host-dialogs .folders');
  await chooser.locator('button.folder').first().waitFor();
  await chooser.locator('button.folder', { hasText: /^\.\.$/ }).click();
  await chooser.locator('button.folder', { hasText: new RegExp(`^${name}$`) }).click();
  await chooser.locator('.path', { hasText: new RegExp(`/${name}$`) }).waitFor();
  await chooser.locator('button.primary').click();
  await chooser.waitFor({ state: 'detached' });
  // The selector shows the choice once the back end has taken it, a moment after the chooser closed.
  const selected = page.locator('app-path-selector input');
  await expect.poll(() => selected.inputValue()).toMatch(new RegExp(`/${name}$`));
}

/** Archives as they lie in the download folder: each with the side file naming the server's file it holds. */
export function withSideFiles(...archives: string[]): string[] {
  return archives.flatMap((name) => [name, `${name}.validators`]);
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of createReadStream(path)) hash.update(block as Buffer);
  return hash.digest('hex');
}

async function sha256OfStream(stream: AsyncIterable<unknown>): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of stream) hash.update(block as Buffer);
  return hash.digest('hex');
}

/** The sha256 of what the simulator serves for the vehicle's firmware, its licence and its map. */
export async function servedHashes(
  simulator: RunningSimulator,
  vin: string,
): Promise<{ fw?: string; license?: string; carto?: string }> {
  const vehicle = findVehicle(vin);
  if (!vehicle) throw new Error(`${vin} is not in the fleet`);
  const hashes: { fw?: string; license?: string; carto?: string } = {};
  for (const { archive, license } of vehicle.offers) {
    const archiveHash = await sha256OfStream(createArchive(archive).stream(0, archive.size));
    if (!license) {
      hashes.carto = archiveHash;
      continue;
    }
    hashes.fw = archiveHash;
    const answer = await fetch(licenseUrl(simulator.url, { ...license, fault: undefined, times: undefined }));
    hashes.license = createHash('sha256')
      .update(Buffer.from(await answer.arrayBuffer()))
      .digest('hex');
  }
  return hashes;
}
