import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../app/app.routes';
import { provideFakeChannel, type FakeTransport } from './fake-channel';
import { NO_ANIMATIONS } from './popups';
import { provideTestTranslations } from './translations';

const VEHICLE_LIST = '/vehicle-management/vehicles';

@Component({ template: 'vehicles' })
class VehicleListStandIn {}

/** Starts on the vehicle list: the app's routes plus a stand-in for the vehicle list, with the fake back end and the test catalogues. */
export async function screenHarness(): Promise<{ harness: RouterTestingHarness; transport: FakeTransport }> {
  const channel = provideFakeChannel();
  const testRoutes: Routes = [...routes, { path: VEHICLE_LIST.slice(1), component: VehicleListStandIn }];
  TestBed.configureTestingModule({
    providers: [
      ...channel.providers,
      provideTestTranslations(),
      provideRouter(testRoutes),
      provideLocationMocks(),
      NO_ANIMATIONS,
    ],
  });
  const harness = await RouterTestingHarness.create(VEHICLE_LIST);
  // Without a bootstrap the router would not follow the history: BACK relies on it.
  TestBed.inject(Router).initialNavigation();
  return { harness, transport: channel.transport };
}

export function textOf(harness: RouterTestingHarness, selector: string): string | null {
  return harness.routeNativeElement?.querySelector(selector)?.textContent?.trim() ?? null;
}
