import { provideLocationMocks } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { routes } from '../app/app.routes';
import { provideFakeChannel, type FakeTransport } from './fake-channel';
import { NO_ANIMATIONS } from './popups';
import { provideTestTranslations } from './translations';

const VEHICLE_LIST = '/vehicle-management/vehicles';

/** Starts on the vehicle list: the app's routes, with the fake back end and the test catalogues. */
export async function screenHarness(): Promise<{ harness: RouterTestingHarness; transport: FakeTransport }> {
  const channel = provideFakeChannel();
  TestBed.configureTestingModule({
    providers: [
      ...channel.providers,
      provideTestTranslations(),
      provideRouter(routes),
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
