/*
 * Checks the progress arithmetic on fixed clock values and the events of a whole-file transfer
 * against the messages sent to the window. The first suite calls the pure function directly, so no
 * timer or real clock is involved. The second drives a fake emitter through the real listeners and
 * the real finish reporter, then reads what the recording window collected.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { DownloadFinished } from './downloadFinished';
import { DownloadOptions, downloadProgress, type DownloadItem, type DownloadItemState } from './downloadOptions';

describe('downloadProgress', () => {
  const GIB = 1024 ** 3;
  // The expected time covers the whole attempt, not what is left: 300 of 600 bytes in 30 s gives
  // 60. In the last row 3 GiB + 1 of 6 GiB took 60 s, just under 120, which truncates to 119.
  it.each([
    ['an attempt under way', 1000, 700, 0, 400, 30_000, { percent: 70, timePassed: 30, expectedTime: 60 }],
    ['no byte yet in this attempt', 1000, 400, 0, 400, 30_000, { percent: 40, timePassed: 0, expectedTime: 0 }],
    [
      'a file found complete at the probe',
      1000,
      1000,
      undefined,
      0,
      30_000,
      { percent: 100, timePassed: 0, expectedTime: 0 },
    ],
    [
      'a file on disk larger than announced',
      1000,
      1500,
      undefined,
      0,
      1,
      { percent: 150, timePassed: 0, expectedTime: 0 },
    ],
    ['fractions truncated', 3, 2, 0, 0, 1_999, { percent: 66, timePassed: 1, expectedTime: 2 }],
    [
      'an archive above 10 GiB',
      12 * GIB,
      9 * GIB + 1,
      0,
      6 * GIB,
      60_000,
      { percent: 75, timePassed: 60, expectedTime: 119 },
    ],
  ])('%s', (_, total, downloaded, start, already, now, figures) => {
    expect(downloadProgress(total, downloaded, start, already, now)).toEqual({
      ...figures,
      downloadedBytes: downloaded,
      totalBytes: total,
    });
  });
});

class FakeItem extends EventEmitter implements DownloadItem {
  getFilename(): string {
    return 'saved.key';
  }
}

describe('DownloadOptions', () => {
  // The listeners must be attached before the first emit, as an emitter keeps no past events; emit
  // runs them synchronously, so nothing needs awaiting.
  function follow(...events: [string, DownloadItemState][]) {
    const window = new RecordingWindow();
    const options = new DownloadOptions('/downloads', 'key', new DownloadFinished(window), new RecordingLogger());
    const item = new FakeItem();
    options.onStarted(item);
    for (const [event, state] of events) item.emit(event, state);
    return { sent: window.sent, options };
  }

  // Each listener fires once: after a first "progressing" update, a later "interrupted" one finds
  // no listener and sends nothing.
  it.each([
    [
      'a completed transfer names the saved file',
      [['done', 'completed']],
      [{ state: 'completed', fileName: 'saved.key' }],
    ],
    ['a cancelled transfer passes its state on', [['done', 'cancelled']], [{ state: 'cancelled', fileName: null }]],
    [
      'progress updates are not reported',
      [
        ['updated', 'progressing'],
        ['updated', 'interrupted'],
        ['done', 'completed'],
      ],
      [{ state: 'completed', fileName: 'saved.key' }],
    ],
    [
      'an interruption at the first update is reported at once and again at the end',
      [
        ['updated', 'interrupted'],
        ['done', 'interrupted'],
      ],
      [
        { state: 'interrupted', fileName: null },
        { state: 'interrupted', fileName: null },
      ],
    ],
  ] as [string, [string, DownloadItemState][], object[]][])('%s', (_, events, results) => {
    const { sent, options } = follow(...events);
    expect(sent).toEqual(results.map((payload) => ({ kind: 'downloadFinished', payload, tag: 'key' })));
    // Holds for every row because each ends with "done", whose listener clears the item whatever
    // the state.
    expect(options.item).toBeUndefined();
  });
});
