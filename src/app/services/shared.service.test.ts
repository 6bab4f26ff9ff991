import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../testing/fake-channel';
import { LastDownloadState, emptyLastDownload, type LastDownload } from '../data-clases/config';
import type { Update } from '../data-clases/update';
import { joinPath } from './filesystem.service';
import { SharedService, steps, subSteps } from './shared.service';

const VIN = 'BRVDEM0K100000001';
const update = (updateVersion: string): Update => ({
  name: updateVersion,
  date: 1,
  link: [`https://dl.test/${updateVersion}.tar`],
  licenseUrl: '',
  size: 10,
  updateVersion,
});

let transport: FakeTransport;
let shared: SharedService;
let settings: Record<string, unknown>;

beforeEach(() => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  settings = { downloadPath: '/home/me/Downloads' };
  transport
    .respond('readSetting', (key) => settings[key] as never)
    .respond('writeSetting', ({ key, value }) => ((settings[key] = value), true))
    .respond('deleteFile', () => true);
  TestBed.configureTestingModule({ providers: channel.providers });
  shared = TestBed.inject(SharedService);
  shared.fwUpdate.set(update('5.1.0'));
  shared.cartoUpdate.set(update('2024.06'));
});

const names = { fwFileName: 'fw.tar', cartoFileName: 'map.tar', licenseFileName: 'fw.key' };

describe('SharedService', () => {
  it.each([
    ['both selected', true, true, { fwLastVersion: '5.1.0', cartoLastVersion: '2024.06', ...names }],
    [
      'only the map',
      false,
      true,
      { fwLastVersion: '', cartoLastVersion: '2024.06', fwFileName: '', cartoFileName: 'map.tar', licenseFileName: '' },
    ],
    [
      'only the firmware',
      true,
      false,
      {
        fwLastVersion: '5.1.0',
        cartoLastVersion: '',
        fwFileName: 'fw.tar',
        cartoFileName: '',
        licenseFileName: 'fw.key',
      },
    ],
  ])('records the download of %s, keeps and stores it', async (_, fw, carto, fields) => {
    shared.fwUpdateSelected.set(fw);
    shared.cartoUpdateSelected.set(carto);
    const expected: LastDownload = {
      state: LastDownloadState.download,
      vin: VIN,
      fwUpdateSelected: fw,
      cartoUpdateSelected: carto,
      ...fields,
    };
    await shared.recordDownload(VIN, names);
    expect(shared.lastDownload()).toEqual(expected);
    expect(settings['lastDownload']).toEqual(expected);
  });

  it('clears the stored record first, then deletes every named file from the download folder', async () => {
    const record = { ...emptyLastDownload(), fwFileName: 'fw.tar', licenseFileName: 'fw.key' };
    await shared.deleteFiles(record);
    await new Promise((resolve) => setTimeout(resolve));
    expect(settings['lastDownload']).toEqual(emptyLastDownload());
    expect(transport.sentOf('deleteFile')).toEqual(['/home/me/Downloads/fw.tar', '/home/me/Downloads/fw.key']);
    const kinds = transport.sent.map((message) => message.kind);
    expect(kinds.indexOf('writeSetting')).toBeLessThan(kinds.indexOf('deleteFile'));
  });

  it('puts every field back on reset', () => {
    shared.step.set(steps.downloadUpdates);
    shared.subStep.set(subSteps.download);
    shared.fwUpdateSelected.set(true);
    shared.reset();
    expect([shared.step(), shared.subStep(), shared.fwUpdateSelected(), shared.fwUpdate()]).toEqual([
      steps.selectUpdates,
      subSteps.chooseFolder,
      false,
      null,
    ]);
  });
});

describe('joinPath', () => {
  it.each([
    ['/home/me/Downloads', '/home/me/Downloads/fw.tar'],
    ['/home/me/Downloads/', '/home/me/Downloads/fw.tar'],
    ['C:\\Users\\me\\Downloads', 'C:\\Users\\me\\Downloads\\fw.tar'],
    ['E:\\', 'E:\\fw.tar'],
  ])('joins %s', (folder, path) => {
    expect(joinPath(folder, 'fw.tar')).toBe(path);
  });
});
