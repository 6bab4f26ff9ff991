/*
 * Downloads one archive to disk and resumes it where an earlier attempt left off. `start` sends a
 * HEAD probe for size, final address and file name, measures the file on disk, and then either
 * finishes at once or requests the missing bytes with GET and appends them. Each run owns an
 * `Attempt`; code that resumes after a wait compares it with `this.attempt` and gives up if the
 * run has been stopped or replaced. Files that are still closing are shared by path across all
 * instances, so a new attempt waits for the old one's last bytes.
 */
import { rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { fileNameOfAnswer } from './downloadFileName';
import { FileAppender } from './fileAppender';
import { HttpRequest } from './httpClient';
import type { Logger } from './platform/logger';

export const PROBE_TIMEOUT_MS = 5000;
/**
 * Longest silence allowed during a transfer; each received block starts the period again.
 */
export const STALL_TIMEOUT_MS = 10_000;
/** Limit on the wait between sending a transfer request and the arrival of its answer's headers. */
export const RESPONSE_HEADERS_TIMEOUT_MS = 10_000;
/**
 * Number of blocks passed over between two progress reports, so one block in 101 is reported.
 */
export const MAX_PROGRESS_CYCLES = 100;

/**
 * `disk_error` covers measuring, writing and deleting the local file; `error` covers the
 * connection and the server's answers.
 */
export type DownloadErrorType = 'error' | 'disk_error';

/**
 * A run that is not stopped ends in `onFinish` or `onError`. `onStart` comes only once a
 * transfer's answer has been accepted, so a file that is already complete finishes without it.
 */
export interface RangeDownloadCallbacks {
  onStart(alreadyDownloaded: number): void;
  onFinish(fileName: string): void;
  onProgress(totalSize: number, downloaded: number): void;
  onError(error: unknown, type?: DownloadErrorType): void;
}

export interface RangeDownloadTimers {
  probeTimeoutMs: number;
  stallTimeoutMs: number;
  responseHeadersTimeoutMs: number;
}

export const DEFAULT_TIMERS: RangeDownloadTimers = {
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  stallTimeoutMs: STALL_TIMEOUT_MS,
  responseHeadersTimeoutMs: RESPONSE_HEADERS_TIMEOUT_MS,
};

interface Problem {
  error: unknown;
  type: DownloadErrorType;
}

/**
 * Files still being flushed and closed by an attempt that ended, by path. The next attempt on the
 * same path measures the file only after this, so the measured size is the true resume point.
 */
const closingFiles = new Map<string, Promise<void>>();

function closeFile(path: string, file: FileAppender): void {
  const closed = file.end();
  closingFiles.set(path, closed);
  // Removes the entry only if it is still this one; a later attempt may have registered its own
  // closing file under the same path.
  void closed.then(() => closingFiles.get(path) === closed && closingFiles.delete(path));
}

/** What one run of `start` holds; `stop` or the end of the run lets all of it go at once. */
class Attempt {
  request?: HttpRequest;
  timer?: NodeJS.Timeout;
  file?: FileAppender;

  /**
   * Can be called at any stage, since each part is optional. Clearing `file` keeps a second call
   * from closing it again.
   */
  end(path: string): void {
    clearTimeout(this.timer);
    this.request?.abort();
    if (this.file) closeFile(path, this.file);
    this.file = undefined;
  }
}

/** Brings one archive into the download folder, continuing after the bytes already on disk. */
export class RangeDownload {
  /**
   * The address given at first, then the one the probe ended at after redirects; the transfer asks
   * there directly.
   */
  finalUrl: string;
  fileName = '';
  /**
   * Empty until a probe succeeds. Stopping earlier does no harm, because an attempt has no file to
   * close before then.
   */
  downloadPath = '';
  /**
   * Bytes found on disk plus blocks received, counted before they are flushed.
   */
  totalDownloaded = 0;
  totalSize = 0;
  private progressCycles = 0;
  /**
   * Undefined when nothing runs. Its identity decides whether a late event still belongs to the
   * current run.
   */
  private attempt?: Attempt;
  /**
   * True before the first `start` and after `stop`; finishing or failing does not change it.
   */
  private isPaused = true;

  constructor(
    private readonly logger: Logger,
    readonly downloadUrl: string,
    readonly folderPath: string,
    private readonly callbacks: RangeDownloadCallbacks,
    private rangesAccepted = true,
    private readonly timers: RangeDownloadTimers = DEFAULT_TIMERS,
  ) {
    this.finalUrl = downloadUrl;
  }

  get paused(): boolean {
    return this.isPaused;
  }

  get acceptsRange(): boolean {
    return this.rangesAccepted;
  }

  start(): void {
    this.isPaused = false;
    const attempt = new Attempt();
    this.attempt = attempt;
    this.logger.info(`Requesting download info for ${this.downloadUrl}`);
    // Not awaited: results and failures reach the caller through the callbacks.
    void this.probe(attempt);
  }

  /** Ends the running probe or transfer; the file is flushed and closed so that a resume measures it right. */
  stop(): void {
    this.isPaused = true;
    this.attempt?.end(this.downloadPath);
    this.attempt = undefined;
    this.logger.info('Download stopped');
  }

  private async probe(attempt: Attempt): Promise<void> {
    const request = new HttpRequest('HEAD', this.downloadUrl, { Connection: 'keep-alive' });
    const answer = await this.answerWithin(attempt, request, this.timers.probeTimeoutMs, 'Connection timeout');
    // `stop` may have run during the wait; its own abort must not be reported as a failure.
    if (attempt !== this.attempt) return;
    if ('error' in answer) return this.failProbe(attempt, answer.error);
    const { response, finalUrl } = answer;
    response.resume();
    const size = contentLength(response);
    // A length of 0 is refused together with a missing or malformed one, since completion is
    // judged against this size.
    if (response.statusCode !== 200 || !size) return this.failProbe(attempt, this.probeStatusText(response, finalUrl));
    this.logger.info('Request of download info success');
    this.totalSize = size;
    this.finalUrl = finalUrl;
    this.fileName = fileNameOfAnswer(response.headers['content-disposition'], finalUrl);
    this.downloadPath = join(this.folderPath, this.fileName);
    await this.measure(attempt);
  }

  /** The request's answer, or its error; a request still unanswered after `limitMs` is aborted and fails with `timeoutText`. */
  private async answerWithin(attempt: Attempt, request: HttpRequest, limitMs: number, timeoutText: string) {
    attempt.request = request;
    let timedOut = false;
    // Kept on the attempt so that `stop` clears it too. The flag tells an abort by this timer from
    // any other error, which is passed on unchanged.
    attempt.timer = setTimeout(() => {
      timedOut = true;
      request.abort();
    }, limitMs);
    const answer = await request.answer.catch((error: unknown) => ({ error: timedOut ? timeoutText : error }));
    // Frees the timer slot, which `receive` later uses for the stall timer.
    clearTimeout(attempt.timer);
    return answer;
  }

  private failProbe(attempt: Attempt, error: unknown): void {
    this.logger.error('Error when requesting download info');
    this.fail(attempt, { error, type: 'error' });
  }

  private probeStatusText(response: IncomingMessage, finalUrl: string): string {
    // Names the address asked for at first, while `From url` gives the one that answered; after
    // redirects the two differ.
    const request = { method: 'HEAD', url: this.downloadUrl };
    return [
      `Status code received: ${response.statusCode}`,
      'Headers received:',
      JSON.stringify(response.headers),
      `From url: ${finalUrl}`,
      `Request: ${JSON.stringify(request)}`,
    ].join('\n');
  }

  private async measure(attempt: Attempt): Promise<void> {
    // Without this wait, a resume right after `stop` could measure a file whose last blocks are
    // not yet written, and ask for bytes it already has.
    await closingFiles.get(this.downloadPath);
    const size = await stat(this.downloadPath).then(
      (stats) => stats.size,
      (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? undefined : error),
    );
    if (attempt !== this.attempt) return;
    if (size instanceof Error) return this.fail(attempt, { error: size, type: 'disk_error' });
    this.totalDownloaded = size ?? 0;
    this.logger.info(`${size === undefined ? 'Start new download: ' : 'Continue download: '}${this.fileName}`);
    if (this.totalDownloaded < this.totalSize) return this.transfer(attempt);
    // Cleared before the callbacks, so that a `start` made inside one of them is not wiped out
    // afterwards.
    this.attempt = undefined;
    this.callbacks.onProgress(this.totalSize, this.totalDownloaded);
    this.callbacks.onFinish(this.fileName);
  }

  private async transfer(attempt: Attempt): Promise<void> {
    // Makes the first block of every transfer report progress.
    this.progressCycles = 0;
    this.logger.info(`Starting request for ${this.finalUrl}`);
    // Both ends of a range are inclusive: with 100,000 of 262,144 bytes on disk the header is
    // `bytes=100000-262143`.
    const headers = this.acceptsRange ? { Range: `bytes=${this.totalDownloaded}-${this.totalSize - 1}` } : {};
    const request = new HttpRequest('GET', this.finalUrl, headers);
    const timeoutText = `No response headers when making range request to url ${this.finalUrl}`;
    const answer = await this.answerWithin(attempt, request, this.timers.responseHeadersTimeoutMs, timeoutText);
    if (attempt !== this.attempt) return;
    if ('error' in answer) return this.failAtStart(attempt, { error: answer.error, type: 'error' });
    const problem = await this.checkAnswer(attempt, answer.response);
    // Checked again because deleting a partial file takes time, in which `stop` may have been
    // called.
    if (attempt !== this.attempt) return;
    if (problem) return this.failAtStart(attempt, problem);
    this.receive(attempt, answer.response);
  }

  private failAtStart(attempt: Attempt, problem: Problem): void {
    this.logger.error('Request failed at start');
    this.fail(attempt, problem);
  }

  private async checkAnswer(attempt: Attempt, response: IncomingMessage): Promise<Problem | undefined> {
    const expectedStatus = this.acceptsRange ? 206 : 200;
    if (response.statusCode !== expectedStatus) {
      attempt.request?.abort();
      // Only a 200 in reply to a range request means that ranges are ignored. Other statuses, such
      // as 404 or 500, leave the partial file for a later attempt.
      const deletion = response.statusCode === 200 ? await this.dropPartialFile() : undefined;
      const text = `Bad status code received when making request to url ${this.finalUrl}, was expecting ${expectedStatus}, but received ${response.statusCode}`;
      // A failed deletion takes precedence over the status text, so the caller sees the disk
      // error.
      return deletion ?? { error: text, type: 'error' };
    }
    const expectedLength = String(this.totalSize - this.totalDownloaded);
    // `none` can never equal a number, so an answer without a length is refused as well.
    const receivedLength = response.headers['content-length'] ?? 'none';
    if (receivedLength === expectedLength) return undefined;
    attempt.request?.abort();
    const text = `Bad content-length received when making request to url ${this.finalUrl}, was expecting ${expectedLength}, but received ${receivedLength}`;
    return (await this.dropPartialFile()) ?? { error: text, type: 'error' };
  }

  /** The server ignores ranges: what is on disk cannot be continued, so the next attempt starts from zero. */
  private async dropPartialFile(): Promise<Problem | undefined> {
    // Set before the deletion, so it holds even if that fails; nothing in this class turns ranges
    // on again.
    this.rangesAccepted = false;
    try {
      // `force` lets a file that does not exist count as deleted, as on a first download.
      await rm(this.downloadPath, { force: true });
      return undefined;
    } catch {
      return { error: 'Disk error while deleting file after no-range error', type: 'disk_error' };
    }
  }

  private receive(attempt: Attempt, response: IncomingMessage): void {
    this.callbacks.onStart(this.totalDownloaded);
    const stalled = () => this.fail(attempt, { error: 'Exceeded waiting time, closing connection', type: 'error' });
    attempt.timer = setTimeout(stalled, this.timers.stallTimeoutMs);
    // A slow disk holds the body back; that is not a stalled server.
    const file = new FileAppender(
      this.downloadPath,
      () => {
        attempt.timer?.refresh();
        response.resume();
      },
      (error) => this.fail(attempt, { error, type: 'disk_error' }),
    );
    // From here the attempt owns the file, so `stop` or a failure closes it.
    attempt.file = file;
    response.on('data', (block: Buffer) => {
      // Drops blocks that arrive after the run has ended, when the file is already being closed.
      if (attempt !== this.attempt) return;
      attempt.timer?.refresh();
      this.totalDownloaded += block.length;
      // A false result means that the appender wants no more for now; its callback above resumes
      // the response.
      if (!file.write(block)) response.pause();
      if (this.progressCycles === 0) this.callbacks.onProgress(this.totalSize, this.totalDownloaded);
      // Runs from 0 to 100 and back to 0, and only 0 reports: block 1 does, blocks 2 to 101 do
      // not, block 102 does.
      this.progressCycles = this.progressCycles + 1 > MAX_PROGRESS_CYCLES ? 0 : this.progressCycles + 1;
    });
    response.on('end', () => void this.bodyEnded(attempt, file));
    response.on('close', () => {
      // `close` also follows a normal end; `complete` tells that case from a connection lost
      // halfway.
      if (response.complete || attempt !== this.attempt) return;
      this.logger.error('Request failed while in progress');
      const error = response.errored ?? `Connection closed while downloading ${this.finalUrl}`;
      this.fail(attempt, { error, type: 'error' });
    });
  }

  private async bodyEnded(attempt: Attempt, file: FileAppender): Promise<void> {
    if (attempt !== this.attempt) return;
    this.logger.info('Download ended');
    // Flushing may take longer than the stall limit, and no more blocks are due.
    clearTimeout(attempt.timer);
    // Taken from the attempt first, so that a `stop` or write error during the flush does not
    // close the file twice.
    attempt.file = undefined;
    closeFile(this.downloadPath, file);
    await closingFiles.get(this.downloadPath);
    // A write that failed while flushing has already been reported as a disk error.
    if (attempt !== this.attempt) return;
    this.attempt = undefined;
    // The last block seldom falls on a reporting turn, so the final count is sent here in any
    // case.
    this.callbacks.onProgress(this.totalSize, this.totalDownloaded);
    if (this.totalDownloaded < this.totalSize) {
      const text = `Download of ${this.finalUrl} ended at byte ${this.totalDownloaded} of ${this.totalSize}`;
      return this.callbacks.onError(text, 'error');
    }
    this.logger.info('Download was fully completed');
    this.callbacks.onFinish(this.fileName);
  }

  /** Every attempt reports at most one failure, after letting go of its request, timer and file. */
  private fail(attempt: Attempt, problem: Problem): void {
    // Lets the first failure through and ignores those that follow from it, such as the `close`
    // event after the abort.
    if (attempt !== this.attempt) return;
    attempt.end(this.downloadPath);
    // Comes before `onError`, so a retry started inside that callback keeps its new attempt.
    this.attempt = undefined;
    this.callbacks.onError(problem.error, problem.type);
  }
}

function contentLength(response: IncomingMessage): number | undefined {
  const text = response.headers['content-length'];
  // Accepts plain digits only: `1000` gives 1000, while `-5` or `1e3` gives undefined. `0` passes
  // here and is refused by the probe.
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}
