import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { provideFakeChannel, type FakeTransport } from '../../../testing/fake-channel';
import { click, settle } from '../../../testing/popups';
import { provideTestTranslations } from '../../../testing/translations';
import type { DownloadProgress, DownloadResult } from '../../data-clases/download';
import { DownloadFileComponent } from './download-file';

const LINK = 'https://dl.test/map.tar';
const FOLDER = '/home/me/Downloads';

let transport: FakeTransport;
let fixture: ComponentFixture<DownloadFileComponent>;
let element: HTMLElement;
let results: DownloadResult[];

beforeEach(async () => {
  const channel = provideFakeChannel();
  transport = channel.transport;
  TestBed.configureTestingModule({ providers: [...channel.providers, provideTestTranslations()] });
  fixture = TestBed.createComponent(DownloadFileComponent);
  place({ url: LINK, path: FOLDER, title: 'Cartography', id: 'carto' });
  results = [];
  fixture.componentInstance.result.subscribe((result) => results.push(result));
  element = fixture.nativeElement as HTMLElement;
  await settle();
});

function place(inputs: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
}

async function emit(kind: 'downloadStarted' | 'rangesNotSupported', tag = 'carto'): Promise<void> {
  transport.emit(kind, null, tag);
  await settle();
}

async function progress(fields: Partial<DownloadProgress>): Promise<void> {
  const all = { percent: 25, downloadedBytes: 1536, totalBytes: 3 * 1024 * 1024, timePassed: 2, expectedTime: 65 };
  transport.emit('downloadProgress', { ...all, ...fields }, 'carto');
  await settle();
}

async function finish(result: DownloadResult): Promise<void> {
  transport.emit('downloadFinished', result, 'carto');
  await settle();
}

const text = (selector: string) => element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const shown = () => ({
  heading: text('.heading'),
  button: (['pause', 'resume', 'retry'] as const).find((kind) => element.querySelector(`.${kind}`)) ?? null,
  warning: element.querySelector('.warning') !== null,
  busy: element.querySelector('mat-progress-bar')?.getAttribute('mode') === 'indeterminate',
});

async function start(): Promise<void> {
  fixture.componentInstance.start();
  await settle();
}

describe('DownloadFileComponent', () => {
  it('waits until started, then shows state, figures, remaining time, bar, pause and warning', async () => {
    expect(shown()).toEqual({
      heading: 'screen_vehicleupdate_download_download_title_onqueue',
      button: null,
      warning: false,
      busy: false,
    });
    await start();
    expect(transport.sentOf('downloadInRanges')).toEqual([{ path: FOLDER, url: LINK, id: 'carto' }]);
    expect(shown()).toEqual({
      heading: 'screen_vehicleupdate_download_download_title_connecting',
      button: null,
      warning: true,
      busy: true,
    });
    await progress({ timePassed: 0, expectedTime: 0 });
    expect(text('.remaining')).toBeNull();
    await progress({});
    expect(shown()).toEqual({
      heading: 'screen_vehicleupdate_download_download_title',
      button: 'pause',
      warning: true,
      busy: false,
    });
    expect(text('.amount')).toBe('Cartography: 1.50 measure_KB / 3.00 measure_MB');
    expect(text('.remaining')).toBe('screen_vehicleupdate_download_download_remainingtime: 01:03');
    expect(element.querySelector('mat-progress-bar')?.getAttribute('aria-valuenow')).toBe('25');
  });

  it('pauses and resumes its own download', async () => {
    await start();
    await emit('downloadStarted');
    await click(element.querySelector<HTMLElement>('.pause')!);
    expect(shown()).toMatchObject({ heading: 'screen_vehicleupdate_download_download_title_paused', button: 'resume' });
    await click(element.querySelector<HTMLElement>('.resume')!);
    expect(shown()).toMatchObject({ heading: 'screen_vehicleupdate_download_download_title_connecting', button: null });
    const tagged = transport.sent.filter((message) =>
      ['pauseDownload', 'resumeDownload'].includes(String(message.kind)),
    );
    expect(tagged.map((message) => [message.kind, message.tag])).toEqual([
      ['pauseDownload', 'carto'],
      ['resumeDownload', 'carto'],
    ]);
  });

  it('offers neither pause nor resume once ranges are not honoured', async () => {
    await start();
    await emit('rangesNotSupported');
    await emit('downloadStarted');
    expect(shown().button).toBeNull();
    await finish({ state: 'error', fileName: null });
    // Trying again starts from zero, which needs no ranges.
    expect(shown()).toMatchObject({ heading: 'screen_vehicleupdate_download_download_title_failed', button: 'retry' });
  });

  it.each([
    [{ state: 'error', fileName: null }, 'popup_download_networkerror_message'],
    [{ state: 'disk_error', fileName: null }, 'error_write_download'],
    [{ state: 'disk_error', fileName: null, cause: 'disk_full' }, 'error_download_disk_full'],
    [{ state: 'error', fileName: null, cause: 'file_missing' }, 'error_download_file_missing'],
    [{ state: 'error', fileName: null, cause: 'network' }, 'popup_download_networkerror_message'],
  ] as [DownloadResult, string][])(
    'shows a download that ended with %j as failed, with its cause %s and a retry, not as paused',
    async (failure, cause) => {
      await start();
      await finish(failure);
      expect(shown()).toEqual({
        heading: 'screen_vehicleupdate_download_download_title_failed',
        button: 'retry',
        warning: false,
        busy: false,
      });
      expect(text('.failure')).toBe(cause);
      await click(element.querySelector<HTMLElement>('.retry')!);
      expect(transport.sentOf('resumeDownload')).toHaveLength(1);
      expect(shown()).toMatchObject({
        heading: 'screen_vehicleupdate_download_download_title_connecting',
        button: null,
      });
      expect(text('.failure')).toBeNull();
    },
  );

  it('hands the focus from a swapped button to its successor, and to the heading while there is none', async () => {
    await start();
    await emit('downloadStarted');
    element.querySelector<HTMLElement>('.pause')!.focus();
    await click(element.querySelector<HTMLElement>('.pause')!);
    expect(document.activeElement?.className).toContain('resume');
    await click(element.querySelector<HTMLElement>('.resume')!);
    expect(document.activeElement?.className).toContain('heading');
    await emit('downloadStarted');
    expect(document.activeElement?.className).toContain('heading');
  });

  it('hands every result to the wizard', async () => {
    await start();
    await finish({ state: 'error', fileName: null });
    await finish({ state: 'completed', fileName: 'map.tar' });
    expect(shown()).toEqual({
      heading: 'screen_vehicleupdate_download_download_title_completed',
      button: null,
      warning: false,
      busy: false,
    });
    expect(results).toEqual([
      { state: 'error', fileName: null },
      { state: 'completed', fileName: 'map.tar' },
    ]);
  });

  it('turns the bar busy while the archives are checked', async () => {
    await start();
    await finish({ state: 'completed', fileName: 'map.tar' });
    place({ checkingTar: true });
    await settle();
    expect(shown()).toMatchObject({ heading: 'screen_vehicleupdate_download_download_title_completed', busy: true });
  });

  it.each([
    ['link', { url: '' }],
    ['folder', { path: '' }],
  ])('ignores start without a %s', async (_, inputs) => {
    place(inputs);
    await start();
    expect(transport.sentOf('downloadInRanges')).toEqual([]);
    expect(shown().heading).toBe('screen_vehicleupdate_download_download_title_onqueue');
  });

  it('ignores messages of other downloads', async () => {
    await start();
    await emit('downloadStarted', 'fw');
    transport.emit('downloadFinished', { state: 'completed', fileName: 'fw.tar' }, 'fw');
    await settle();
    expect(shown().heading).toBe('screen_vehicleupdate_download_download_title_connecting');
    expect(results).toEqual([]);
  });
});
