import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../testing/fake-channel';
import type { DownloadProgress } from '../data-clases/download';
import { DownloadService, downloadStates } from './download.service';

const FOLDER = '/home/me/Downloads';
const LINK = 'https://dl.test/fw.tar';
const progress = (fields: Partial<DownloadProgress> = {}): DownloadProgress => ({
  percent: 10,
  downloadedBytes: 100,
  totalBytes: 1000,
  timePassed: 1,
  expectedTime: 10,
  ...fields,
});

let transport: FakeTransport;
let injector: EnvironmentInjector;
let service: DownloadService;

beforeEach(() => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  TestBed.configureTestingModule({ providers: channel.providers });
  injector = createEnvironmentInjector([DownloadService], TestBed.inject(EnvironmentInjector));
  service = injector.get(DownloadService);
});

type Step =
  'startPartial' | 'started' | 'progress' | 'emptyProgress' | 'finished' | 'failed' | 'pause' | 'resume' | 'cancel';

function run(step: Step): void {
  const act: Record<Step, () => void> = {
    startPartial: () => service.startPartial(FOLDER, LINK, 'fw'),
    started: () => transport.emit('downloadStarted', null, 'fw'),
    progress: () => transport.emit('downloadProgress', progress(), 'fw'),
    emptyProgress: () => transport.emit('downloadProgress', progress({ totalBytes: 0 }), 'fw'),
    finished: () => transport.emit('downloadFinished', { state: 'completed', fileName: 'fw.tar' }, 'fw'),
    failed: () => transport.emit('downloadFinished', { state: 'error', fileName: null }, 'fw'),
    pause: () => service.pause(),
    resume: () => service.resume(),
    cancel: () => service.cancel(),
  };
  act[step]();
}

describe('DownloadService states', () => {
  it.each<[string, Step[], downloadStates]>([
    ['nothing requested', [], downloadStates.notInitiated],
    ['requested', ['startPartial'], downloadStates.connecting],
    ['started', ['startPartial', 'started'], downloadStates.initiated],
    ['first progress before the start', ['startPartial', 'progress'], downloadStates.initiated],
    ['a progress without a total before the start', ['startPartial', 'emptyProgress'], downloadStates.connecting],
    ['a progress while paused', ['startPartial', 'started', 'pause', 'progress'], downloadStates.paused],
    ['finished with a file', ['startPartial', 'started', 'finished'], downloadStates.finished],
    ['given up without a file', ['startPartial', 'started', 'failed'], downloadStates.failed],
    ['paused', ['startPartial', 'started', 'pause'], downloadStates.paused],
    ['resumed', ['startPartial', 'started', 'pause', 'resume'], downloadStates.connecting],
    ['resumed after giving up', ['startPartial', 'failed', 'resume', 'started'], downloadStates.initiated],
    ['cancelled', ['startPartial', 'started', 'cancel'], downloadStates.finished],
  ])('%s', (_, sequence, state) => {
    sequence.forEach(run);
    expect(service.state()).toBe(state);
  });

  it('sends the ranged request and copies the figures of each progress', () => {
    run('startPartial');
    run('progress');
    expect(transport.sentOf('downloadInRanges')).toEqual([{ path: FOLDER, url: LINK, id: 'fw' }]);
    expect([
      service.percent(),
      service.downloadedBytes(),
      service.totalBytes(),
      service.timePassed(),
      service.expectedTime(),
    ]).toEqual([10, 100, 1000, 1, 10]);
  });

  it('holds the latest result for every new listener, a failed one too', () => {
    run('startPartial');
    expect(service.downloadResult$.value).toBeNull();
    run('failed');
    const seen: unknown[] = [];
    service.downloadResult$.subscribe((result) => seen.push(result));
    expect(seen).toEqual([{ state: 'error', fileName: null }]);
  });

  it('learns that ranges are not honoured, and assumes them again on a new start', () => {
    run('startPartial');
    transport.emit('rangesNotSupported', null, 'fw');
    expect(service.acceptRanges()).toBe(false);
    run('startPartial');
    expect(service.acceptRanges()).toBe(true);
  });

  it('hears only its own identifier', () => {
    run('startPartial');
    transport.emit('downloadStarted', null, 'carto');
    transport.emit('rangesNotSupported', null, 'carto');
    expect(service.state()).toBe(downloadStates.connecting);
    expect(service.acceptRanges()).toBe(true);
  });

  it('pauses, resumes and cancels its own identifier, or the one it is given', () => {
    run('startPartial');
    service.pause();
    service.resume();
    service.cancel();
    service.cancel('key');
    const tagged = transport.sent.filter((message) => String(message.kind).endsWith('Download'));
    expect(tagged.map((message) => [message.kind, message.tag])).toEqual([
      ['pauseDownload', 'fw'],
      ['resumeDownload', 'fw'],
      ['cancelDownload', 'fw'],
      ['cancelDownload', 'key'],
    ]);
  });

  it('no longer reacts once its owner has gone', () => {
    run('startPartial');
    injector.destroy();
    run('finished');
    expect(service.state()).toBe(downloadStates.connecting);
    expect(service.downloadResult$.value).toBeNull();
  });
});

describe('DownloadService.start (whole file)', () => {
  it('gives the first result of its identifier only', async () => {
    const result = service.start(FOLDER, 'fw.key', 'https://dl.test/fw.key', 'key');
    expect(service.state()).toBe(downloadStates.connecting);
    transport.emit('downloadFinished', { state: 'completed', fileName: 'other.tar' }, 'fw');
    transport.emit('downloadFinished', { state: 'completed', fileName: 'fw.key' }, 'key');
    transport.emit('downloadFinished', { state: 'interrupted', fileName: null }, 'key');
    await expect(result).resolves.toEqual({ state: 'completed', fileName: 'fw.key' });
    expect(service.state()).toBe(downloadStates.finished);
    expect(transport.sentOf('downloadWholeFile')).toEqual([
      { path: FOLDER, fileName: 'fw.key', url: 'https://dl.test/fw.key', id: 'key' },
    ]);
  });

  it('ends failed on a result without a file', async () => {
    const result = service.start(FOLDER, '', 'https://dl.test/fw.key', 'key');
    transport.emit('downloadFinished', { state: 'interrupted', fileName: null }, 'key');
    await expect(result).resolves.toEqual({ state: 'interrupted', fileName: null });
    expect(service.state()).toBe(downloadStates.failed);
  });
});
