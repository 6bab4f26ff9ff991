import { ErrorHandler, Injectable, inject } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { ChannelService } from './channel.service';

/** The global error handler: every uncaught error of a screen or service reaches the back end's log. */
@Injectable({ providedIn: 'root' })
export class ErrorHandlerService implements ErrorHandler {
  private readonly channel = inject(ChannelService);
  private readonly fallback = new ErrorHandler();

  handleError(error: unknown): void {
    const entry = logEntryOf(error);
    if (entry) this.channel.send('logError', entry);
    this.fallback.handleError(error);
  }
}

/** A failed HTTP exchange is logged with its status and address; an exception with name, message and stack. */
function logEntryOf(error: unknown): unknown {
  if (error instanceof HttpErrorResponse) {
    const { status, statusText, url, message } = error;
    return { name: error.name, status, statusText, url, message, error: describeBody(error.error) };
  }
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return undefined;
}

function describeBody(body: unknown): unknown {
  if (body instanceof Error || body instanceof ProgressEvent) return String(body);
  return body;
}
