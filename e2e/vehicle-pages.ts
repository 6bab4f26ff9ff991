import type { Page } from 'playwright-core';
import { passLoadingPause } from './harness';

/** Through the list's ADD and the editor's fields and CONFIRM, as the user goes; what follows is the caller's. */
export async function addVehicle(page: Page, vin: string, name: string): Promise<void> {
  await page.locator('app-vehicles button.add').click();
  await page.locator('input.vin').fill(vin);
  await page.locator('input.name').fill(name);
  await page.locator('app-vehicle-editor button.confirm').click();
}

/** From a first start, past the loading and welcome screens, to the list holding this vehicle added by the editor. */
export async function startWithAddedVehicle(page: Page, vehicle: { vin: string; name: string }): Promise<void> {
  await passLoadingPause(page);
  await page.locator('button.begin').click();
  await addVehicle(page, vehicle.vin, vehicle.name);
  await page.locator(`app-vehicles .entry[data-vin="${vehicle.vin}"]`).waitFor();
}
