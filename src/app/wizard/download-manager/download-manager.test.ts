import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../../testing/fake-channel';
import { NO_ANIMATIONS, answerPopup, click, openPopups, settle } from '../../../testing/popups';
import { provideTestTranslations } from '../../../testing/translations';
import { LastDownloadState, emptyLastDownload, type LastDownload } from '../../data-clases/config';
import type { DownloadResult } from '../../data-clases/download';
import type { Filesystem, UntarResult } from '../../data-clases/filesystem';
import type { Update } from '../../data-clases/update';
import type { Vehicle } from '../../data-clases/vehicle';
import { SharedService, steps, subSteps } from '../../services/shared.service';
import { UpdateService, type UpdatePair } from '../../services/update.service';
import { DownloadManagerComponent } from './download-manager';
import { freeSpaceNeeded } from './download-stage';

@Component({ template: 'vehicle list' })
class VehicleListComponent {}

const VIN = 'BRVDEM0K100000001';
const FOLDER = '/home/me/Downloads/Brivo Update';
const update = (name: string, size: number, licenseUrl = ''): Update => ({
  name,
  date: 1,
  link: [`https://dl.test/${name}.tar`],
  licenseUrl,
  size,
  updateVersion: name,
});
const FW = update('fw-5.1.0', 6_000_000, 'https://dl.test/fw.key');
const MAP = update('map-2024.06', 4_000_000);
const NAMES: Record<string, string> = {
  [FW.link[0]]: 'fw-5.1.0.tar',
  [FW.licenseUrl]: 'fw.key',
  [MAP.link[0]]: 'map-2024.06.tar',
};

let transport: FakeTransport;
let settings: Record<string, unknown>;
let vehicle: Vehicle;
let offers: UpdatePair | null;
let sizesOnDisk: Map<string, number>;
let available: number;
let usbDrives: Filesystem[];
let badArchives: Set<string>;
let badAnswer: UntarResult;
const SOUND: UntarResult = { result: true, badTar: false };
let lookups: string[];
let lookupAnswer: (link: string) => Promise<string | null>;
let harness: RouterTestingHarness;

beforeEach(() => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  settings = { downloadPath: FOLDER };
  vehicle = { vin: VIN, name: 'Family car', type: 'quelm', wave: 'path_guide_wave_1' };
  offers = { fwUpdate: FW, cartoUpdate: MAP };
  sizesOnDisk = new Map();
  available = 100_000_000;
  usbDrives = [];
  badArchives = new Set();
  badAnswer = { result: false, badTar: true };
  lookups = [];
  lookupAnswer = (link) => Promise.resolve(NAMES[link] ?? null);
  transport
    .respond('readVehicle', () => vehicle)
    .respond('saveVehicle', (saved) => ((vehicle = saved), true))
    .respond('readSetting', (key) => settings[key] as never)
    .respond('writeSetting', ({ key, value }) => ((settings[key] = value), true))
    .respond('askFreeSpace', () => available)
    .respond('listUsbDrives', () => usbDrives)
    .respond('askPlatform', () => 'linux')
    .respond('askFileSize', (path) => sizesOnDisk.get(path) ?? null)
    .respond('deleteFile', () => true)
    .respond('extractArchive', ({ origin }): UntarResult => (badArchives.has(origin) ? badAnswer : SOUND));
  TestBed.configureTestingModule({
    providers: [
      ...channel.providers,
      provideTestTranslations(),
      NO_ANIMATIONS,
      provideRouter([
        { path: 'download-manager/:vin', component: DownloadManagerComponent },
        { path: 'download-manager/:vin/:step', component: DownloadManagerComponent },
        { path: 'vehicle-management/vehicles', component: VehicleListComponent },
      ]),
      {
        provide: UpdateService,
        useValue: {
          getUpdates: () => Promise.resolve(offers),
          getFileName: (link: string) => (lookups.push(link), lookupAnswer(link)),
        },
      },
    ],
  });
});

afterEach(() => {
  TestBed.inject(MatDialog).closeAll();
  TestBed.inject(SharedService).reset();
});

async function openWizard(route = `/download-manager/${VIN}`): Promise<HTMLElement> {
  harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(route);
  await settle();
  return screen();
}

const screen = () => harness.routeNativeElement!;
const button = (selector: string) => screen().querySelector<HTMLButtonElement>(selector)!;
const shared = () => TestBed.inject(SharedService);
const popupTexts = () => openPopups().map((popup) => [popup.title, popup.body.textContent!.trim()]);
const sentKinds = () => transport.sent.map((message) => String(message.kind));
const tagged = (kind: string) => transport.sent.filter((message) => message.kind === kind).map((m) => m.tag);

async function finished(id: string, result: DownloadResult): Promise<void> {
  transport.emit('downloadFinished', result, id);
  await settle();
}

/** From stage 1 with both offers through DOWNLOAD and CONTINUE: the licence download is asked. */
async function toDownloads(): Promise<void> {
  await openWizard();
  await click(button('.download'));
  await click(button('.continue'));
}

/** Licence, firmware and map downloads all end with their files. */
async function downloadAll(): Promise<void> {
  await finished('key', { state: 'completed', fileName: 'fw.key' });
  await finished('fw', { state: 'completed', fileName: 'fw-5.1.0.tar' });
  await finished('carto', { state: 'completed', fileName: 'map-2024.06.tar' });
}

describe('freeSpaceNeeded', () => {
  it.each([
    ['nothing selected', [], 0],
    ['firmware alone, nothing on disk', [{ size: 4_000_000_000, onDisk: 0 }], 4_400_000_000],
    ['firmware alone, a partial file on disk', [{ size: 4_000_000_000, onDisk: 1_000_000_000 }], 3_300_000_000],
    [
      'firmware and map',
      [
        { size: 6_000_000, onDisk: 0 },
        { size: 4_000_000, onDisk: 0 },
      ],
      11_000_000,
    ],
    ['map alone with a partial file', [{ size: 4_000_000, onDisk: 3_000_000 }], 1_100_000],
    ['a complete file, or a larger one', [{ size: 4_000_000, onDisk: 5_000_000 }], 0],
  ])('%s', (_, downloads, needed) => {
    expect(freeSpaceNeeded(downloads)).toBeCloseTo(needed, 3);
  });
});

describe('DownloadManagerComponent, stage 1', () => {
  it('shows the vehicle, the first stage icon active, and selects every offer', async () => {
    await openWizard();
    expect(screen().querySelector('h1')?.textContent?.trim()).toBe('screens_vehicleupdate_tilte: Family car');
    expect(screen().querySelector('.stage.active')?.getAttribute('data-step')).toBe(String(steps.selectUpdates));
    expect(screen().querySelectorAll('main')).toHaveLength(1);
    expect([shared().fwUpdateSelected(), shared().cartoUpdateSelected()]).toEqual([true, true]);
    expect(button('.download').disabled).toBe(false);
  });

  it('cannot leave stage 1 but by BACK when nothing is selected', async () => {
    offers = null;
    await openWizard();
    await answerPopup('OK');
    expect(button('.download').disabled).toBe(true);
  });

  it('looks the names up one after another, records the work, and opens the folder choice', async () => {
    const pending: ((name: string) => void)[] = [];
    lookupAnswer = () => new Promise((resolve) => pending.push(resolve));
    await openWizard();
    await click(button('.download'));
    expect(button('.download').disabled).toBe(true);
    expect(lookups).toEqual([FW.link[0]]);
    pending[0]('fw-5.1.0.tar');
    await settle();
    expect(lookups).toEqual([FW.link[0], FW.licenseUrl]);
    pending[1]('fw.key');
    await settle();
    pending[2]('map-2024.06.tar');
    await settle();

    expect(lookups).toEqual([FW.link[0], FW.licenseUrl, MAP.link[0]]);
    const record: LastDownload = {
      state: LastDownloadState.download,
      vin: VIN,
      fwUpdateSelected: true,
      cartoUpdateSelected: true,
      fwLastVersion: FW.updateVersion,
      cartoLastVersion: MAP.updateVersion,
      fwFileName: 'fw-5.1.0.tar',
      cartoFileName: 'map-2024.06.tar',
      licenseFileName: 'fw.key',
    };
    expect(settings['lastDownload']).toEqual(record);
    expect([shared().step(), shared().subStep()]).toEqual([steps.downloadUpdates, subSteps.chooseFolder]);
    expect(screen().querySelector('app-path-selector')).not.toBeNull();
    expect(transport.sentOf('logInformation')).toContain('Updates selected: Firmware Cartography');
  });

  it('records and downloads what it looked up, whatever is ticked during the lookups', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    lookupAnswer = async (link) => (await held, NAMES[link]);
    await openWizard();
    await click(button('.download'));
    await click(screen().querySelector<HTMLInputElement>('.carto input')!);
    release();
    await settle();
    expect(lookups).toEqual([FW.link[0], FW.licenseUrl, MAP.link[0]]);
    expect(settings['lastDownload']).toMatchObject({ cartoUpdateSelected: true, cartoFileName: 'map-2024.06.tar' });
    expect(shared().cartoUpdateSelected()).toBe(true);
  });

  it('looks up and records only the map when the firmware is unticked', async () => {
    await openWizard();
    await click(screen().querySelector<HTMLInputElement>('.fw input')!);
    await click(button('.download'));
    expect(lookups).toEqual([MAP.link[0]]);
    expect(settings['lastDownload']).toMatchObject({
      fwUpdateSelected: false,
      fwLastVersion: '',
      fwFileName: '',
      licenseFileName: '',
      cartoFileName: 'map-2024.06.tar',
    });
  });

  it('stores no record and stays when a lookup learns no name', async () => {
    lookupAnswer = (link) => Promise.resolve(link === FW.licenseUrl ? null : NAMES[link]);
    await openWizard();
    await click(button('.download'));
    expect(popupTexts()).toEqual([['popup_networkerror_title', 'popup_networkerror_message']]);
    expect(settings['lastDownload']).toBeUndefined();
    expect(shared().step()).toBe(steps.selectUpdates);
    expect(button('.download').disabled).toBe(false);
  });
});

describe('DownloadManagerComponent, stage 2', () => {
  it('downloads the licence, then the firmware, then the map, checks map then firmware, and completes', async () => {
    vehicle.undeletedFiles = { fw: '/old/fw.tar', license: '/old/fw.key', carto: `${FOLDER}/map-2024.06.tar` };
    await toDownloads();
    expect(transport.sentOf('downloadWholeFile')).toEqual([
      { path: FOLDER, fileName: 'fw.key', url: FW.licenseUrl, id: 'key' },
    ]);
    expect(transport.sentOf('downloadInRanges')).toEqual([]);
    await finished('key', { state: 'completed', fileName: 'fw.key' });
    expect(transport.sentOf('downloadInRanges')).toEqual([{ path: FOLDER, url: FW.link[0], id: 'fw' }]);
    await finished('fw', { state: 'completed', fileName: 'fw-5.1.0.tar' });
    expect(transport.sentOf('downloadInRanges').map(({ id }) => id)).toEqual(['fw', 'carto']);
    await finished('carto', { state: 'completed', fileName: 'map-2024.06.tar' });

    expect(transport.sentOf('extractArchive')).toEqual([
      { origin: `${FOLDER}/map-2024.06.tar`, destination: FOLDER, dryRun: true },
      { origin: `${FOLDER}/fw-5.1.0.tar`, destination: FOLDER, dryRun: true },
    ]);
    expect(popupTexts()).toEqual([[null, 'screen_vehicleupdate_download_finished']]);
    expect(button('.continue').disabled).toBe(false);
    // The earlier stage's files give way; the map was written again under its old path and stays.
    expect(transport.sentOf('deleteFile')).toEqual(['/old/fw.tar', '/old/fw.key']);
    expect(vehicle.undeletedFiles).toEqual({
      fw: `${FOLDER}/fw-5.1.0.tar`,
      license: `${FOLDER}/fw.key`,
      carto: `${FOLDER}/map-2024.06.tar`,
    });
    expect(shared().fwUpdate()).toMatchObject({ filePath: `${FOLDER}/fw-5.1.0.tar`, licensePath: `${FOLDER}/fw.key` });
  });

  it('downloads no licence when only the map is selected, and shows only its panel', async () => {
    offers = { fwUpdate: null, cartoUpdate: MAP };
    await toDownloads();
    expect(transport.sentOf('downloadWholeFile')).toEqual([]);
    expect(transport.sentOf('downloadInRanges')).toEqual([{ path: FOLDER, url: MAP.link[0], id: 'carto' }]);
    expect(screen().querySelectorAll('app-download-file')).toHaveLength(1);
  });

  it.each([
    ['room for both with the margin, less one byte', 11_000_000, false],
    ['one byte more', 11_000_001, true],
  ])('checks the folder against the sum of both downloads: %s', async (_, free, passes) => {
    available = free;
    await toDownloads();
    expect(popupTexts()).toEqual(passes ? [] : [[null, 'screen_vehicleupdate_download_browse_error_folder']]);
    expect(shared().subStep()).toBe(passes ? subSteps.download : subSteps.chooseFolder);
    expect(button('.continue').disabled).toBe(passes);
  });

  it.each([
    ['the partial file of resumed work', FOLDER, 1_100_001, true],
    ['with one byte too few', FOLDER, 1_100_000, false],
    ['a partial file left in another folder', '/old', 1_100_001, false],
  ])('counts the bytes already on disk: %s', async (_, resumedIn, free, passes) => {
    // As the loading screen prepares a resume: stage 2 of the recorded work.
    shared().cartoUpdate.set({ ...MAP, filePath: `${resumedIn}/map-2024.06.tar` });
    shared().cartoUpdateSelected.set(true);
    shared().step.set(steps.downloadUpdates);
    await shared().recordDownload(VIN, { cartoFileName: 'map-2024.06.tar' });
    sizesOnDisk.set(`${resumedIn}/map-2024.06.tar`, 3_000_000);
    available = free;
    await openWizard(`/download-manager/${VIN}/download`);
    expect(transport.sentOf('downloadInRanges')).toHaveLength(passes ? 1 : 0);
  });

  it('refuses a folder on a USB drive, even with room', async () => {
    usbDrives = [{ path: '/home/me', size: 64e9, description: 'Stick' }];
    await toDownloads();
    expect(popupTexts()).toEqual([[null, 'screen_vehicleupdate_download_browse_error_folder_usb']]);
    expect(transport.sentOf('downloadWholeFile')).toEqual([]);
  });

  it.each([
    ['disk_error', undefined, 'error_write_download'],
    ['error', undefined, 'popup_download_networkerror_message'],
    ['interrupted', undefined, 'popup_download_networkerror_message'],
    ['error', 'network', 'popup_download_networkerror_message'],
    ['error', 'file_missing', 'error_download_file_missing'],
    ['error', 'not_an_archive', 'error_download_not_an_archive'],
  ] as const)('tells of a download ended in %s (%s), and stays', async (state, cause, message) => {
    await toDownloads();
    await finished('key', { state: 'completed', fileName: 'fw.key' });
    await finished('fw', { state, fileName: null, ...(cause ? { cause } : {}) });
    expect(popupTexts()).toEqual([[null, message]]);
    expect(shared().subStep()).toBe(subSteps.download);
    expect(transport.sentOf('downloadInRanges').map(({ id }) => id)).toEqual(['fw']);
  });

  it('starts no firmware download when the licence fails, shows the failure on its panel, and RETRY tries the licence again', async () => {
    await toDownloads();
    await finished('key', { state: 'error', fileName: null, cause: 'file_missing' });
    expect(popupTexts()).toEqual([[null, 'error_download_file_missing']]);
    expect(transport.sentOf('downloadInRanges')).toEqual([]);
    const panel = document.querySelector('app-download-file.fw')!;
    expect(panel.querySelector('.heading')?.textContent?.trim()).toBe(
      'screen_vehicleupdate_download_download_title_failed',
    );
    expect(panel.querySelector('.failure')?.textContent?.trim()).toBe('error_download_file_missing');
    TestBed.inject(MatDialog).closeAll();
    await settle();
    await click(panel.querySelector<HTMLElement>('.retry')!);
    expect(transport.sentOf('downloadWholeFile')).toHaveLength(2);
    expect(transport.sentOf('resumeDownload')).toEqual([]);
    await finished('key', { state: 'completed', fileName: 'fw.key' });
    expect(transport.sentOf('downloadInRanges').map(({ id }) => id)).toEqual(['fw']);
  });

  it.each<[string, UntarResult, string]>([
    ['a damaged archive', { result: false, badTar: true }, 'error_write_bad_tar'],
    ['an archive FAT32 cannot hold', { result: false, badTar: true, notForFat32: true }, 'error_write_not_fat32'],
  ])('after %s deletes every file, clears the record and opens the vehicle list', async (_name, answer, message) => {
    offers = { fwUpdate: FW, cartoUpdate: null };
    badArchives.add(`${FOLDER}/fw-5.1.0.tar`);
    badAnswer = answer;
    await openWizard();
    await click(button('.download'));
    await click(button('.continue'));
    await finished('key', { state: 'completed', fileName: 'fw.key' });
    await finished('fw', { state: 'completed', fileName: 'fw-5.1.0.tar' });
    expect(popupTexts()).toEqual([['error_write_bad_tar_title', message]]);
    await answerPopup('OK');
    expect(settings['lastDownload']).toEqual(emptyLastDownload());
    expect(transport.sentOf('deleteFile')).toEqual([`${FOLDER}/fw-5.1.0.tar`, `${FOLDER}/fw.key`]);
    expect(TestBed.inject(Router).url).toBe('/vehicle-management/vehicles');
    expect(shared().step()).toBe(steps.selectUpdates);
  });

  it('runs the folder check at once when opened at the download step', async () => {
    shared().fwUpdate.set(FW);
    shared().fwUpdateSelected.set(true);
    shared().step.set(steps.downloadUpdates);
    await shared().recordDownload(VIN, { fwFileName: 'fw-5.1.0.tar', licenseFileName: 'fw.key' });
    await openWizard(`/download-manager/${VIN}/download`);
    expect(transport.sentOf('downloadWholeFile')).toHaveLength(1);
    expect(shared().subStep()).toBe(subSteps.download);
  });
});

describe('DownloadManagerComponent, leaving', () => {
  it.each([
    ['in stage 1', async () => undefined, 'popup_cancel_confirmation'],
    ['while downloading', toDownloadsFromOpen, 'popup_canceldownload_message'],
    ['once downloaded', async () => (await toDownloadsFromOpen(), await downloadAll()), 'popup_cancel_confirmation'],
  ])(
    'asks %s with CANCEL focused, then stops everything, deletes the stored files and opens the list',
    async (_, reach, question) => {
      await openWizard();
      await reach();
      TestBed.inject(MatDialog).closeAll();
      await settle();
      const stored = { ...emptyLastDownload(), fwFileName: 'fw-5.1.0.tar', cartoFileName: 'map-2024.06.tar' };
      settings['lastDownload'] = stored;
      await click(button('.back'));
      expect(popupTexts()).toEqual([[null, question]]);
      // Leaving stops and deletes the work: the safe answer has the first focus.
      expect(document.activeElement?.textContent?.trim()).toBe('CANCEL');
      await answerPopup('OK');
      expect(tagged('cancelDownload')).toEqual(['key', 'fw', 'carto']);
      expect(transport.sentOf('deleteFile')).toEqual(
        expect.arrayContaining([`${FOLDER}/fw-5.1.0.tar`, `${FOLDER}/map-2024.06.tar`]),
      );
      expect(settings['lastDownload']).toEqual(emptyLastDownload());
      expect(TestBed.inject(Router).url).toBe('/vehicle-management/vehicles');
      expect(shared().step()).toBe(steps.selectUpdates);
    },
  );

  it('says how much that is on disk would be deleted when BACK comes during the downloads', async () => {
    await toDownloads();
    await finished('key', { state: 'completed', fileName: 'fw.key' });
    transport.emit('downloadStarted', null, 'fw');
    const progress = { percent: 50, downloadedBytes: 3 * 1024 * 1024, totalBytes: 6 * 1024 * 1024 };
    transport.emit('downloadProgress', { ...progress, timePassed: 3, expectedTime: 6 }, 'fw');
    await settle();
    await click(button('.back'));
    expect(popupTexts()).toEqual([[null, 'Interrupt? 3.00 measure_MB deleted.']]);
    await answerPopup('CANCEL');
  });

  it('on CANCEL resumes only the download that BACK paused', async () => {
    await toDownloads();
    await finished('key', { state: 'completed', fileName: 'fw.key' });
    transport.emit('downloadStarted', null, 'fw');
    await click(button('.back'));
    expect(tagged('pauseDownload')).toEqual(['fw']);
    await answerPopup('CANCEL');
    expect(tagged('resumeDownload')).toEqual(['fw']);
    expect(tagged('cancelDownload')).toEqual([]);

    // Paused by the user, it stays paused.
    transport.emit('downloadStarted', null, 'fw');
    await settle();
    await click(screen().querySelector<HTMLElement>('app-download-file .pause')!);
    await click(button('.back'));
    await answerPopup('CANCEL');
    expect(tagged('pauseDownload')).toEqual(['fw', 'fw']);
    expect(tagged('resumeDownload')).toEqual(['fw']);
  });

  it('cancels every download when the window unloads, and keeps the record', async () => {
    await toDownloads();
    window.dispatchEvent(new Event('pagehide'));
    expect(tagged('cancelDownload')).toEqual(['key', 'fw', 'carto']);
    expect(settings['lastDownload']).toMatchObject({ state: LastDownloadState.download });
    expect(transport.sentOf('logInformation')).toContain('Exiting Vehicle Update Screen');
  });

  it('once closed, no longer reacts to downloads of the same identifiers', async () => {
    await toDownloads();
    await finished('key', { state: 'completed', fileName: 'fw.key' });
    await TestBed.inject(Router).navigateByUrl('/vehicle-management/vehicles');
    await settle();
    const before = transport.sent.length;
    await finished('fw', { state: 'completed', fileName: 'fw-5.1.0.tar' });
    await finished('carto', { state: 'completed', fileName: 'map-2024.06.tar' });
    expect(transport.sent.slice(before)).toEqual([]);
    expect(sentKinds()).not.toContain('extractArchive');
  });

  it('once closed during the name lookups, records nothing and stays in stage 1', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    lookupAnswer = async (link) => (await held, NAMES[link]);
    await openWizard();
    await click(button('.download'));
    await TestBed.inject(Router).navigateByUrl('/vehicle-management/vehicles');
    release();
    await settle();
    expect(settings['lastDownload']).toBeUndefined();
    expect(shared().step()).toBe(steps.selectUpdates);
  });

  it('opens help over the wizard and closes it again, the wizard going on beneath', async () => {
    await openWizard();
    await click(screen().querySelector<HTMLElement>('app-footer .help')!);
    const overlay = screen().querySelector<HTMLElement>('.help-overlay')!;
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(screen().querySelector('.frame')?.hasAttribute('inert')).toBe(true);
    await click(overlay.querySelector<HTMLElement>('app-welcome .back')!);
    expect(screen().querySelector('.help-overlay')).toBeNull();
    expect(shared().step()).toBe(steps.selectUpdates);
  });
});

async function toDownloadsFromOpen(): Promise<void> {
  await click(button('.download'));
  await click(button('.continue'));
}
