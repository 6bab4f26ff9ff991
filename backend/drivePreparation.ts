import type { Filesystem } from '../src/app/data-clases/filesystem';
import type { Handlers } from './boundary/handlers';
import type { BusyWork } from './busyWork';

/**
 * A drive's preparation as the page's requests show it: from its format until the drive is released, or the
 * format failed, the formatted drive is no longer listed, the read-back failed or the page gave the preparation
 * up. It counts as running work all that time, so that what waits for the work to end (the new-version
 * question) never comes between two of its steps.
 *
 * Where the page says nothing of the end (its screen closed during the format, the page reloaded), the
 * preparation ends with the next one's end, or with the app: an update left waiting is still installed then.
 */
export class DrivePreparation {
  private endWork: (() => void) | null = null;
  /** The device or mount path that the format named. */
  private drive = '';

  constructor(private readonly busyWork: BusyWork) {}

  /** The same table, with the requests that start and end a preparation watched; every reply is unchanged. */
  watch(handlers: Handlers): Handlers {
    const { formatDrive, listUsbDrives, verifyWrittenFiles, releaseDrive, cancelVerification } = handlers;
    return {
      ...handlers,
      formatDrive: (request) => {
        this.begin(request.usbPath);
        return this.endIf(formatDrive(request), (formatted) => !formatted);
      },
      // After the format the page looks for the drive once, and gives up when it is gone.
      listUsbDrives: (minSize) => this.endIf(listUsbDrives(minSize), (drives) => !drives.some(this.isPrepared)),
      verifyWrittenFiles: (drive) => this.endIf(verifyWrittenFiles(drive), (answer) => !answer.result),
      releaseDrive: (drive) => this.endIf(releaseDrive(drive), () => true),
      cancelVerification: (payload) => {
        cancelVerification(payload);
        this.end();
      },
    };
  }

  private begin(drive: string): void {
    this.drive = drive;
    this.endWork ??= this.busyWork.begin();
  }

  private end(): void {
    this.endWork?.();
    this.endWork = null;
  }

  private readonly isPrepared = (listed: Filesystem): boolean =>
    listed.disk === this.drive || listed.path === this.drive;

  /** Ends the preparation when its reply says so; a request that failed outright gets its failure reply, and ends it. */
  private endIf<T>(reply: T | Promise<T>, ends: (reply: T) => boolean): T | Promise<T> {
    const settle = (value: T) => {
      if (ends(value)) this.end();
      return value;
    };
    if (!(reply instanceof Promise)) return settle(reply);
    return reply.then(settle, (error: unknown) => {
      this.end();
      throw error;
    });
  }
}
