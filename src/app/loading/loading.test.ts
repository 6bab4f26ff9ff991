import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FakeTransport } from '../../testing/fake-channel';
import { screenHarness } from '../../testing/screens';
import { useLanguage } from '../../testing/translations';
import { FIRST_VISIT_PAUSE_MS } from './loading';

let harness: RouterTestingHarness;
let transport: FakeTransport;

beforeEach(async () => {
  ({ harness, transport } = await screenHarness());
  await useLanguage('en');
  vi.useFakeTimers();
});

afterEach(() => vi.useRealTimers());

async function elapse(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  TestBed.tick();
}

it.each([
  [false, '/welcome'],
  [true, '/vehicle-management/vehicles'],
])(
  'on the first visit, with hideWelcome %s, pauses with the subtitle, then opens %s; later visits go at once',
  async (hide, target) => {
    transport.respond('readSetting', (key) => key === 'hideWelcome' && hide);
    const router = TestBed.inject(Router);
    void harness.navigateByUrl('/');
    await elapse(FIRST_VISIT_PAUSE_MS - 1);
    expect(router.url).toBe('/');
    expect(harness.routeNativeElement!.querySelector('.subtitle.shown')).not.toBeNull();
    await elapse(1);
    expect(router.url).toBe(target);
    void harness.navigateByUrl('/');
    await elapse(0);
    expect(router.url).toBe(target);
  },
);
