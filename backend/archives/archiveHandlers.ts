import type { BusyWork } from '../busyWork';
import type { Confinement } from '../boundary/confinement';
import { onAppFiles, type HandlersOf } from '../boundary/handlers';
import type { ArchiveExtraction } from './archiveExtraction';

/** An extraction takes only an archive the back end downloaded. */
export function archiveHandlers(
  extraction: ArchiveExtraction,
  confinement: Confinement,
  busyWork: BusyWork,
): HandlersOf<'extractArchive' | 'cancelExtraction'> {
  return {
    extractArchive: onAppFiles(
      confinement,
      'extractArchive',
      {
        sources: (request) => [request.origin],
        read: (request) => [request.origin],
        written: (request) => [request.destination],
      },
      (request) => busyWork.track(extraction.untar(request)),
    ),
    cancelExtraction: () => extraction.cancelUntar(),
  };
}
