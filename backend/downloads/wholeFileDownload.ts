import { EventEmitter, once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DownloadItem, DownloadItemState } from './downloadOptions';
import { HttpRequest } from './httpClient';
import { STALL_TIMEOUT_MS } from './rangeDownload';

/** A licence file is a few kilobytes; a server sending more than this would only fill the disk. */
export const MAX_WHOLE_FILE_BYTES = 16 * 1024 * 1024;

/** Saves one link into a folder in one piece, reporting through the item handed to `onStarted`. */
export interface WholeFileDownloader {
  /** Settles when the transfer has ended; rejects with the cause when it failed. */
  download(url: string, directory: string, fileName: string, onStarted: (item: DownloadItem) => void): Promise<void>;
}

class TransferItem extends EventEmitter implements DownloadItem {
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
  constructor(private readonly stallTimeoutMs = STALL_TIMEOUT_MS) {}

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
      item.end('interrupted');
      throw error;
    }
    item.end('completed');
  }

  private async transfer(url: string, path: string): Promise<void> {
    const request = new HttpRequest('GET', url);
    const watchdog = setTimeout(() => request.abort(), this.stallTimeoutMs);
    try {
      const { response } = await request.answer;
      if (response.statusCode !== 200) throw new Error(`Status code ${response.statusCode} received from ${url}`);
      const tooLarge = new Error(`File at ${url} is larger than ${MAX_WHOLE_FILE_BYTES} bytes`);
      if (Number(response.headers['content-length']) > MAX_WHOLE_FILE_BYTES) throw tooLarge;
      let received = 0;
      const capped = async function* (body: AsyncIterable<Buffer>) {
        for await (const block of body) {
          received += block.length;
          if (received > MAX_WHOLE_FILE_BYTES) throw tooLarge;
          watchdog.refresh();
          yield block;
        }
      };
      const file = createWriteStream(path);
      await pipeline(response, capped, file).catch(async (error: unknown) => {
        // A file still being opened appears after the caller's removal unless its stream has closed first.
        if (!file.closed) await once(file, 'close');
        throw error;
      });
    } finally {
      clearTimeout(watchdog);
      request.abort();
    }
  }
}
