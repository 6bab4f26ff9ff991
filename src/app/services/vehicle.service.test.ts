import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { testedAgainstServer } from '../../testing/service-providers';
import type { CheckResult } from '../data-clases/head-unit';
import type { SoftwareEntry } from '../data-clases/update';
import type { Vehicle } from '../data-clases/vehicle';
import { VehicleService } from './vehicle.service';

const VIN = 'VF1ABCDEFGH123456';
const UPDATES_URL = 'https://svc.test/updates?client=kesto';
const DEVICES_URL = `https://svc.test/devices/${VIN}?client=kesto`;

const tested = testedAgainstServer(VehicleService, [provideTranslateService()]);

/** Both queries must be out before either is answered. */
function pendingQueries(): { updates: TestRequest; devices: TestRequest } {
  return { updates: tested.http.expectOne(UPDATES_URL), devices: tested.http.expectOne(DEVICES_URL) };
}

function offer(softwareType: string, updates = [{ updateId: 'u-1' }]): SoftwareEntry {
  return { softwareType, updateRequestResult: 'OK', currentSoftwareVersion: '1.0', update: updates as never };
}

describe('VehicleService.checkVehicle', () => {
  it('asks for the seven software types and the devices of the VIN, both in flight together', async () => {
    const check = tested.service.checkVehicle(VIN);
    const { updates, devices } = pendingQueries();

    expect(updates.request.method).toBe('POST');
    expect(updates.request.body).toEqual({
      vin: VIN,
      softwareTypes: [
        'kesto-int-firmware-version',
        'zorb-firmware',
        'fenyx-firmware',
        'pelix2-software-nav',
        'pelix2-software-nonav',
        'map-eur',
        'pelix2-map-western_europe',
      ].map((softwareType) => ({ softwareType })),
    });
    expect(devices.request.method).toBe('GET');
    devices.flush({ vin: VIN, requestDate: '', devices: [{ ecuType: 'zorb_1' }] });
    updates.flush({ requestResult: 'OK', installerURL: '', vin: VIN, software: [] });
    await expect(check).resolves.toEqual({ exists: true, type: 'zorb', wave: 'path_guide_zorb' });
  });

  it.each<{
    case: string;
    ecuTypes: (string | undefined)[];
    /** null: the answer has no software list */ software?: SoftwareEntry[] | null;
    result?: string;
    expected: CheckResult;
  }>([
    {
      case: 'a zorb unit beside a radio',
      ecuTypes: ['ZORB_X1', 'radio_2'],
      expected: { exists: true, type: 'zorb', wave: 'path_guide_zorb' },
    },
    {
      case: 'a fenyx unit',
      ecuTypes: ['fenyx_EU'],
      expected: { exists: true, type: 'fenyx', wave: 'path_guide_fenyx' },
    },
    {
      case: 'a quelm wave 3',
      ecuTypes: ['quelm_EU_WAVE3'],
      expected: { exists: true, type: 'quelm', wave: 'path_guide_wave_3' },
    },
    {
      case: 'a quelm wave in lower case',
      ecuTypes: ['quelm_EU_wave3'],
      expected: { exists: true, type: 'quelm', wave: 'path_guide_wave_default' },
    },
    {
      case: 'a quelm family in capitals',
      ecuTypes: ['QUELM_EU_WAVE1'],
      expected: { exists: true, type: 'quelm', wave: 'path_guide_wave_1' },
    },
    { case: 'two valid units', ecuTypes: ['zorb_1', 'fenyx_2'], expected: { exists: true, type: '', wave: '' } },
    {
      case: 'an unknown pelix variant',
      ecuTypes: ['PELIX2_EU_VAR5_WAVE1'],
      expected: { exists: true, type: '', wave: '' },
    },
    {
      case: 'a pelix unit offered the no-navigation software',
      ecuTypes: ['PELIX2_EU_VAR2_WAVE1'],
      software: [offer('pelix2-software-nonav')],
      expected: { exists: true, type: 'pelix_nonav', wave: 'path_guide_pelix_2' },
    },
    {
      case: 'a pelix unit whose no-navigation entry offers nothing',
      ecuTypes: ['PELIX2_EU_VAR2_WAVE1'],
      software: [offer('pelix2-software-nonav', []), offer('PELIX2-SOFTWARE-NONAV')],
      expected: { exists: true, type: 'pelix_nav', wave: 'path_guide_pelix_2' },
    },
    {
      case: 'a pelix unit whose no-navigation update has no identifier',
      ecuTypes: ['PELIX2_EU_VAR4_WAVE1'],
      software: [offer('pelix2-software-nonav', [{ updateId: '' }])],
      expected: { exists: true, type: 'pelix_nav', wave: 'path_guide_pelix_4' },
    },
    {
      case: 'a unit without identifier beside a valid one',
      ecuTypes: [undefined, 'zorb_1'],
      expected: { exists: true, type: 'zorb', wave: 'path_guide_zorb' },
    },
    {
      case: 'a family name that only begins like one',
      ecuTypes: ['zorbx_1'],
      expected: { exists: false, type: '', wave: '' },
    },
    { case: 'no valid unit', ecuTypes: ['radio_2', ''], expected: { exists: false, type: '', wave: '' } },
    {
      case: 'a result other than OK',
      ecuTypes: ['zorb_1'],
      result: 'KO',
      expected: { exists: false, type: '', wave: '' },
    },
    { case: 'no software list', ecuTypes: ['zorb_1'], software: null, expected: { exists: false, type: '', wave: '' } },
  ])('classifies $case', async ({ ecuTypes, software = [], result = 'OK', expected }) => {
    const check = tested.service.checkVehicle(VIN);
    const { updates, devices } = pendingQueries();
    const devicesList = ecuTypes.map((ecuType) => (ecuType === undefined ? {} : { ecuType }));
    updates.flush({ requestResult: result, installerURL: '', vin: VIN, software: software ?? undefined });
    devices.flush({ vin: VIN, requestDate: '', devices: devicesList });

    await expect(check).resolves.toEqual(expected);
    expect(tested.popups).toEqual([]);
  });

  it('keeps a VIN with address characters inside its own path segment', async () => {
    const vin = 'VF1/../?x=1#ABCDE';
    const check = tested.service.checkVehicle(vin);
    const devices = tested.http.expectOne(`https://svc.test/devices/VF1%2F..%2F%3Fx%3D1%23ABCDE?client=kesto`);
    tested.http.expectOne(UPDATES_URL).flush({ requestResult: 'OK', installerURL: '', vin, software: [] });
    devices.flush({ vin, requestDate: '', devices: [] });
    await expect(check).resolves.toEqual({ exists: false, type: '', wave: '' });
  });

  it('takes an unknown VIN (devices 404) as not eligible, silently, and drops the other query', async () => {
    const check = tested.service.checkVehicle(VIN);
    const { updates, devices } = pendingQueries();
    devices.flush('unknown', { status: 404, statusText: 'Not Found' });

    await expect(check).resolves.toEqual({ exists: false, type: '', wave: '' });
    expect(updates.cancelled).toBe(true);
    expect(tested.popups).toEqual([]);
    expect(tested.transport.sentOf('logError')).toEqual([]);
  });

  it.each<{
    case: string;
    fail: (queries: { updates: TestRequest; devices: TestRequest }) => TestRequest;
    status: number;
    message: string;
  }>([
    {
      case: 'available updates answered 500',
      fail: ({ updates }) => (updates.flush('boom', { status: 500, statusText: 'Server Error' }), updates),
      status: 500,
      message: 'popup_server_networkerror_message',
    },
    {
      case: 'available updates answered 404',
      fail: ({ updates }) => (updates.flush('', { status: 404, statusText: 'Not Found' }), updates),
      status: 404,
      message: 'popup_server_networkerror_message',
    },
    {
      case: 'devices answered 503',
      fail: ({ devices }) => (devices.flush('', { status: 503, statusText: 'Unavailable' }), devices),
      status: 503,
      message: 'popup_server_networkerror_message',
    },
    {
      case: 'no answer at all',
      fail: ({ updates }) => (updates.error(new ProgressEvent('error')), updates),
      status: 0,
      message: 'popup_networkerror_message',
    },
    {
      case: 'a body that is not a record',
      fail: ({ updates }) => (updates.flush('<html>'), updates),
      status: 200,
      message: 'popup_server_networkerror_message',
    },
    {
      case: 'an empty devices answer',
      fail: ({ devices }) => (devices.flush(null), devices),
      status: 204,
      message: 'popup_server_networkerror_message',
    },
  ])('reports $case: popup, log entry, rejection, and the other query dropped', async ({ fail, status, message }) => {
    const check = tested.service.checkVehicle(VIN);
    const queries = pendingQueries();
    const failed = fail(queries);
    const other = failed === queries.updates ? queries.devices : queries.updates;

    await expect(check).rejects.toMatchObject({ status, url: failed.request.urlWithParams });
    expect(other.cancelled).toBe(true);
    expect(tested.popups).toEqual([{ title: 'popup_networkerror_title', message, confirmation: false }]);
    expect(tested.transport.sentOf('logError')).toEqual([
      expect.objectContaining({ status, url: failed.request.urlWithParams }),
    ]);
  });
});

describe('VehicleService store operations', () => {
  const car: Vehicle = { name: 'Car', vin: VIN, type: 'zorb', wave: 'path_guide_zorb' };

  it('sends each request and delivers its reply', async () => {
    tested.transport
      .respond('saveVehicle', () => true)
      .respond('readVehicle', (vin) => (vin === VIN ? car : null))
      .respond('listVehicles', () => [car])
      .respond('deleteVehicles', () => null);

    expect(await tested.service.addVehicle(car)).toBe(true);
    expect(await tested.service.getVehicle(VIN)).toEqual(car);
    expect(await tested.service.getVehicle('OTHER')).toBeNull();
    expect(await tested.service.getVehicles()).toEqual([car]);
    expect(await tested.service.deleteVehicles([VIN, 'OTHER'])).toBeNull();
    expect(tested.transport.sentOf('saveVehicle')).toEqual([car]);
    expect(tested.transport.sentOf('deleteVehicles')).toEqual([[VIN, 'OTHER']]);
  });

  it('opens the guide link of the vehicle in the current language', () => {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('fr', { path_guide_zorb: 'https://guides.test/fr/zorb' });
    translate.use('fr');

    tested.service.goToInstructions(car);
    expect(tested.transport.sentOf('openLinkInBrowser')).toEqual(['https://guides.test/fr/zorb']);
  });
});
