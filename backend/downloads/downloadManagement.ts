import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  DownloadFailureCause,
  RangedDownloadRequest,
  WholeFileDownloadRequest,
} from '../../src/app/data-clases/download';
import { causeOfError, isFinal } from './downloadFailure';
import { fileNameOfAnswer, fileNameOfLink, safeFileName } from './downloadFileName';
import { DownloadFinished } from './downloadFinished';
import { DownloadOptions, downloadProgress } from './downloadOptions';
import { HttpRequest } from './httpClient';
import type { AppWindow } from '../platform/appWindow';
import type { ServiceLogger } from '../platform/logger';
import { DEFAULT_TIMERS, RangeDownload, type DownloadErrorType, type RangeDownloadTimers } from './rangeDownload';
import { HttpWholeFileDownloader, type WholeFileDownloader } from './wholeFileDownload';
import { BusyWork } from '../busyWork';

export const MAX_RETRIES = 5;
/** As long as a probe may take: a server slow to answer HEAD is slow for the name as well. */
export const FILE_NAME_LOOKUP_TIMEOUT_MS = DEFAULT_TIMERS.probeTimeoutMs;
/** Wait before the first retry, doubled for each one after it (1, 2, 4, 8, 16 s): a server restarting or a
 * network gone for a moment is outlasted instead of used up in a fraction of a second. */
export const FIRST_RETRY_DELAY_MS = 1000;
const NETWORK_ERROR_KEY = 'popup_download_networkerror_message';
/** Failures whose message names what the server lacks rather than the connection. */
const FAILURE_KEYS: Partial<Record<DownloadFailureCause, string>> = {
  file_missing: 'error_download_file_missing',
  not_an_archive: 'error_download_not_an_archive',
};

export interface DownloadManagementOptions {
  timers?: Partial<RangeDownloadTimers>;
  fileNameLookupTimeoutMs?: number;
  firstRetryDelayMs?: number;
  wholeFileDownloader?: WholeFileDownloader;
  /** Told of every file a download creates or takes as complete, before or as it is written. */
  onFileCreated?: (path: string) => void;
  /** Told when the ranged download begins and ends; a paused one is still under way. */
  busyWork?: BusyWork;
}

/** The back end's downloads: one resumable ranged download at a time, licence files, and file-name lookups. */
export class DownloadManagement {
  private rangeDownload?: RangeDownload;
  private folderPath = '';
  private id = '';
  private url = '';
  private startTime?: number;
  private alreadyDownloaded = 0;
  private retries = 0;
  /** Whether the page has been told that the current link's server ignores ranges. */
  private rangesNoticeSent = false;
  /** Whether the page's controls reach the ranged download: from its start until it finishes or is cancelled. */
  private controlled = false;
  private retryWait?: NodeJS.Timeout;
  private readonly timers: RangeDownloadTimers;
  private readonly fileNameLookupTimeoutMs: number;
  private readonly firstRetryDelayMs: number;
  private readonly wholeFileDownloader: WholeFileDownloader;
  private readonly onFileCreated: (path: string) => void;
  private readonly busyWork: BusyWork;
  private readonly finished: DownloadFinished;
  /** Ends the ranged download's part of the busy work; set while one is under way. */
  private endBusy?: () => void;

  constructor(
    private readonly window: AppWindow,
    private readonly logger: ServiceLogger,
    options: DownloadManagementOptions = {},
  ) {
    this.timers = { ...DEFAULT_TIMERS, ...options.timers };
    this.fileNameLookupTimeoutMs = options.fileNameLookupTimeoutMs ?? FILE_NAME_LOOKUP_TIMEOUT_MS;
    this.firstRetryDelayMs = options.firstRetryDelayMs ?? FIRST_RETRY_DELAY_MS;
    this.wholeFileDownloader = options.wholeFileDownloader ?? new HttpWholeFileDownloader(this.timers);
    this.onFileCreated = options.onFileCreated ?? (() => undefined);
    this.busyWork = options.busyWork ?? new BusyWork();
    this.finished = new DownloadFinished(window);
  }

  /** A licence file, in one piece; one already in the folder is taken as it is. */
  async downloadFile({ path: folder, fileName, url, id }: WholeFileDownloadRequest): Promise<void> {
    const name = fileName ? safeFileName(fileName) : fileNameOfLink(url);
    const target = join(folder, name);
    this.logger.info(`Checking if key file already exists on path ${target}`);
    const exists = await access(target).then(
      () => true,
      () => false,
    );
    if (exists) {
      this.logger.info('Key file already exists');
      this.finished.completed(id, name);
      return;
    }
    this.logger.info(`Key file doesn't exist, downloading ${url}`);
    const options = new DownloadOptions(folder, id, this.finished, this.logger);
    this.onFileCreated(target);
    try {
      await this.wholeFileDownloader.download(url, folder, name, options.onStarted);
    } catch (error) {
      this.logger.error('Key file download failed');
      this.logger.error(error);
      this.logger.showError(FAILURE_KEYS[causeOfError(error)] ?? NETWORK_ERROR_KEY);
    }
  }

  /** A download the page may not start: finished at once as failed, so that the page stops waiting for it. */
  refuse(id: string): void {
    this.finished.failed(id, 'error');
  }

  /** An archive in byte ranges; replaces the ranged download that is running, if any. */
  downloadFilePartial({ path, id, url }: RangedDownloadRequest): void {
    this.folderPath = path;
    this.id = id;
    this.url = url;
    this.retries = 0;
    this.rangesNoticeSent = false;
    // Another link's server may honour ranges where the last one did not.
    this.startAttempt(true);
  }

  /** The name the link's file would be saved under, or null when the server does not answer in time. */
  getDownloadFileName(url: string): Promise<string | null> {
    const request = new HttpRequest('HEAD', url, {}, { connectTimeoutMs: this.timers.connectTimeoutMs });
    const timer = setTimeout(() => request.abort(), this.fileNameLookupTimeoutMs);
    return request.answer.then(
      ({ response, finalUrl }) => {
        clearTimeout(timer);
        response.resume();
        return fileNameOfAnswer(response.headers['content-disposition'], finalUrl);
      },
      () => {
        clearTimeout(timer);
        return null;
      },
    );
  }

  /** Stops the ranged download under `id` where its server takes ranges; a retry it waits for is not made. */
  pause(id: string): void {
    const download = this.controlledDownload(id);
    if (!download || !download.acceptsRange || download.paused) return;
    this.endRetryWait();
    download.stop();
  }

  /** Starts the paused ranged download under `id` again from the bytes on disk. */
  resume(id: string): void {
    const download = this.controlledDownload(id);
    if (!download || !download.paused) return;
    this.begin(download);
  }

  /** Ends the ranged download under `id`; its bytes stay on disk. */
  cancel(id: string): void {
    const download = this.controlledDownload(id);
    if (!download) return;
    this.controlled = false;
    this.endRetryWait();
    download.stop();
    this.rangeDownload = undefined;
    this.endBusyWork();
  }

  /** The running ranged download when `id` names it; a control for any other is ignored. */
  private controlledDownload(id: string): RangeDownload | undefined {
    return this.controlled && id === this.id ? this.rangeDownload : undefined;
  }

  private startAttempt(acceptsRange = this.rangeDownload?.acceptsRange ?? true): void {
    this.endRetryWait();
    this.rangeDownload?.stop();
    const download: RangeDownload = new RangeDownload(
      this.logger,
      this.url,
      this.folderPath,
      {
        onStart: (alreadyDownloaded) => {
          this.onFileCreated(join(this.folderPath, download.fileName));
          if (this.isCurrent(download)) this.onStart(alreadyDownloaded);
        },
        onProgress: (total, downloaded) => this.isCurrent(download) && this.onProgress(total, downloaded),
        onFinish: (fileName) => {
          this.onFileCreated(join(this.folderPath, fileName));
          if (this.isCurrent(download)) this.onFinish(fileName);
        },
        onError: (error, type, cause) => this.isCurrent(download) && this.onError(download, error, type, cause),
      },
      acceptsRange,
      this.timers,
    );
    this.rangeDownload = download;
    this.begin(download);
  }

  private begin(download: RangeDownload): void {
    this.endBusy ??= this.busyWork.begin();
    this.startTime = undefined;
    this.controlled = true;
    download.start();
  }

  private isCurrent(download: RangeDownload): boolean {
    return this.rangeDownload === download;
  }

  private onStart(alreadyDownloaded: number): void {
    this.startTime = Date.now();
    this.alreadyDownloaded = alreadyDownloaded;
    // A whole answer taken at once needs no retry, yet the page must hide a pause that would be ignored.
    if (!this.rangeDownload?.acceptsRange && !this.rangesNoticeSent) this.sendRangesNotice();
    this.window.send('downloadStarted', null, this.id);
  }

  private sendRangesNotice(): void {
    this.rangesNoticeSent = true;
    this.window.send('rangesNotSupported', null, this.id);
  }

  private onProgress(total: number, downloaded: number): void {
    const progress = downloadProgress(total, downloaded, this.startTime, this.alreadyDownloaded, Date.now());
    this.window.send('downloadProgress', progress, this.id);
  }

  private onFinish(fileName: string): void {
    this.controlled = false;
    this.endBusyWork();
    this.finished.completed(this.id, fileName);
    this.logger.info('Download finished');
  }

  private onError(
    download: RangeDownload,
    error: unknown,
    type: DownloadErrorType = 'error',
    cause?: DownloadFailureCause,
  ): void {
    this.logger.error(error);
    if (this.retries >= MAX_RETRIES || type === 'disk_error' || isFinal(cause))
      return this.giveUp(download, type, cause);
    this.retries += 1;
    if (!download.acceptsRange) this.sendRangesNotice();
    // A pause or cancel during the wait ends it at once.
    this.retryWait = setTimeout(() => this.retry(download), this.firstRetryDelayMs * 2 ** (this.retries - 1));
  }

  /** The download stays paused: a resume starts it again from the bytes on disk with fresh retries. */
  private giveUp(download: RangeDownload, type: DownloadErrorType, cause: DownloadFailureCause | undefined): void {
    this.retries = 0;
    download.stop();
    this.endBusyWork();
    this.logger.info(this.giveUpText(type, cause));
    this.finished.failed(this.id, type, cause);
  }

  private giveUpText(type: DownloadErrorType, cause: DownloadFailureCause | undefined): string {
    if (type === 'disk_error') return 'Disk error, cancelling download';
    if (cause === 'file_missing') return 'The server does not have the file, cancelling download.';
    if (cause === 'not_an_archive') return 'The server answered with a web page, cancelling download.';
    return `Exceeded maximum number of tries (${MAX_RETRIES}), cancelling download.`;
  }

  private retry(download: RangeDownload): void {
    this.retryWait = undefined;
    if (!this.isCurrent(download) || download.paused) return;
    this.startAttempt();
  }

  private endRetryWait(): void {
    clearTimeout(this.retryWait);
    this.retryWait = undefined;
  }

  private endBusyWork(): void {
    this.endBusy?.();
    this.endBusy = undefined;
  }
}
