import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeTransport } from '../../testing/fake-channel';
import { settle } from '../../testing/popups';
import { screenHarness, textOf } from '../../testing/screens';
import type { RouterTestingHarness } from '@angular/router/testing';
import { versionText } from './welcome';
import { useLanguage } from '../../testing/translations';

let harness: RouterTestingHarness;
let transport: FakeTransport;

beforeEach(async () => {
  ({ harness, transport } = await screenHarness());
  transport.respond('readSetting', (key) => key === 'hideWelcome');
  await useLanguage('en');
});

describe('the screen', () => {
  it('at start welcomes with BEGIN, which opens the vehicle list', async () => {
    await harness.navigateByUrl('/welcome');
    await settle();
    expect([textOf(harness, 'h1'), textOf(harness, '.begin'), textOf(harness, '.back')]).toEqual([
      'WELCOME',
      'BEGIN',
      null,
    ]);
    harness.routeNativeElement!.querySelector<HTMLButtonElement>('.begin')!.click();
    await settle();
    expect(TestBed.inject(Router).url).toBe('/vehicle-management/vehicles');
  });

  it('as help from the vehicle list offers BACK, which returns there', async () => {
    await harness.navigateByUrl('/vehicle-management/vehicles');
    await harness.navigateByUrl('/help');
    await settle();
    expect([textOf(harness, 'h1'), textOf(harness, '.back'), textOf(harness, '.begin')]).toEqual([
      'WELCOME',
      'BACK',
      null,
    ]);
    harness.routeNativeElement!.querySelector<HTMLButtonElement>('.back')!.click();
    await settle();
    expect(TestBed.inject(Router).url).toBe('/vehicle-management/vehicles');
  });
});

it('shows the stored choice in the tick box, writes a change at once and stays disabled, and focused, until it is written', async () => {
  await harness.navigateByUrl('/welcome');
  await settle();
  const box = () => harness.routeNativeElement!.querySelector<HTMLInputElement>('.hide-welcome input')!;
  const state = () => [box().checked, box().getAttribute('aria-disabled') === 'true', document.activeElement === box()];
  box().focus();
  expect(state()).toEqual([true, false, true]);
  box().click();
  await settle();
  expect(transport.sentOf('writeSetting')).toEqual([{ key: 'hideWelcome', value: false }]);
  expect(state()).toEqual([false, true, true]);
  box().click();
  await settle();
  expect(transport.sentOf('writeSetting')).toHaveLength(1);
  transport.emit('settingWritten', true);
  await settle();
  expect(state()).toEqual([false, false, true]);
});

it.each([
  ['1.6.1', false, '1.6.1 (PREPROD)'],
  ['1.6.1', true, '1.6.1'],
])('marks version %s of a production build %s as %s', (version, production, shown) => {
  expect(versionText(version, production)).toBe(shown);
});
