/** Payload of *download progress*. Byte counts may exceed 32 bits; JS numbers hold them exactly. */
export interface DownloadProgress {
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  timePassed: number;
  expectedTime: number;
}

export type DownloadState = 'completed' | 'error' | 'disk_error' | 'interrupted' | 'cancelled';

/** Payload of *download finished*. */
export interface DownloadResult {
  state: DownloadState | string;
  fileName: string | null;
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
