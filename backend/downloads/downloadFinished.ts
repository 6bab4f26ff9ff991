import type { DownloadFailureCause } from '../../src/app/data-clases/download';
import type { AppWindow } from '../platform/appWindow';

/** The page's *download finished*, under the download's id: the one place that event is made. */
export class DownloadFinished {
  constructor(private readonly window: Pick<AppWindow, 'send'>) {}

  completed(id: string, fileName: string): void {
    this.window.send('downloadFinished', { state: 'completed', fileName }, id);
  }

  /** Ended without its file, in `state` (`error`, `disk_error`, `interrupted`…), with its cause where known. */
  failed(id: string, state: string, cause?: DownloadFailureCause): void {
    const result = { state, fileName: null };
    this.window.send('downloadFinished', cause ? { ...result, cause } : result, id);
  }
}
