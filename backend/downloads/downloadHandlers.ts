import type { BusyWork } from '../busyWork';
import type { Confinement } from '../boundary/confinement';
import { AWAITED, type HandlersOf } from '../boundary/handlers';
import type { DownloadManagement } from './downloadManagement';

/** Downloads go only into the download folder; a running one listens for its own controls under its id. */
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
    pauseDownload: AWAITED,
    resumeDownload: AWAITED,
    cancelDownload: AWAITED,
  };
}
