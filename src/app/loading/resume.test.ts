import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../testing/fake-channel';
import { NO_ANIMATIONS, answerPopup, openPopups, settle } from '../../testing/popups';
import { provideTestTranslations, useLanguage } from '../../testing/translations';
import { LastDownloadState, emptyLastDownload, type LastDownload } from '../data-clases/config';
import type { Update } from '../data-clases/update';
import type { Vehicle } from '../data-clases/vehicle';
import { SharedService, steps, subSteps } from '../services/shared.service';
import { UpdateService, type UpdatePair } from '../services/update.service';
import { LaunchState } from './launch-state';
import { LoadingComponent, isOutdated } from './loading';

@Component({ template: 'elsewhere' })
class ElsewhereComponent {}

const VIN = 'BRVDEM0K100000001';
const FOLDER = '/home/me/Downloads';
const update = (updateVersion: string): Update => ({
  name: updateVersion,
  date: 1,
  link: [`https://dl.test/${updateVersion}.tar`],
  licenseUrl: 'https://dl.test/fw.key',
  size: 10,
  updateVersion,
});
const OFFERS: UpdatePair = { fwUpdate: update('5.1.0'), cartoUpdate: update('2024.06') };
const record = (changes: Partial<LastDownload> = {}): LastDownload => ({
  state: LastDownloadState.download,
  vin: VIN,
  fwUpdateSelected: true,
  cartoUpdateSelected: true,
  fwLastVersion: '5.1.0',
  cartoLastVersion: '2024.06',
  fwFileName: 'fw.tar',
  cartoFileName: 'map.tar',
  licenseFileName: 'fw.key',
  ...changes,
});

let transport: FakeTransport;
let settings: Record<string, unknown>;
let vehicle: Vehicle | null;
let catalogue: () => Promise<UpdatePair | null>;

beforeEach(async () => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  settings = { downloadPath: FOLDER, hideWelcome: false };
  vehicle = { vin: VIN, name: 'Family car', type: 'quelm', wave: 'path_guide_wave_1' };
  catalogue = async () => OFFERS;
  transport
    .respond('readSetting', (key) => settings[key] as never)
    .respond('writeSetting', ({ key, value }) => ((settings[key] = value), true))
    .respond('readVehicle', () => vehicle)
    .respond('deleteFile', () => true);
  TestBed.configureTestingModule({
    providers: [
      ...channel.providers,
      provideTestTranslations(),
      NO_ANIMATIONS,
      { provide: UpdateService, useValue: { getUpdates: () => catalogue() } },
      provideRouter([
        { path: '', pathMatch: 'full', component: LoadingComponent },
        { path: 'welcome', component: ElsewhereComponent },
        { path: 'download-manager/:vin/:step', component: ElsewhereComponent },
      ]),
    ],
  });
  await useLanguage('en');
  // A later visit moves on at once; the first visit's pause has its own test.
  TestBed.inject(LaunchState).firstTimeLaunch = false;
});

afterEach(() => TestBed.inject(MatDialog).closeAll());

async function start(stored: LastDownload): Promise<Router> {
  settings['lastDownload'] = stored;
  const harness = await RouterTestingHarness.create();
  void harness.navigateByUrl('/');
  await settle();
  return TestBed.inject(Router);
}

/** The popup on top: its title and text, after which it is answered. */
async function answer(label: string): Promise<{ title: string | null; text: string }> {
  const popup = openPopups().at(-1)!;
  const shown = { title: popup.title, text: popup.body.textContent!.trim() };
  await answerPopup(label);
  await settle();
  return shown;
}

function deletions(): string[] {
  return transport.sentOf('deleteFile');
}

describe('isOutdated', () => {
  it.each([
    ['the same versions', record(), OFFERS, false],
    ['a newer firmware', record(), { ...OFFERS, fwUpdate: update('5.2.0') }, true],
    ['the same firmware and a newer map', record(), { ...OFFERS, cartoUpdate: update('2024.12') }, true],
    [
      'a map-only record against any firmware',
      record({ fwUpdateSelected: false, fwLastVersion: '', fwFileName: '', licenseFileName: '' }),
      { ...OFFERS, fwUpdate: update('9.9.9') },
      false,
    ],
    ['a selected map no longer offered', record(), { ...OFFERS, cartoUpdate: null }, true],
    [
      'an unselected map no longer offered',
      record({ cartoUpdateSelected: false }),
      { ...OFFERS, cartoUpdate: null },
      false,
    ],
  ])('%s', (_case, stored, offers, outdated) => {
    expect(isOutdated(stored, offers)).toBe(outdated);
  });
});

describe('the loading screen with interrupted work', () => {
  it.each([
    ['a vehicle no longer stored', () => (vehicle = null)],
    ['a catalogue with nothing to offer', () => (catalogue = async () => null)],
  ])('discards the work of %s and moves on', async (_case, arrange) => {
    arrange();
    const router = await start(record());
    expect(openPopups()).toEqual([]);
    expect(settings['lastDownload']).toEqual(emptyLastDownload());
    expect(deletions()).toEqual([`${FOLDER}/fw.tar`, `${FOLDER}/fw.key`, `${FOLDER}/map.tar`]);
    expect(router.url).toBe('/welcome');
  });

  it('keeps the record and the files when the service cannot be reached, so the next start offers them again', async () => {
    catalogue = () => Promise.reject(new Error('status 0'));
    const router = await start(record());
    expect(settings['lastDownload']).toEqual(record());
    expect(deletions()).toEqual([]);
    expect(router.url).toBe('/welcome');
  });

  it('tells of newer updates, then discards the work', async () => {
    catalogue = async () => ({ ...OFFERS, fwUpdate: update('5.2.0') });
    const router = await start(record());
    const popup = await answer('OK');
    expect(popup.title).toBe('popup_update_detected_title');
    expect(popup.text).toMatch(/^Newer updates exist\.\s*Please restart the download\.$/);
    expect(settings['lastDownload']).toEqual(emptyLastDownload());
    expect(deletions()).toHaveLength(3);
    expect(router.url).toBe('/welcome');
  });

  it('discards the work when the question is answered CANCEL', async () => {
    const router = await start(record());
    expect((await answer('CANCEL')).text).toBe('popup_pending_update');
    expect(deletions()).toEqual([`${FOLDER}/fw.tar`, `${FOLDER}/fw.key`, `${FOLDER}/map.tar`]);
    expect(router.url).toBe('/welcome');
  });

  it.each([
    [LastDownloadState.download, `/download-manager/${VIN}/download`, steps.downloadUpdates],
    [LastDownloadState.usb, `/download-manager/${VIN}/usb`, steps.prepareUsb],
  ])('on OK with state %s opens %s with the wizard prepared', async (state, url, step) => {
    const router = await start(record({ state }));
    await answer('OK');
    const shared = TestBed.inject(SharedService);
    expect(router.url).toBe(url);
    expect(shared.step()).toBe(step);
    if (step === steps.downloadUpdates) expect(shared.subStep()).toBe(subSteps.download);
    expect(shared.fwUpdate()).toEqual({
      ...OFFERS.fwUpdate,
      filePath: `${FOLDER}/fw.tar`,
      licensePath: `${FOLDER}/fw.key`,
    });
    expect(shared.cartoUpdate()).toEqual({ ...OFFERS.cartoUpdate, filePath: `${FOLDER}/map.tar` });
    expect(shared.lastDownload()).toEqual(record({ state }));
    expect([shared.fwUpdateSelected(), shared.cartoUpdateSelected()]).toEqual([true, true]);
    expect(deletions()).toEqual([]);
  });
});
