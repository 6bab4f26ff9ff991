import type { DownloadFailureCause, DownloadProgress } from '../../src/app/data-clases/download';
import type { DownloadFinished } from './downloadFinished';
import type { Logger } from '../platform/logger';

/** Final states a whole-file transfer reports; "progressing" only ever comes as an update. */
export type DownloadItemState = 'progressing' | 'completed' | 'interrupted' | 'cancelled';

/** One running whole-file transfer, as a download service hands it out. */
export interface DownloadItem {
  /** Name, without folder, under which the file was saved. */
  getFilename(): string;
  /** Why the transfer failed, where that is known. */
  failureCause?: DownloadFailureCause;
  once(event: 'updated' | 'done', listener: (state: DownloadItemState) => void): unknown;
}

/**
 * Progress figures of a ranged download: `startTime` and `alreadyDownloaded` belong to the
 * current attempt's transfer (none when no transfer has begun), so the estimate restarts with
 * every attempt while the percentage counts the whole file.
 */
export function downloadProgress(
  totalBytes: number,
  downloadedBytes: number,
  startTime: number | undefined,
  alreadyDownloaded: number,
  now: number,
): DownloadProgress {
  const percent = Math.trunc((downloadedBytes * 100) / totalBytes);
  if (startTime === undefined || downloadedBytes === alreadyDownloaded) {
    return { percent, downloadedBytes, totalBytes, timePassed: 0, expectedTime: 0 };
  }
  const seconds = (now - startTime) / 1000;
  const expectedTime = Math.trunc((seconds * (totalBytes - alreadyDownloaded)) / (downloadedBytes - alreadyDownloaded));
  return { percent, downloadedBytes, totalBytes, timePassed: Math.trunc(seconds), expectedTime };
}

/** Follows one whole-file transfer and sends its *download finished*, tagged by `id`. */
export class DownloadOptions {
  item?: DownloadItem;
  readonly onStarted = (item: DownloadItem): void => this.onStartedCallBack(item);

  constructor(
    readonly directory: string,
    readonly id: string,
    private readonly finished: DownloadFinished,
    private readonly logger: Logger,
  ) {}

  onStartedCallBack(item: DownloadItem): void {
    this.item = item;
    item.once('done', (state) => {
      if (state === 'completed') {
        this.logger.info('File download completed');
        this.finished.completed(this.id, item.getFilename());
      } else {
        this.logger.info('File download failed');
        this.finished.failed(this.id, state, item.failureCause);
      }
      this.item = undefined;
    });
    item.once('updated', (state) => {
      if (state !== 'interrupted') return;
      this.logger.info('File download failed');
      this.finished.failed(this.id, state);
      this.item = undefined;
    });
  }
}
