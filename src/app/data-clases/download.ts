/** Payload of *download progress*. Byte counts may exceed 32 bits; JS numbers hold them exactly. */
export interface DownloadProgress {
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  timePassed: number;
  expectedTime: number;
}

export type DownloadState = 'completed' | 'error' | 'disk_error' | 'interrupted' | 'cancelled';

/** Why a download failed, where the back end knows it: the page names the cause instead of guessing. */
export type DownloadFailureCause =
  'file_missing' | 'not_an_archive' | 'file_changed' | 'network' | 'server' | 'disk_full';

/** Payload of *download finished*. */
export interface DownloadResult {
  state: DownloadState | string;
  fileName: string | null;
  cause?: DownloadFailureCause;
}

/** Download identifiers of one update. */
export const DOWNLOAD_ID_LICENSE = 'key';
export const DOWNLOAD_ID_FIRMWARE = 'fw';
export const DOWNLOAD_ID_MAP = 'carto';
export type DownloadId = typeof DOWNLOAD_ID_LICENSE | typeof DOWNLOAD_ID_FIRMWARE | typeof DOWNLOAD_ID_MAP | string;

export interface WholeFileDownloadRequest {
  path: string;
  fileName: string;
  url: string;
  id: string;
}

export interface RangedDownloadRequest {
  path: string;
  url: string;
  id: string;
}
