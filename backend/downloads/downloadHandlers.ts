import type { BusyWork } from '../busyWork';
import type { Confinement } from '../boundary/confinement';
import type { HandlersOf } from '../boundary/handlers';
import type { DownloadManagement } from './downloadManagement';

/** Downloads go only into the download folder; a control reaches the download its tag names. */
export function downloadHandlers(
  downloads: DownloadManagement,
  confinement: Confinement,
  busyWork: BusyWork,
): HandlersOf<
  'askFileNameOfLink' | 'downloadInRanges' | 'downloadWholeFile' | 'pauseDownload' | 'resumeDownload' | 'cancelDownload'
> {
  return {
    askFileNameOfLink: (url) => downloads.getDownloadFileName(url),
    downloadInRanges: (request) => {
      if (confinement.allowsDownloadInto('downloadInRanges', request.path)) downloads.downloadFilePartial(request);
      else downloads.refuse(request.id);
    },
    downloadWholeFile: (request) => {
      if (confinement.allowsDownloadInto('downloadWholeFile', request.path))
        void busyWork.track(downloads.downloadFile(request));
      else downloads.refuse(request.id);
    },
    pauseDownload: (_, id) => downloads.pause(id),
    resumeDownload: (_, id) => downloads.resume(id),
    cancelDownload: (_, id) => downloads.cancel(id),
  };
}
