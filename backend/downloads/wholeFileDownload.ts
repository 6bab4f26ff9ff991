import { EventEmitter, once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DownloadFailureCause } from '../../src/app/data-clases/download';
import { DownloadFailure, causeOfDiskError, causeOfError, causeOfStatus, isWebPage } from './downloadFailure';
import type { DownloadItem, DownloadItemState } from './downloadOptions';
import { HttpRequest } from './httpClient';
import { DEFAULT_TIMERS, type RangeDownloadTimers } from './rangeDownload';
import { TransferWatch } from './transferWatch';

/** A licence file is a few kilobytes; a server sending more than this would only fill the disk. */
export const MAX_WHOLE_FILE_BYTES = 16 * 1024 * 1024;

/** Saves one link into a folder in one piece, reporting through the item handed to `onStarted`. */
export interface WholeFileDownloader {
  /** Settles when the transfer has ended; rejects with the cause when it failed. */
  download(url: string, directory: string, fileName: string, onStarted: (item: DownloadItem) => void): Promise<void>;
}

class TransferItem extends EventEmitter implements DownloadItem {
  failureCause?: DownloadFailureCause;

  constructor(private readonly fileName: string) {
    super();
  }

  getFilename(): string {
    return this.fileName;
  }

  end(state: DownloadItemState): void {
    this.emit('done', state);
  }
}

/**
 * A plain GET run by the app itself. The body goes to a temporary name beside the target, renamed
 * only once complete: a file under the final name is always a whole one.
 */
export class HttpWholeFileDownloader implements WholeFileDownloader {
  private readonly timers: RangeDownloadTimers;

  constructor(timers: Partial<RangeDownloadTimers> = {}) {
    this.timers = { ...DEFAULT_TIMERS, ...timers };
  }

  async download(url: string, directory: string, fileName: string, onStarted: (item: DownloadItem) => void) {
    const item = new TransferItem(fileName);
    onStarted(item);
    const target = join(directory, fileName);
    const partial = `${target}.part`;
    try {
      await this.transfer(url, partial);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      item.failureCause = causeOfError(error);
      item.end('interrupted');
      throw error;
    }
    item.end('completed');
  }

  private async transfer(url: string, path: string): Promise<void> {
    const request = new HttpRequest('GET', url, {}, { connectTimeoutMs: this.timers.connectTimeoutMs });
    let stalled: Error | undefined;
    const stop = (error: Error) => {
      stalled = error;
      request.abort();
    };
    const headersTimer = setTimeout(
      () => stop(new Error(`No response headers from ${url}`)),
      this.timers.responseHeadersTimeoutMs,
    );
    let watch: TransferWatch | undefined;
    try {
      const { response } = await request.answer.catch((error: unknown) => Promise.reject(stalled ?? error));
      clearTimeout(headersTimer);
      const status = response.statusCode;
      if (status !== 200)
        throw new DownloadFailure(`Status code ${status} received from ${url}`, causeOfStatus(status));
      if (isWebPage(response.headers))
        throw new DownloadFailure(`A web page instead of a file at ${url}`, 'not_an_archive');
      const tooLarge = new DownloadFailure(`File at ${url} is larger than ${MAX_WHOLE_FILE_BYTES} bytes`, 'server');
      if (Number(response.headers['content-length']) > MAX_WHOLE_FILE_BYTES) throw tooLarge;
      const bodyWatch = new TransferWatch(this.timers, (text) => stop(new Error(text)));
      watch = bodyWatch;
      let received = 0;
      const capped = async function* (body: AsyncIterable<Buffer>) {
        for await (const block of body) {
          received += block.length;
          if (received > MAX_WHOLE_FILE_BYTES) throw tooLarge;
          bodyWatch.received(block.length);
          yield block;
        }
      };
      const file = createWriteStream(path);
      await pipeline(response, capped, file).catch(async (error: unknown) => {
        // A file still being opened appears after the caller's removal unless its stream has closed first.
        if (!file.closed) await once(file, 'close');
        throw stalled ?? asDiskFailure(error);
      });
    } finally {
      clearTimeout(headersTimer);
      watch?.stop();
      request.abort();
    }
  }
}

/** A full disk is named as such; every other failure keeps its own cause. */
function asDiskFailure(error: unknown): unknown {
  const cause = causeOfDiskError(error);
  return cause ? new DownloadFailure(String(error), cause) : error;
}
