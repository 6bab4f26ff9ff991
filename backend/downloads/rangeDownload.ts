import { rm, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { DownloadFailureCause } from '../../src/app/data-clases/download';
import { causeOfDiskError, causeOfError, causeOfStatus, isWebPage } from './downloadFailure';
import { fileNameOfAnswer } from './downloadFileName';
import {
  ifRangeOf,
  readValidators,
  sameFile,
  validatorsOf,
  writeValidators,
  type Validators,
} from './downloadValidators';
import { FileAppender } from './fileAppender';
import { HttpRequest } from './httpClient';
import { TransferWatch, type TransferLimits } from './transferWatch';
import type { Logger } from '../platform/logger';

/** A host that does not accept the connection in this time is down or drops what it is sent. */
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Limit on the wait for the answer to a probe or a transfer once sent, redirects included. File servers that
 * hash a large file for its ETag on every request answer after 6 to 18 s; a server that is up but hung is
 * still reported after six attempts: 6 x 30 s with the 31 s of waits between them.
 */
export const PROBE_TIMEOUT_MS = 30_000;
export const RESPONSE_HEADERS_TIMEOUT_MS = 30_000;
export const STALL_TIMEOUT_MS = 10_000;
/**
 * Fewer than 16 KiB in 30 s (about 550 bytes a second) is a stall. The slowest links still in use (GPRS, a
 * weak satellite link) carry several kilobytes a second; below this even the smallest archive takes hours,
 * and a connection that sick is better replaced, which a resume after the bytes on disk makes cheap.
 */
export const LOW_SPEED_BYTES = 16 * 1024;
export const LOW_SPEED_TIME_MS = 30_000;
/** Least time between two progress reports while bytes are written, so that a slow link is still seen moving. */
export const PROGRESS_INTERVAL_MS = 100;

export type DownloadErrorType = 'error' | 'disk_error';

export interface RangeDownloadCallbacks {
  onStart(alreadyDownloaded: number): void;
  onFinish(fileName: string): void;
  onProgress(totalSize: number, downloaded: number): void;
  onError(error: unknown, type?: DownloadErrorType, cause?: DownloadFailureCause): void;
}

export interface RangeDownloadTimers extends TransferLimits {
  connectTimeoutMs: number;
  probeTimeoutMs: number;
  responseHeadersTimeoutMs: number;
  progressIntervalMs: number;
}

export const DEFAULT_TIMERS: RangeDownloadTimers = {
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  stallTimeoutMs: STALL_TIMEOUT_MS,
  responseHeadersTimeoutMs: RESPONSE_HEADERS_TIMEOUT_MS,
  lowSpeedBytes: LOW_SPEED_BYTES,
  lowSpeedTimeMs: LOW_SPEED_TIME_MS,
  progressIntervalMs: PROGRESS_INTERVAL_MS,
};

interface Problem {
  error: unknown;
  type: DownloadErrorType;
  cause?: DownloadFailureCause;
}

const serverProblem = (error: string): Problem => ({ error, type: 'error', cause: 'server' });
const diskProblem = (error: unknown): Problem => ({ error, type: 'disk_error', cause: causeOfDiskError(error) });

/**
 * Files still being flushed and closed by an attempt that ended, by path. The next attempt on the
 * same path measures the file only after this, so the measured size is the true resume point.
 */
const closingFiles = new Map<string, Promise<void>>();

function closeFile(path: string, file: FileAppender): void {
  const closed = file.end();
  closingFiles.set(path, closed);
  void closed.then(() => closingFiles.get(path) === closed && closingFiles.delete(path));
}

/** What one run of `start` holds; `stop` or the end of the run lets all of it go at once. */
class Attempt {
  request?: HttpRequest;
  timer?: NodeJS.Timeout;
  /** The report of the bytes written since the last one, due once the interval has passed. */
  report?: NodeJS.Timeout;
  watch?: TransferWatch;
  file?: FileAppender;

  end(path: string): void {
    clearTimeout(this.timer);
    clearTimeout(this.report);
    this.watch?.stop();
    this.request?.abort();
    if (this.file) closeFile(path, this.file);
    this.file = undefined;
  }
}

/** Brings one archive into the download folder, continuing after the bytes already on disk. */
export class RangeDownload {
  finalUrl: string;
  fileName = '';
  downloadPath = '';
  totalDownloaded = 0;
  totalSize = 0;
  /** The server's file as the last probe saw it. */
  private current: Validators = { length: 0 };
  /** The file that the bytes on disk belong to, kept beside them. */
  private onDisk: Validators = { length: 0 };
  private attempt?: Attempt;
  private isPaused = true;
  private readonly timers: RangeDownloadTimers;

  constructor(
    private readonly logger: Logger,
    readonly downloadUrl: string,
    readonly folderPath: string,
    private readonly callbacks: RangeDownloadCallbacks,
    private rangesAccepted = true,
    timers: Partial<RangeDownloadTimers> = {},
  ) {
    this.finalUrl = downloadUrl;
    this.timers = { ...DEFAULT_TIMERS, ...timers };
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
    void this.probe(attempt);
  }

  /** Ends the running probe or transfer; the file is flushed and closed so that a resume measures it right. */
  stop(): void {
    this.isPaused = true;
    const receiving = this.attempt?.file !== undefined;
    this.attempt?.end(this.downloadPath);
    this.attempt = undefined;
    this.logger.info('Download stopped');
    // What the stopped transfer left on disk, once its last bytes are in: the page shows it while paused.
    if (!receiving) return;
    void closingFiles.get(this.downloadPath)?.then(() => {
      if (this.isPaused) this.callbacks.onProgress(this.totalSize, this.totalDownloaded);
    });
  }

  private async probe(attempt: Attempt): Promise<void> {
    const request = this.request('HEAD', this.downloadUrl, { Connection: 'keep-alive' });
    const answer = await this.answerWithin(attempt, request, this.timers.probeTimeoutMs, 'Connection timeout');
    if (attempt !== this.attempt) return;
    if ('error' in answer) return this.failProbe(attempt, answer.error, causeOfError(answer.error));
    const { response, finalUrl } = answer;
    response.resume();
    const size = contentLengthOf(response.headers);
    if (response.statusCode === 200 && isWebPage(response.headers))
      return this.failProbe(attempt, `A web page instead of a file at ${finalUrl}`, 'not_an_archive');
    if (response.statusCode !== 200 || !size)
      return this.failProbe(attempt, this.probeStatusText(response, finalUrl), causeOfStatus(response.statusCode));
    this.logger.info('Request of download info success');
    this.totalSize = size;
    this.current = validatorsOf(response.headers, size);
    // Bytes of a file that nothing identifies cannot be shown to belong to it later: such a file is always
    // fetched whole, so there is nothing to pause and continue.
    if (ifRangeOf(this.current) === undefined) this.rangesAccepted = false;
    this.finalUrl = finalUrl;
    this.fileName = fileNameOfAnswer(response.headers['content-disposition'], finalUrl);
    this.downloadPath = join(this.folderPath, this.fileName);
    await this.measure(attempt);
  }

  private request(method: 'HEAD' | 'GET', url: string, headers: Record<string, string>): HttpRequest {
    return new HttpRequest(method, url, headers, { connectTimeoutMs: this.timers.connectTimeoutMs });
  }

  /** The request's answer, or its error; a request still unanswered after `limitMs` is aborted and fails with `timeoutText`. */
  private async answerWithin(attempt: Attempt, request: HttpRequest, limitMs: number, timeoutText: string) {
    attempt.request = request;
    let timedOut = false;
    attempt.timer = setTimeout(() => {
      timedOut = true;
      request.abort();
    }, limitMs);
    const answer = await request.answer.catch((error: unknown) => ({ error: timedOut ? timeoutText : error }));
    clearTimeout(attempt.timer);
    return answer;
  }

  private failProbe(attempt: Attempt, error: unknown, cause: DownloadFailureCause): void {
    this.logger.error('Error when requesting download info');
    this.fail(attempt, { error, type: 'error', cause });
  }

  private probeStatusText(response: IncomingMessage, finalUrl: string): string {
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
    await closingFiles.get(this.downloadPath);
    const size = await stat(this.downloadPath).then(
      (stats) => stats.size,
      (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? undefined : error),
    );
    const stored = size === undefined ? undefined : await readValidators(this.downloadPath);
    if (attempt !== this.attempt) return;
    if (size instanceof Error) return this.fail(attempt, diskProblem(size));
    if (size === undefined) {
      this.logger.info(`Start new download: ${this.fileName}`);
      return this.transferFromZero(attempt);
    }
    if (!this.continues(size, stored)) {
      this.logger.info(`Partial file is not part of the file on the server, starting again: ${this.fileName}`);
      return this.transferFromZero(attempt);
    }
    this.logger.info(`Continue download: ${this.fileName}`);
    this.totalDownloaded = size;
    this.onDisk = stored ?? this.current;
    if (size < this.totalSize) return this.transfer(attempt);
    this.attempt = undefined;
    this.callbacks.onProgress(this.totalSize, this.totalDownloaded);
    this.callbacks.onFinish(this.fileName);
  }

  /**
   * Whether the bytes on disk are the beginning of the server's file. The side file stays beside a finished
   * file too, so that one whose file on the server changed since is fetched again. A file without a side file
   * is taken only when it is whole: it was finished before; a part of unknown origin cannot be trusted. A part
   * is continued only with ranges and a validator for If-Range, by which the server proves it the same file.
   */
  private continues(size: number, stored: Validators | undefined): boolean {
    if (size > this.totalSize) return false;
    if (stored === undefined) return size === this.totalSize;
    if (!sameFile(stored, this.current)) return false;
    return size === this.totalSize || (this.acceptsRange && ifRangeOf(stored) !== undefined);
  }

  private async transferFromZero(attempt: Attempt): Promise<void> {
    const problem = await this.startAgain(this.current);
    if (attempt !== this.attempt) return;
    if (problem) return this.fail(attempt, problem);
    return this.transfer(attempt);
  }

  /** Drops the bytes on disk before the side file names the new file, so that a crash between the two leaves
   * no old bytes under new validators. */
  private async startAgain(validators: Validators): Promise<Problem | undefined> {
    this.totalDownloaded = 0;
    this.onDisk = validators;
    try {
      await rm(this.downloadPath, { force: true });
      writeValidators(this.downloadPath, validators);
      return undefined;
    } catch (error) {
      return diskProblem(error);
    }
  }

  private async transfer(attempt: Attempt): Promise<void> {
    this.logger.info(`Starting request for ${this.finalUrl}`);
    const request = this.request('GET', this.finalUrl, this.transferHeaders());
    const timeoutText = `No response headers when making range request to url ${this.finalUrl}`;
    const answer = await this.answerWithin(attempt, request, this.timers.responseHeadersTimeoutMs, timeoutText);
    if (attempt !== this.attempt) return;
    if ('error' in answer)
      return this.failAtStart(attempt, { error: answer.error, type: 'error', cause: causeOfError(answer.error) });
    const problem = await this.checkAnswer(attempt, answer.response);
    if (attempt !== this.attempt) return;
    if (problem) return this.failAtStart(attempt, problem);
    this.receive(attempt, answer.response);
  }

  /** The rest of the file; `If-Range` has a changed file answered whole instead of glued onto the old part. */
  private transferHeaders(): Record<string, string> {
    if (!this.acceptsRange) return {};
    const range = { Range: `bytes=${this.totalDownloaded}-${this.totalSize - 1}` };
    const ifRange = this.totalDownloaded > 0 ? ifRangeOf(this.onDisk) : undefined;
    return ifRange === undefined ? range : { ...range, 'If-Range': ifRange };
  }

  private failAtStart(attempt: Attempt, problem: Problem): void {
    this.logger.error('Request failed at start');
    this.fail(attempt, problem);
  }

  private async checkAnswer(attempt: Attempt, response: IncomingMessage): Promise<Problem | undefined> {
    const expectedStatus = this.acceptsRange ? 206 : 200;
    const status = response.statusCode;
    if (status !== 200 && status !== 206) {
      attempt.request?.abort();
      const text = `Bad status code received when making request to url ${this.finalUrl}, was expecting ${expectedStatus}, but received ${status}`;
      return { error: text, type: 'error', cause: causeOfStatus(status) };
    }
    if (isWebPage(response.headers)) {
      attempt.request?.abort();
      return { error: `A web page instead of a file at ${this.finalUrl}`, type: 'error', cause: 'not_an_archive' };
    }
    if (this.acceptsRange && this.isWholeFile(response)) return this.takeWholeFile(response);
    if (status !== expectedStatus) {
      attempt.request?.abort();
      const deletion = status === 200 ? await this.dropPartialFile() : undefined;
      const text = `Bad status code received when making request to url ${this.finalUrl}, was expecting ${expectedStatus}, but received ${status}`;
      return deletion ?? serverProblem(text);
    }
    const expectedLength = String(this.totalSize - this.totalDownloaded);
    const receivedLength = response.headers['content-length'] ?? 'none';
    if (receivedLength !== expectedLength) {
      attempt.request?.abort();
      const text = `Bad content-length received when making request to url ${this.finalUrl}, was expecting ${expectedLength}, but received ${receivedLength}`;
      return (await this.dropPartialFile()) ?? serverProblem(text);
    }
    if (expectedStatus !== 206) return undefined;
    return this.checkContentRange(attempt, response) ?? this.checkSameFile(attempt, response);
  }

  /**
   * A server that ignores If-Range sends the asked bytes of a file changed since, under that file's
   * validators: they are refused, and the next attempt's probe finds the new file and starts it from 0.
   */
  private checkSameFile(attempt: Attempt, response: IncomingMessage): Problem | undefined {
    if (this.totalDownloaded === 0) return undefined;
    const answered = validatorsOf(response.headers, this.totalSize);
    if (ifRangeOf(answered) === undefined || sameFile(this.onDisk, answered)) return undefined;
    attempt.request?.abort();
    const text = `Bytes of another file received when making request to url ${this.finalUrl}: ${JSON.stringify(answered)}`;
    return { error: text, type: 'error', cause: 'file_changed' };
  }

  private isWholeFile(response: IncomingMessage): boolean {
    return response.statusCode === 200 && response.headers['content-length'] === String(this.totalSize);
  }

  /**
   * A whole file where the rest was asked for: the server ignores ranges, or under If-Range it has a new file.
   * Either way this answer is written from byte 0 at once rather than thrown away.
   */
  private takeWholeFile(response: IncomingMessage): Promise<Problem | undefined> {
    const answered = validatorsOf(response.headers, this.totalSize);
    const changed = this.totalDownloaded > 0 && ifRangeOf(answered) !== undefined && !sameFile(this.onDisk, answered);
    if (!changed) this.rangesAccepted = false;
    this.logger.info(`Whole file received instead of a range, starting again: ${this.fileName}`);
    return this.startAgain(answered);
  }

  /** Bytes from elsewhere in the file, or of another file, must not be appended. */
  private checkContentRange(attempt: Attempt, response: IncomingMessage): Problem | undefined {
    const expected = `bytes ${this.totalDownloaded}-${this.totalSize - 1}/${this.totalSize}`;
    const received = response.headers['content-range'] ?? 'none';
    const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/.exec(received.trim());
    if (match && `bytes ${Number(match[1])}-${Number(match[2])}/${Number(match[3])}` === expected) return undefined;
    attempt.request?.abort();
    const text = `Bad content-range received when making request to url ${this.finalUrl}, was expecting ${expected}, but received ${received}`;
    return serverProblem(text);
  }

  /** The server ignores ranges: what is on disk cannot be continued, so the next attempt starts from zero. */
  private async dropPartialFile(): Promise<Problem | undefined> {
    this.rangesAccepted = false;
    try {
      await rm(this.downloadPath, { force: true });
      return undefined;
    } catch {
      return { error: 'Disk error while deleting file after no-range error', type: 'disk_error' as const };
    }
  }

  private receive(attempt: Attempt, response: IncomingMessage): void {
    this.callbacks.onStart(this.totalDownloaded);
    const watch = new TransferWatch(this.timers, (error) =>
      this.fail(attempt, { error, type: 'error', cause: 'network' }),
    );
    attempt.watch = watch;
    const reportWritten = this.progressReporter(attempt, () => file.writing);
    // A slow disk holds the body back; that is not a stalled server.
    const file: FileAppender = new FileAppender(
      this.downloadPath,
      () => {
        watch.letGo();
        response.resume();
      },
      (error) => this.fail(attempt, diskProblem(error)),
      reportWritten,
    );
    attempt.file = file;
    response.on('data', (block: Buffer) => {
      if (attempt !== this.attempt) return;
      watch.received(block.length);
      this.totalDownloaded += block.length;
      if (file.write(block)) return;
      watch.holdBack();
      response.pause();
    });
    response.on('end', () => void this.bodyEnded(attempt, file));
    response.on('close', () => {
      if (response.complete || attempt !== this.attempt) return;
      this.logger.error('Request failed while in progress');
      const error = response.errored ?? `Connection closed while downloading ${this.finalUrl}`;
      this.fail(attempt, { error, type: 'error', cause: causeOfError(error) });
    });
  }

  /**
   * Reports the bytes in the file, not those received: what the page shows is what is on disk. The first
   * write of an attempt is reported at once, later ones at most every `progressIntervalMs`; a write that comes
   * sooner is reported once the interval has passed, so that the last bytes before a pause in the link are
   * shown too, not only when the next ones arrive.
   */
  private progressReporter(attempt: Attempt, writing: () => boolean): (writtenBytes: number) => void {
    const onDiskBefore = this.totalDownloaded;
    const interval = this.timers.progressIntervalMs;
    let reportedAt: number | undefined;
    let reported = 0;
    let written = 0;
    const report = () => {
      attempt.report = undefined;
      // A batch still on its way to the disk reports itself once it is in.
      if (attempt !== this.attempt || written === reported || writing()) return;
      const wait = reportedAt === undefined ? 0 : reportedAt + interval - Date.now();
      if (wait > 0) return void (attempt.report = setTimeout(report, wait));
      reported = written;
      this.callbacks.onProgress(this.totalSize, onDiskBefore + written);
      // From the report's end: whoever takes it sees the whole interval before the next one.
      reportedAt = Date.now();
    };
    return (writtenBytes) => {
      written = writtenBytes;
      if (!attempt.report) report();
    };
  }

  private async bodyEnded(attempt: Attempt, file: FileAppender): Promise<void> {
    if (attempt !== this.attempt) return;
    this.logger.info('Download ended');
    attempt.watch?.stop();
    attempt.file = undefined;
    closeFile(this.downloadPath, file);
    await closingFiles.get(this.downloadPath);
    // A write that failed while flushing has already been reported as a disk error.
    if (attempt !== this.attempt) return;
    this.attempt = undefined;
    this.callbacks.onProgress(this.totalSize, this.totalDownloaded);
    if (this.totalDownloaded < this.totalSize) {
      const text = `Download of ${this.finalUrl} ended at byte ${this.totalDownloaded} of ${this.totalSize}`;
      return this.callbacks.onError(text, 'error', 'network');
    }
    this.logger.info('Download was fully completed');
    this.callbacks.onFinish(this.fileName);
  }

  /** Every attempt reports at most one failure, after letting go of its request, timer and file. */
  private fail(attempt: Attempt, problem: Problem): void {
    if (attempt !== this.attempt) return;
    attempt.end(this.downloadPath);
    this.attempt = undefined;
    this.callbacks.onError(problem.error, problem.type, problem.cause);
  }
}

/** The announced size, only when it is plain decimal digits: `12abc` or `1,1` is no size. */
export function contentLengthOf(headers: IncomingHttpHeaders): number | undefined {
  const text = headers['content-length'];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}
