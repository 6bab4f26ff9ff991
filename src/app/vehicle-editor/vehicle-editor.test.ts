import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../testing/fake-channel';
import { NO_ANIMATIONS, answerPopup, click, openPopups, settle } from '../../testing/popups';
import { provideTestTranslations } from '../../testing/translations';
import type { CheckResult } from '../data-clases/head-unit';
import type { Vehicle } from '../data-clases/vehicle';
import { VehicleService } from '../services/vehicle.service';
import { VehicleEditorComponent } from './vehicle-editor';

@Component({ template: 'elsewhere' })
class ElsewhereComponent {}

const VIN = 'VF1ABCDE000000001';
const ELIGIBLE: CheckResult = { exists: true, type: 'zorb', wave: 'path_guide_zorb' };
const STORED: Vehicle = {
  name: 'Old name',
  vin: VIN,
  type: 'quelm',
  wave: 'path_guide_wave_2',
  undeletedFiles: { fw: '/dl/fw.tar', license: '/dl/lic' },
};

let transport: FakeTransport;
let check: ReturnType<typeof vi.fn<(vin: string) => Promise<CheckResult>>>;
let screen: HTMLElement;

beforeEach(() => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  transport
    .respond('listVehicles', () => [STORED])
    .respond('readVehicle', () => null)
    .respond('saveVehicle', () => true)
    .respond('askAssetsFolder', () => '/opt/app/assets');
  TestBed.configureTestingModule({
    providers: [
      ...channel.providers,
      provideTestTranslations(),
      NO_ANIMATIONS,
      provideRouter([
        { path: 'vehicle-management/vehicles/vehicle', component: VehicleEditorComponent },
        { path: 'vehicle-management/vehicles/vehicle/:vin', component: VehicleEditorComponent },
        { path: '**', component: ElsewhereComponent },
      ]),
    ],
  });
  check = vi.fn(async () => ELIGIBLE);
  vi.spyOn(TestBed.inject(VehicleService), 'checkVehicle').mockImplementation(check);
});

afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  vi.restoreAllMocks();
});

async function openEditor(url = '/vehicle-management/vehicles/vehicle'): Promise<void> {
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url, VehicleEditorComponent);
  screen = harness.routeNativeElement!;
  await settle();
}

const field = (name: 'vin' | 'name') => screen.querySelector<HTMLInputElement>(`input.${name}`)!;
/** The error line under a field; a screen reader must reach the same line through the field itself. */
function errorOf(name: 'vin' | 'name'): string | null {
  const shown = screen.querySelector(`.${name}-error`)?.textContent?.trim() || null;
  const input = field(name);
  const describedBy = input.getAttribute('aria-describedby');
  const announced = describedBy ? screen.querySelector(`#${describedBy}`)?.textContent?.trim() : null;
  expect([input.getAttribute('aria-invalid'), announced ?? null]).toEqual([String(shown !== null), shown]);
  return shown;
}
const confirmButton = () => screen.querySelector<HTMLButtonElement>('button.confirm')!;
/** Disabled for the user; while a save runs it stays focusable, so only aria-disabled says so. */
const confirmDisabled = () => confirmButton().disabled || confirmButton().getAttribute('aria-disabled') === 'true';
const popupTexts = () => openPopups().map((popup) => popup.body.textContent!.trim());
const currentUrl = () => TestBed.inject(Router).url;

async function type(name: 'vin' | 'name', text: string): Promise<void> {
  const input = field(name);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await settle();
}

async function fill(vin: string, name = 'My car'): Promise<void> {
  await type('vin', vin);
  await type('name', name);
}

describe('VehicleEditorComponent form rules', () => {
  it.each([
    { vin: '', error: 'screen_vehicleadd_error_vin_required' },
    { vin: 'VF1ABCDE00000001', error: 'screen_vehicleadd_error_vin_incorrect' },
    { vin: 'VF1ABCDE0000000001', error: 'screen_vehicleadd_error_vin_incorrect' },
    { vin: 'VF1ABCDO000000001', error: 'screen_vehicleadd_error_vin_incorrect' },
    { vin: 'vf1abcdi000000001', error: 'screen_vehicleadd_error_vin_incorrect' },
    { vin: 'VF1QABCD000000001', error: null },
    { vin: 'VF1 ABCD-00000001', error: null },
  ])('VIN "$vin" shows $error', async ({ vin, error }) => {
    await openEditor();
    await fill(vin);
    expect(errorOf('vin')).toBe(error);
    expect(confirmDisabled()).toBe(error !== null);
  });

  it.each([
    { name: '', error: 'screen_vehicleadd_error_name_required' },
    { name: 'x'.repeat(31), error: 'screen_vehicleadd_error_name_too_long' },
    { name: 'x'.repeat(30), error: null },
    { name: '   ', error: null },
  ])('a name of $name.length characters shows $error', async ({ name, error }) => {
    await openEditor();
    await fill(VIN, name);
    expect(errorOf('name')).toBe(error);
    expect(confirmDisabled()).toBe(error !== null);
  });

  it('shows no error before a field is left, and turns the information button red after', async () => {
    await openEditor();
    expect(confirmDisabled()).toBe(true);
    field('vin').value = 'VF1';
    field('vin').dispatchEvent(new Event('input'));
    await settle();
    expect(errorOf('vin')).toBeNull();
    expect(screen.querySelector('.info.alert')).toBeNull();

    field('vin').dispatchEvent(new Event('blur'));
    await settle();
    expect(screen.querySelector('.info.alert')).not.toBeNull();
  });

  it('holds a VIN typed in lower case in capitals, checks it and stores it so', async () => {
    await openEditor();
    await fill('vf1abcde000000001');
    expect(field('vin').value).toBe(VIN);

    await click(confirmButton());
    expect(check).toHaveBeenCalledWith(VIN);
    expect(transport.sentOf('saveVehicle')).toEqual([
      { name: 'My car', vin: VIN, type: 'zorb', wave: 'path_guide_zorb' },
    ]);
    expect(currentUrl()).toBe('/vehicle-management/vehicles');
  });
});

describe('VehicleEditorComponent adding', () => {
  it.each([
    { case: 'an unknown VIN', result: { exists: false, type: '', wave: '' } },
    { case: 'an unclassified head unit', result: { exists: true, type: '', wave: '' } },
  ])('refuses $case with the not-eligible text and saves nothing', async ({ result }) => {
    check.mockResolvedValue(result);
    await openEditor();
    await fill(VIN);
    await click(confirmButton());

    expect(popupTexts()).toEqual(['screen_vehicleadd_error_vin_unavailable_start']);
    expect(transport.sentOf('readVehicle')).toEqual([]);
    expect(transport.sentOf('saveVehicle')).toEqual([]);
    expect(confirmDisabled()).toBe(false);
  });

  it('finds a stored duplicate only after the check, keeps the input and saves nothing', async () => {
    transport.respond('readVehicle', (vin) => (vin === VIN ? STORED : null));
    await openEditor();
    await fill(VIN);
    await click(confirmButton());

    expect(check).toHaveBeenCalledTimes(1);
    expect(popupTexts()).toEqual(['screen_vehicleadd_warning_already_exists']);
    expect(transport.sentOf('saveVehicle')).toEqual([]);
    expect(field('vin').value).toBe(VIN);
    expect(confirmDisabled()).toBe(false);
  });

  it('stays with the input after a failed check, ready to confirm again', async () => {
    check.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
    await openEditor();
    await fill(VIN);
    await click(confirmButton());

    expect(transport.sentOf('saveVehicle')).toEqual([]);
    expect(currentUrl()).toBe('/vehicle-management/vehicles/vehicle');
    expect(confirmDisabled()).toBe(false);
  });

  it('stays on the editor when the store fails to save', async () => {
    transport.respond('saveVehicle', () => false);
    await openEditor();
    await fill(VIN);
    await click(confirmButton());

    expect(transport.sentOf('saveVehicle')).toHaveLength(1);
    expect(currentUrl()).toBe('/vehicle-management/vehicles/vehicle');
    expect(confirmDisabled()).toBe(false);
  });

  it('shows the spinner, keeps the focus and blocks a second confirm while the check runs', async () => {
    let finish!: (result: CheckResult) => void;
    check.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await openEditor();
    await fill(VIN);
    confirmButton().focus();
    await click(confirmButton());
    expect(confirmDisabled()).toBe(true);
    expect(confirmButton().querySelector('mat-spinner')).not.toBeNull();
    // The focus stays where the user left it.
    expect(document.activeElement).toBe(confirmButton());
    await click(confirmButton());
    expect(check).toHaveBeenCalledTimes(1);

    finish(ELIGIBLE);
    await settle();
    expect(transport.sentOf('saveVehicle')).toHaveLength(1);
  });
});

describe('VehicleEditorComponent modifying', () => {
  it('renames the stored vehicle without a check, keeping its type, guide and files', async () => {
    await openEditor(`/vehicle-management/vehicles/vehicle/${VIN}`);
    expect(screen.querySelector('.subtitle')!.textContent!.trim()).toBe('screen_vehicleedit_title');
    expect(field('vin').readOnly).toBe(true);
    expect(field('name').value).toBe('Old name');

    await type('name', 'New name');
    await click(confirmButton());
    expect(check).not.toHaveBeenCalled();
    expect(transport.sentOf('readVehicle')).toEqual([]);
    expect(transport.sentOf('saveVehicle')).toEqual([{ ...STORED, name: 'New name' }]);
    expect(currentUrl()).toBe('/vehicle-management/vehicles');
  });
});

describe('VehicleEditorComponent popups', () => {
  it.each([
    { answer: 'OK' as const, url: '/vehicle-management/vehicles' },
    { answer: 'CANCEL' as const, url: '/vehicle-management/vehicles/vehicle' },
  ])('asks before cancelling; $answer leads to $url', async ({ answer, url }) => {
    await openEditor();
    await click(screen.querySelector<HTMLButtonElement>('button.cancel')!);
    expect(openPopups()[0].title).toBe('popup_vehicleadd_cancel_title');
    await answerPopup(answer);

    expect(currentUrl()).toBe(url);
    expect(transport.sentOf('saveVehicle')).toEqual([]);
  });

  it('explains the VIN with a text that can point into the assets folder', async () => {
    TestBed.inject(TranslateService).setTranslation(
      'en',
      {
        screen_vehicleadd_vin_info_popup_message: 'See <b>{{assetsPath}}</b>',
      },
      true,
    );
    await openEditor();
    await click(screen.querySelector<HTMLButtonElement>('button.info')!);

    expect(popupTexts()).toEqual(['See /opt/app/assets']);
    expect(openPopups()[0].buttons).toHaveLength(1);
  });
});
