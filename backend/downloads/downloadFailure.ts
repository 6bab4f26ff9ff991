import type { IncomingHttpHeaders } from 'node:http';
import type { DownloadFailureCause } from '../../src/app/data-clases/download';

/** A failed transfer with what the page is told about why. */
export class DownloadFailure extends Error {
  constructor(
    message: string,
    readonly failureCause: DownloadFailureCause,
  ) {
    super(message);
  }
}

/**
 * What an answer's status says: a 4xx other than a timeout (408), a rate limit (429) or a range that no
 * longer fits a file that changed size (416) means the server does not have the file; the rest is the server's.
 */
export function causeOfStatus(status: number | undefined): DownloadFailureCause {
  const transient = status === 408 || status === 429 || status === 416;
  return status !== undefined && status >= 400 && status < 500 && !transient ? 'file_missing' : 'server';
}

/** Asking again cannot help: the server has no such file, or answers the link with a web page. */
export function isFinal(cause: DownloadFailureCause | undefined): boolean {
  return cause === 'file_missing' || cause === 'not_an_archive';
}

/** A directory listing or an error page: no archive or licence file is ever sent as one. */
export function isWebPage(headers: IncomingHttpHeaders): boolean {
  const type = headers['content-type']?.split(';')[0].trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}

/** The cause of a failure to write the file: only a full disk is named; other disk errors have none. */
export function causeOfDiskError(error: unknown): DownloadFailureCause | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC' ? 'disk_full' : undefined;
}

/**
 * The cause an error carries; an answer that HTTP's parser refused (a header too large, a body both chunked
 * and of fixed length) is the server's; anything else is the network: the server was not reached or stopped.
 */
export function causeOfError(error: unknown): DownloadFailureCause {
  if (error instanceof DownloadFailure) return error.failureCause;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && code.startsWith('HPE_') ? 'server' : 'network';
}
