import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../../testing/fake-channel';
import { NO_ANIMATIONS, answerPopup, openPopups, settle } from '../../../testing/popups';
import { provideTestTranslations, useLanguage } from '../../../testing/translations';
import { LastDownloadState, emptyLastDownload, type LastDownload } from '../../data-clases/config';
import type { CopyResult, Filesystem, UntarResult, VerificationResult } from '../../data-clases/filesystem';
import type { Update } from '../../data-clases/update';
import { SharedService, steps } from '../../services/shared.service';
import { UsbPreparation } from './usb-preparation';

@Component({ template: 'vehicle list' })
class VehicleListComponent {}

const FOLDER = '/home/me/Downloads';
const FW_ARCHIVE = `${FOLDER}/fw-5.1.0.tar`;
const LICENSE = `${FOLDER}/fw.key`;
const MAP_ARCHIVE = `${FOLDER}/map.tar`;
const update = (name: string, filePath: string, licensePath?: string): Update => ({
  name,
  date: 1,
  link: [`https://dl.test/${name}.tar`],
  licenseUrl: 'https://dl.test/fw.key',
  size: 1,
  updateVersion: name,
  filePath,
  ...(licensePath ? { licensePath } : {}),
});
const RECORD: LastDownload = {
  state: LastDownloadState.download,
  vin: 'BRVDEM0K100000001',
  fwUpdateSelected: true,
  cartoUpdateSelected: true,
  fwLastVersion: '5.1.0',
  cartoLastVersion: '2024.06',
  fwFileName: 'fw-5.1.0.tar',
  cartoFileName: 'map.tar',
  licenseFileName: 'fw.key',
};
const STICK: Filesystem = { path: '/media/me/OLD', disk: '/dev/sdb', size: 16e9, description: 'Old stick' };
/** udisks mounts the new file system under its new label. */
const REMOUNTED: Filesystem = { path: '/media/me/OLDSTICK', disk: '/dev/sdb', size: 16e9, description: 'OLDSTICK' };

let transport: FakeTransport;
let settings: Record<string, unknown>;
let sizes: Map<string, number | null>;
let platform: string;
let formatAnswer: boolean;
let drivesAfterFormat: Filesystem[];
let extraction: (origin: string) => UntarResult;
let copied: CopyResult;
let readBack: VerificationResult;
let usb: UsbPreparation;
let shared: SharedService;

beforeEach(async () => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  settings = { downloadPath: FOLDER, lastDownload: RECORD };
  sizes = new Map([
    [FW_ARCHIVE, 6_000_000],
    [LICENSE, 1_000],
    [MAP_ARCHIVE, 4_000_000],
  ]);
  platform = 'linux';
  formatAnswer = true;
  drivesAfterFormat = [REMOUNTED];
  extraction = () => ({ result: true, badTar: false });
  copied = { result: true };
  readBack = { result: true, files: 40, bytes: 10_001_000, failure: null, path: REMOUNTED.path };
  transport
    .respond('readSetting', (key) => settings[key] as never)
    .respond('writeSetting', ({ key, value }) => ((settings[key] = value), true))
    .respond('askFileSize', (path) => sizes.get(path) ?? null)
    .respond('askPlatform', () => platform)
    .respond('formatDrive', () => formatAnswer)
    .respond('listUsbDrives', () => drivesAfterFormat)
    .respond('copyFile', () => copied)
    .respond('extractArchive', ({ origin }) => extraction(origin))
    .respond('verifyWrittenFiles', () => readBack)
    .respond('releaseDrive', () => true)
    .respond('deleteFile', () => true);
  TestBed.configureTestingModule({
    providers: [
      ...channel.providers,
      provideTestTranslations(),
      NO_ANIMATIONS,
      UsbPreparation,
      provideRouter([{ path: 'vehicle-management/vehicles', component: VehicleListComponent }]),
    ],
  });
  await useLanguage('en');
  TestBed.inject(TranslateService).setTranslation(
    'en',
    { popup_infousb_message: 'Insert {{minSize}} GB.', btn_ok: 'OK', btn_cancel: 'CANCEL' },
    true,
  );
  usb = TestBed.inject(UsbPreparation);
  shared = TestBed.inject(SharedService);
  shared.fwUpdateSelected.set(true);
  shared.cartoUpdateSelected.set(true);
  shared.fwUpdate.set(update('5.1.0', FW_ARCHIVE, LICENSE));
  shared.cartoUpdate.set(update('2024.06', MAP_ARCHIVE));
  shared.lastDownload.set(RECORD);
  shared.step.set(steps.downloadUpdates);
});

afterEach(() => TestBed.inject(MatDialog).closeAll());

const popupTexts = () => openPopups().map((popup) => [popup.title, popup.body.textContent!.trim()]);
/** The drive and file requests, in the order they were sent. */
const driveWork = () =>
  transport.sent
    .filter((message) => 'kind' in message)
    .filter(({ kind }) =>
      [
        'askFileSize',
        'formatDrive',
        'listUsbDrives',
        'recordDriveWrites',
        'copyFile',
        'extractArchive',
        'verifyWrittenFiles',
        'cancelVerification',
        'releaseDrive',
      ].includes(String(kind)),
    )
    .map(({ kind, payload }) => [kind, payload]);

/** An answer the test gives by hand. */
function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** Stage 3 reached, the drive chosen and the erase acknowledged. */
async function chooseStick(drive = STICK): Promise<void> {
  expect(await usb.toStep3()).toBe(true);
  await TestBed.inject(MatDialog).closeAll();
  await settle();
  transport.sent.length = 0;
  usb.selectedUsb.set(drive);
  usb.formatWarningAccepted.set(true);
}

/** CONTINUE, the erase confirmed, the format's notice answered; returns once the work has come to rest. */
async function prepare(): Promise<void> {
  const done = usb.toStep4();
  await settle();
  await answerPopup('OK');
  if (formatAnswer) await answerPopup('OK');
  await done;
  await settle();
}

describe('entering stage 3', () => {
  it('reads the sizes one after another, asks for the drive size with margin, and records stage 3', async () => {
    sizes.set(FW_ARCHIVE, 1_799_999_000);
    expect(await usb.toStep3()).toBe(true);
    await settle();
    expect(transport.sentOf('askFileSize')).toEqual([FW_ARCHIVE, LICENSE, MAP_ARCHIVE]);
    expect([usb.copySize(), usb.minSize(), usb.usbSize()]).toEqual([1_804_000_000, 1_984_400_000, 2]);
    expect(popupTexts()).toEqual([['popup_infousb_title', 'Insert 2 GB.']]);
    expect(settings['lastDownload']).toEqual({ ...RECORD, state: LastDownloadState.usb });
    expect(shared.step()).toBe(steps.prepareUsb);
  });

  it('shows no information popup when resumed in stage 3', async () => {
    shared.step.set(steps.prepareUsb);
    expect(await usb.toStep3()).toBe(true);
    await settle();
    expect(popupTexts()).toEqual([]);
  });

  it.each([
    ['cannot be read', null],
    ['is empty', 0],
  ])('when a file %s, deletes the downloads, clears the record and starts over', async (_case, size) => {
    sizes.set(MAP_ARCHIVE, size);
    expect(await usb.toStep3()).toBe(false);
    await settle();
    expect(popupTexts()).toEqual([[null, 'popup_error_reading_file']]);
    expect(transport.sentOf('deleteFile')).toEqual([FW_ARCHIVE, LICENSE, MAP_ARCHIVE]);
    expect(settings['lastDownload']).toEqual(emptyLastDownload());
    expect(shared.step()).toBe(steps.selectUpdates);
    expect(TestBed.inject(Router).url).toBe('/vehicle-management/vehicles');
  });
});

describe('preparing the drive', () => {
  it.each([
    ['linux', STICK.disk],
    ['win32', STICK.path],
  ])(
    'on %s formats %s, copies the licence and both archives onto the remounted drive, reads it back, releases it, then stage 4',
    async (os, target) => {
      platform = os;
      await chooseStick();
      await prepare();
      expect(driveWork()).toEqual([
        ['formatDrive', { usbPath: target, label: 'Old stick', size: 16e9 }],
        ['listUsbDrives', 0],
        ['recordDriveWrites', REMOUNTED.path],
        ['copyFile', { origin: LICENSE, destination: '/media/me/OLDSTICK/license/fw.key' }],
        ['extractArchive', { origin: FW_ARCHIVE, destination: REMOUNTED.path, dryRun: false }],
        ['extractArchive', { origin: MAP_ARCHIVE, destination: REMOUNTED.path, dryRun: false }],
        ['verifyWrittenFiles', REMOUNTED],
        ['releaseDrive', REMOUNTED],
      ]);
      expect(usb.verified()).toEqual({ files: 40, bytes: 10_001_000 });
      expect(popupTexts()).toEqual([[null, 'screen_copyupdates_notify']]);
      expect(transport.sentOf('deleteFile')).toEqual([FW_ARCHIVE, LICENSE, MAP_ARCHIVE]);
      expect(settings['lastDownload']).toEqual(emptyLastDownload());
      expect(shared.step()).toBe(steps.finish);
      expect([usb.isProcUsb(), usb.isCopying()]).toEqual([false, false]);
    },
  );

  it('warns above the completion when the drive could not be released', async () => {
    transport.respond('releaseDrive', () => false);
    await chooseStick();
    await prepare();
    expect(popupTexts()).toEqual([
      [null, 'screen_copyupdates_notify'],
      [null, 'popup_usb_release_failed'],
    ]);
    expect(shared.step()).toBe(steps.finish);
  });

  it('with only the map copies no licence and extracts once', async () => {
    shared.fwUpdateSelected.set(false);
    await chooseStick();
    await prepare();
    expect(driveWork().map(([kind]) => kind)).toEqual([
      'formatDrive',
      'listUsbDrives',
      'recordDriveWrites',
      'extractArchive',
      'verifyWrittenFiles',
      'releaseDrive',
    ]);
    expect(transport.sentOf('extractArchive')[0]?.origin).toBe(MAP_ARCHIVE);
  });

  it('shows one step at a time: the format, nothing while its notice waits, the copy, the read-back', async () => {
    const format = held<boolean>();
    const extracted = held<UntarResult>();
    const readAgain = held<VerificationResult>();
    transport
      .respond('formatDrive', () => format.promise as never)
      .respond('extractArchive', () => extracted.promise as never)
      .respond('verifyWrittenFiles', () => readAgain.promise as never);
    shared.cartoUpdateSelected.set(false);
    await chooseStick();
    const shown = () => [usb.isProcUsb(), usb.isFormatting(), usb.isCopying(), usb.isVerifying()];
    const seen = [shown()];
    void usb.toStep4();
    await settle();
    await answerPopup('OK');
    seen.push(shown());
    format.release(true);
    await settle();
    seen.push(shown());
    await answerPopup('OK');
    seen.push(shown());
    extracted.release({ result: true, badTar: false });
    await settle();
    seen.push(shown());
    readAgain.release(readBack);
    await settle();
    seen.push(shown());
    expect(seen).toEqual([
      [false, false, false, false],
      [true, true, false, false],
      [true, false, false, false],
      [true, false, true, false],
      [true, false, true, true],
      [false, false, false, false],
    ]);
    expect(shared.step()).toBe(steps.finish);
  });

  it('shows the retry notices under the spinner while the format runs', async () => {
    transport.respond('formatDrive', () => new Promise<never>(() => undefined) as never);
    await chooseStick();
    void usb.toStep4();
    await settle();
    await answerPopup('OK');
    expect([usb.isFormatting(), usb.isProcUsb()]).toEqual([true, true]);
    transport.emit('formatRetryNotice', 'screen_vehicleupdate_formatNative_failed');
    expect(usb.formatRetryMessage()).toBe('screen_vehicleupdate_formatNative_failed');
  });

  it.each([
    ['linux', 'Erase Old stick (14.90 measure_GB, /dev/sdb)?'],
    ['win32', 'Erase /media/me/OLD Old stick (14.90 measure_GB)?'],
  ])('on %s names the drive in the erase question: its label, size and device or letter', async (os, question) => {
    platform = os;
    await chooseStick({ ...STICK, description: 'Old stick' });
    const done = usb.toStep4();
    await settle();
    expect(popupTexts().at(-1)?.[1]).toBe(question);
    await answerPopup('CANCEL');
    await done;
  });

  it('leaves everything as it was when the erase is not confirmed, the answer that has the first focus', async () => {
    await chooseStick();
    const done = usb.toStep4();
    await settle();
    expect(document.activeElement?.textContent?.trim()).toBe('CANCEL');
    await answerPopup('CANCEL');
    await done;
    expect(driveWork()).toEqual([]);
    expect(usb.selectedUsb()).toEqual(STICK);
    expect(usb.canContinue()).toBe(true);
  });

  it.each([
    ['the format fails', () => (formatAnswer = false)],
    ['the drive is not found again after the format', () => (drivesAfterFormat = [])],
  ])('when %s, tells the drive cannot be formatted and shows the selector again, empty', async (_case, arrange) => {
    arrange();
    await chooseStick();
    const done = usb.toStep4();
    await settle();
    await answerPopup('OK');
    if (drivesAfterFormat.length === 0) await answerPopup('OK');
    await done;
    await settle();
    expect(popupTexts()).toEqual([['error_format_usb_title', 'error_format_usb']]);
    expect(driveWork().map(([kind]) => kind)).not.toContain('copyFile');
    expect([usb.isProcUsb(), usb.formatWarningAccepted(), usb.selectedUsb()]).toEqual([false, false, null]);
  });

  it.each([
    ['the licence copy fails', () => (copied = { result: false }), ['copyFile'], 'error_write_copy_files'],
    [
      'the drive is pulled out during the licence copy',
      () => (copied = { result: false, cause: 'drive_removed' }),
      ['copyFile'],
      'error_write_drive_removed',
    ],
    [
      'the drive is full for the licence',
      () => (copied = { result: false, cause: 'drive_full' }),
      ['copyFile'],
      'error_write_drive_full',
    ],
    [
      'the map extraction fails',
      () => (extraction = (o) => ({ result: o !== MAP_ARCHIVE, badTar: false })),
      ['copyFile', 'extractArchive', 'extractArchive'],
      'error_write_copy_files',
    ],
    [
      'the drive is pulled out during the map extraction',
      () => (extraction = (o) => ({ result: o !== MAP_ARCHIVE, badTar: false, cause: 'drive_removed' })),
      ['copyFile', 'extractArchive', 'extractArchive'],
      'error_write_drive_removed',
    ],
    [
      'the drive fills up during the firmware extraction',
      () => (extraction = () => ({ result: false, badTar: false, cause: 'drive_full' })),
      ['copyFile', 'extractArchive'],
      'error_write_drive_full',
    ],
    [
      'a file read back differs',
      () => (readBack = { ...readBack, result: false, failure: { path: 'maps/tile.bin', problem: 'content' } }),
      ['copyFile', 'extractArchive', 'extractArchive', 'verifyWrittenFiles'],
      'error_verify_files',
    ],
  ])(
    'when %s, shows the writing error and the selector again, and keeps the downloads',
    async (_case, arrange, work, message) => {
      arrange();
      await chooseStick();
      await prepare();
      expect(popupTexts()).toEqual([['error_write_copy_files_title', message]]);
      // The record of a failed copy is dropped; the read-back has dropped its own.
      const dropped = message === 'error_verify_files' ? [] : ['cancelVerification'];
      expect(driveWork().map(([kind]) => kind)).toEqual([
        'formatDrive',
        'listUsbDrives',
        'recordDriveWrites',
        ...work,
        ...dropped,
      ]);
      expect(usb.verified()).toBeNull();
      expect([usb.isProcUsb(), usb.isCopying(), usb.formatWarningAccepted(), usb.selectedUsb()]).toEqual([
        false,
        false,
        false,
        null,
      ]);
      expect(transport.sentOf('deleteFile')).toEqual([]);
      expect(settings['lastDownload']).toEqual({ ...RECORD, state: LastDownloadState.usb });
      expect(shared.step()).toBe(steps.prepareUsb);
    },
  );

  it('after a damaged archive, discards the work once the popup is answered and opens the vehicle list', async () => {
    extraction = () => ({ result: false, badTar: true });
    await chooseStick();
    await prepare();
    expect(popupTexts()).toEqual([['error_write_bad_tar_title', 'error_write_bad_tar']]);
    expect(transport.sentOf('deleteFile')).toEqual([]);
    await answerPopup('OK');
    await settle();
    expect(transport.sentOf('deleteFile')).toEqual([FW_ARCHIVE, LICENSE, MAP_ARCHIVE]);
    expect(settings['lastDownload']).toEqual(emptyLastDownload());
    expect(TestBed.inject(Router).url).toBe('/vehicle-management/vehicles');
  });

  it.each([
    ['an extraction', 'extractArchive', 'extractionResult', ['cancelExtraction', 'cancelVerification']],
    ['the read-back', 'verifyWrittenFiles', 'verificationResult', ['cancelVerification']],
  ] as const)(
    'cancels %s when the screen is left, and acts on no later answer',
    async (_case, request, reply, cancels) => {
      transport.respond(request, () => new Promise<never>(() => undefined) as never);
      await chooseStick();
      void usb.toStep4();
      await settle();
      await answerPopup('OK');
      await answerPopup('OK');
      await settle();
      expect([usb.isCopying(), usb.isVerifying()]).toEqual([true, request === 'verifyWrittenFiles']);
      transport.sent.length = 0;
      usb.leave();
      expect(transport.sent.map((message) => message.kind)).toEqual(cancels);
      transport.emit(reply, reply === 'extractionResult' ? { result: true, badTar: false } : readBack);
      await settle();
      expect(driveWork().map(([kind]) => kind)).not.toContain('releaseDrive');
      expect(shared.step()).toBe(steps.prepareUsb);
    },
  );

  it('erases nothing when the screen closes while the erase is asked', async () => {
    await chooseStick();
    const done = usb.toStep4();
    await settle();
    usb.leave();
    await answerPopup('OK');
    await done;
    await settle();
    expect(driveWork()).toEqual([]);
  });

  it('releases the drive where the read-back found it mounted again', async () => {
    readBack = { ...readBack, path: '/media/me/OLDSTICK1' };
    await chooseStick();
    await prepare();
    expect(transport.sentOf('releaseDrive')).toEqual([{ ...REMOUNTED, path: '/media/me/OLDSTICK1' }]);
  });
});

describe('stage 4', () => {
  it('opens the guide of the head unit, and END resets the wizard without touching the drive', async () => {
    TestBed.inject(TranslateService).setTranslation('en', { path_guide_wave_1: 'https://guide.test/w1' }, true);
    expect(usb.instructionsClicked()).toBe(false);
    usb.openInstructions({ vin: RECORD.vin, name: 'Car', type: 'quelm', wave: 'path_guide_wave_1' });
    usb.openInstructions({ vin: RECORD.vin, name: 'Car', type: 'quelm', wave: 'path_guide_wave_1' });
    expect(usb.instructionsClicked()).toBe(true);
    expect(transport.sentOf('openLinkInBrowser')).toEqual(['https://guide.test/w1', 'https://guide.test/w1']);
    transport.sent.length = 0;
    await usb.finish();
    expect(transport.sent.map((message) => message.kind)).toEqual([]);
    expect(shared.step()).toBe(steps.selectUpdates);
    expect(TestBed.inject(Router).url).toBe('/vehicle-management/vehicles');
  });
});
