import type { DownloadFailureCause, DownloadResult } from '../data-clases/download';
import type { DriveFailureCause } from '../data-clases/filesystem';

const DOWNLOAD_FAILURES: Record<DownloadFailureCause, string> = {
  file_missing: 'error_download_file_missing',
  not_an_archive: 'error_download_not_an_archive',
  file_changed: 'error_download_file_changed',
  network: 'popup_download_networkerror_message',
  server: 'popup_server_networkerror_message',
  disk_full: 'error_download_disk_full',
};

const DRIVE_FAILURES: Record<DriveFailureCause, string> = {
  drive_removed: 'error_write_drive_removed',
  drive_full: 'error_write_drive_full',
};

/** The catalogue key that tells why a download failed: its cause where the back end knows it. */
export function downloadFailureText(result: DownloadResult): string {
  if (result.cause) return DOWNLOAD_FAILURES[result.cause];
  return result.state === 'disk_error' ? 'error_write_download' : 'popup_download_networkerror_message';
}

/** The catalogue key that tells why writing onto the drive failed. */
export function copyFailureText(cause: DriveFailureCause | undefined): string {
  return cause ? DRIVE_FAILURES[cause] : 'error_write_copy_files';
}
