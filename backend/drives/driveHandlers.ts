import { FAILURE_REPLY } from '../../src/app/data-clases/message-checks';
import type { BusyWork } from '../busyWork';
import type { Confinement } from '../boundary/confinement';
import type { HandlersOf } from '../boundary/handlers';
import type { DriveVerification } from './driveVerification';
import type { UsbManagement } from './usbManagement';

/** Drive operations reach only a drive of the last list the page was given. */
export function driveHandlers(
  usbManagement: UsbManagement,
  verification: DriveVerification,
  confinement: Confinement,
  busyWork: BusyWork,
): HandlersOf<
  | 'listUsbDrives'
  | 'formatDrive'
  | 'ejectDrive'
  | 'verifyDrive'
  | 'unmountDrive'
  | 'releaseDrive'
  | 'recordDriveWrites'
  | 'verifyWrittenFiles'
  | 'cancelVerification'
> {
  return {
    listUsbDrives: (minSize) => usbManagement.getUsbList(minSize),
    formatDrive: (request) => {
      const drive = confinement.drive('formatDrive', request.usbPath);
      // The size names the drive in the prompt and the record gives the disk behind a letter: the list's, not the page's.
      return drive
        ? busyWork.track(usbManagement.formatUsb({ ...request, size: drive.size }, drive))
        : FAILURE_REPLY.formatDrive;
    },
    ejectDrive: (path) => {
      if (confinement.drive('ejectDrive', path)) usbManagement.ejectUsb(path);
    },
    verifyDrive: (disk) => {
      if (confinement.drive('verifyDrive', disk)) void busyWork.track(usbManagement.verifyUsb(disk));
    },
    unmountDrive: (disk) => {
      if (confinement.drive('unmountDrive', disk)) void busyWork.track(usbManagement.unmountUsb(disk));
    },
    releaseDrive: (request) => {
      const drive = confinement.drive('releaseDrive', request.disk ?? request.path);
      return drive ? busyWork.track(usbManagement.releaseUsb(drive)) : FAILURE_REPLY.releaseDrive;
    },
    recordDriveWrites: (path) => {
      if (confinement.drive('recordDriveWrites', path)) verification.recordDriveWrites(path);
    },
    verifyWrittenFiles: (request) => {
      const drive = confinement.drive('verifyWrittenFiles', request.disk ?? request.path);
      return drive ? busyWork.track(verification.verifyWrittenFiles(drive)) : FAILURE_REPLY.verifyWrittenFiles;
    },
    cancelVerification: () => verification.cancelVerification(),
  };
}
