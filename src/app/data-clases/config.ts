/** What was under way when the app last stopped. Stored as its number. */
export enum LastDownloadState {
  none = 0,
  download = 1,
  usb = 2,
}

/** The record of unfinished update work, kept in "lastDownload". */
export interface LastDownload {
  state: LastDownloadState;
  vin: string;
  fwUpdateSelected: boolean;
  cartoUpdateSelected: boolean;
  fwLastVersion: string;
  cartoLastVersion: string;
  fwFileName: string;
  cartoFileName: string;
  licenseFileName: string;
}

export const LANGUAGE = 'language';
export const WELCOME_SCREEN = 'hideWelcome';
export const DOWNLOAD_PATH = 'downloadPath';
export const LAST_DOWNLOAD = 'lastDownload';

export const CONFIG_KEYS = [LANGUAGE, WELCOME_SCREEN, DOWNLOAD_PATH, LAST_DOWNLOAD] as const;
export type ConfigKey = (typeof CONFIG_KEYS)[number];

/** The content of "config.json". */
export interface ConfigData {
  language: string | null;
  hideWelcome: boolean;
  downloadPath: string;
  lastDownload: LastDownload;
}

export type ConfigValue = ConfigData[ConfigKey];

export function emptyLastDownload(): LastDownload {
  return {
    state: LastDownloadState.none,
    vin: '',
    fwUpdateSelected: false,
    cartoUpdateSelected: false,
    fwLastVersion: '',
    cartoLastVersion: '',
    fwFileName: '',
    cartoFileName: '',
    licenseFileName: '',
  };
}
