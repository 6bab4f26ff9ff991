import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../testing/fake-channel';
import { isInsideFolder, type Platform } from '../data-clases/folder-paths';
import { FilesystemService } from './filesystem.service';

let transport: FakeTransport;
let service: FilesystemService;

beforeEach(() => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  TestBed.configureTestingModule({ providers: channel.providers });
  service = TestBed.inject(FilesystemService);
});

describe('checkIfUSBFolder', () => {
  const drive = (path: string) => ({ path, disk: 'disk9', size: 16e9, description: 'USB' });

  it.each<[Platform, string, string, boolean]>([
    ['darwin', '/Volumes/USB', '/Volumes/USB/updates', true],
    ['darwin', '/Volumes/USB', '/Volumes/USB', true],
    ['darwin', '/Volumes/USB', '/Volumes/USB2/updates', false],
    ['darwin', '/Volumes/USB/', '/Volumes/USB2', false],
    ['darwin', '/Volumes/USB', '/volumes/usb/updates', true],
    ['darwin', '/Volumes/USB', '/Volumes/USB/../Data', false],
    ['linux', '/media/me/USB', '/media/me/usb/updates', false],
    ['linux', '/media/me/USB', '/media/./me//USB/updates', true],
    ['win32', 'E:\\', 'E:\\updates', true],
    ['win32', 'E:\\', 'e:/updates', true],
    ['win32', 'E:\\', 'C:\\Users\\me\\Downloads', false],
    ['win32', 'E:\\', 'EF:\\updates', false],
  ])('on %s, a drive at %s holds %s: %s', async (platform, drivePath, folder, expected) => {
    transport
      .respond('listUsbDrives', () => [drive('/Volumes/Other'), drive(drivePath)])
      .respond('askPlatform', () => platform);
    expect(await service.checkIfUSBFolder(folder)).toBe(expected);
    expect(transport.sentOf('listUsbDrives')).toEqual([0]);
  });

  it('reports no folder as on a drive when no drive is attached', async () => {
    transport.respond('listUsbDrives', () => []);
    expect(await service.checkIfUSBFolder('/')).toBe(false);
  });
});

it('compares whole components in both directions', () => {
  expect(isInsideFolder('/Volumes/USB', '/Volumes/USB/sub', 'darwin')).toBe(false);
});

describe('requests', () => {
  it('pairs overlapping setting reads by key', async () => {
    transport.respond('readSetting', (key) => (key === 'language' ? 'fr' : true));
    const [language, hideWelcome] = await Promise.all([
      service.readConfig('language'),
      service.readConfig('hideWelcome'),
    ]);
    expect([language, hideWelcome]).toEqual(['fr', true]);
  });

  it('sends the request during the call, and fills in the defaults', () => {
    void service.getFreeSpace('/Users/me/Downloads');
    void service.untar('/d/fw.tar', '/Volumes/USB');
    void service.formatUsb('E:\\', 'KESTO', 16e9);
    expect(transport.sentOf('askFreeSpace')).toEqual([{ path: '/Users/me/Downloads', log: true }]);
    expect(transport.sentOf('extractArchive')).toEqual([
      { origin: '/d/fw.tar', destination: '/Volumes/USB', dryRun: false },
    ]);
    expect(transport.sentOf('formatDrive')).toEqual([{ usbPath: 'E:\\', label: 'KESTO', size: 16e9 }]);
  });

  it.each([
    [
      { downloadPath: '/Users/me/Updates', available: 5e9 },
      { path: '/Users/me/Updates', size: 5e9 },
    ],
    [null, null],
  ])('turns the folder picked %j into %j', async (reply, expected) => {
    transport.respond('pickFolder', () => reply);
    expect(await service.getPath()).toEqual(expected);
  });
});

it('delivers format retry notices only while someone listens', () => {
  const keys: string[] = [];
  const listening = service.formatRetryMessageListener().subscribe((key) => keys.push(key));
  transport.emit('formatRetryNotice', 'screen_vehicleupdate_formatNative_failed');
  listening.unsubscribe();
  transport.emit('formatRetryNotice', 'screen_vehicleupdate_formatFat32Formatter_failed');
  expect(keys).toEqual(['screen_vehicleupdate_formatNative_failed']);
});
