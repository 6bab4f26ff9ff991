import type { BusyWork } from './busyWork';
import type { AppFiles } from './boundary/appFiles';
import type { Confinement } from './boundary/confinement';
import { onAppFiles, onFiles, type HandlersOf } from './boundary/handlers';
import type { FileManagement } from './fileManagement';

/** File requests: a copy or a deletion takes as its source only a file the back end wrote. */
export function fileHandlers(
  fileManagement: FileManagement,
  appFiles: AppFiles,
  confinement: Confinement,
  busyWork: BusyWork,
): HandlersOf<'copyFile' | 'askFileSize' | 'deleteFile' | 'askFreeSpace'> {
  return {
    copyFile: onAppFiles(
      confinement,
      'copyFile',
      {
        sources: (request) => [request.origin],
        read: (request) => [request.origin],
        written: (request) => [request.destination],
      },
      (request) => busyWork.track(fileManagement.copy(request)),
    ),
    askFileSize: onFiles(
      confinement,
      'askFileSize',
      (path) => [path],
      (path) => fileManagement.getFileSize(path),
    ),
    // The last name of a deletion is never resolved: a link there is removed itself.
    deleteFile: onAppFiles(
      confinement,
      'deleteFile',
      { sources: (path) => [path], read: () => [], written: () => [] },
      async (path) => {
        // Checked again by the deletion itself just before the unlink, against links swapped in meanwhile.
        const deleted = await fileManagement.deleteFile(path, (resolved) => appFiles.holds(resolved));
        if (deleted) appFiles.deleted(path);
        return deleted;
      },
    ),
    askFreeSpace: (request) => fileManagement.getFreeSpace(request),
  };
}
