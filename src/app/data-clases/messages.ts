/**
 * The message contract between the front end and the back end: every kind, its payload,
 * its reply and whether it carries a tag. Both ends import this module, so a payload that
 * does not match is a compile error on either side.
 */
import type { ConfigKey, ConfigValue, LastDownload } from './config';
import type { DownloadProgress, DownloadResult, RangedDownloadRequest, WholeFileDownloadRequest } from './download';
import type {
  CopyRequest,
  CopyResult,
  ExtractRequest,
  Filesystem,
  FolderPicked,
  FormatRequest,
  FreeSpaceRequest,
  UntarResult,
  VerificationProgress,
  VerificationResult,
} from './filesystem';
import type { Notify } from './notify';
import type { Vehicle } from './vehicle';

export interface WriteSettingRequest {
  key: ConfigKey | string;
  value: string | boolean | LastDownload | null;
}

/** Texts of the asked catalogue keys, each key mapped to its text. */
export type TranslationTexts = Record<string, string>;

/** Front end to back end. The download controls carry their download's id as tag, `translations` its request's. */
export interface FrontToBack {
  writeSetting: WriteSettingRequest;
  readSetting: string;
  downloadWholeFile: WholeFileDownloadRequest;
  downloadInRanges: RangedDownloadRequest;
  pauseDownload: null;
  resumeDownload: null;
  cancelDownload: null;
  askFileNameOfLink: string;
  pickFolder: null;
  listUsbDrives: number;
  formatDrive: FormatRequest;
  unmountDrive: string;
  ejectDrive: string;
  verifyDrive: string;
  /** The filled drive, to be made safe to pull out. */
  releaseDrive: Filesystem;
  /** The drive path whose preparation begins: what is written onto it from now on is recorded. */
  recordDriveWrites: string;
  /** The prepared drive, to be read back and compared with what was written. */
  verifyWrittenFiles: Filesystem;
  /** The preparation is over: stop any read-back and forget the record. */
  cancelVerification: null;
  extractArchive: ExtractRequest;
  cancelExtraction: null;
  copyFile: CopyRequest;
  askFileSize: string;
  deleteFile: string;
  askFreeSpace: FreeSpaceRequest;
  readVehicle: string;
  saveVehicle: Vehicle;
  listVehicles: null;
  deleteVehicles: string[];
  showNotification: Notify;
  logError: unknown;
  logInformation: unknown;
  askPlatform: null;
  askAssetsFolder: null;
  openLinkInBrowser: string;
  confirmExit: null;
  dismissExitPopup: null;
  /** Reply to *ask translations*, tagged with the tag of that request. */
  translations: TranslationTexts;
}

/** Back end to front end: replies and unsolicited events. */
export interface BackToFront {
  settingWritten: boolean;
  /** The stored value, undefined when absent, null for a key outside the list. Tagged by the key. */
  settingValue: ConfigValue | undefined | null;
  fileNameOfLink: string | null;
  folderPicked: FolderPicked | null;
  usbDriveList: Filesystem[];
  formatResult: boolean;
  driveReleased: boolean;
  verificationResult: VerificationResult;
  verificationProgress: VerificationProgress;
  extractionResult: UntarResult;
  copyResult: CopyResult;
  fileSize: number | null;
  deletionResult: boolean;
  freeSpace: number | null;
  vehicle: Vehicle | null;
  vehicleSaved: boolean;
  vehicleList: Vehicle[];
  vehiclesDeleted: Vehicle[] | null;
  platformName: string;
  assetsFolder: string;
  downloadStarted: null;
  downloadProgress: DownloadProgress;
  downloadFinished: DownloadResult;
  rangesNotSupported: null;
  formatRetryNotice: string;
  /** Tagged by request, so that two dialogs asking at once each get their own texts. */
  askTranslations: string[];
  showError: string;
  /** The system could not open this address in a browser; the page shows it to the user. */
  linkNotOpened: string;
}

export type FrontKind = keyof FrontToBack;
export type BackKind = keyof BackToFront;

/** The reply kind of each request that has one. */
export const REPLY_OF = {
  writeSetting: 'settingWritten',
  readSetting: 'settingValue',
  askFileNameOfLink: 'fileNameOfLink',
  pickFolder: 'folderPicked',
  listUsbDrives: 'usbDriveList',
  formatDrive: 'formatResult',
  releaseDrive: 'driveReleased',
  verifyWrittenFiles: 'verificationResult',
  extractArchive: 'extractionResult',
  copyFile: 'copyResult',
  askFileSize: 'fileSize',
  deleteFile: 'deletionResult',
  askFreeSpace: 'freeSpace',
  readVehicle: 'vehicle',
  saveVehicle: 'vehicleSaved',
  listVehicles: 'vehicleList',
  deleteVehicles: 'vehiclesDeleted',
  askPlatform: 'platformName',
  askAssetsFolder: 'assetsFolder',
} as const satisfies Partial<Record<FrontKind, BackKind>>;

export type RequestKind = keyof typeof REPLY_OF;
export type ReplyKind<K extends RequestKind> = (typeof REPLY_OF)[K];
export type ReplyPayload<K extends RequestKind> = BackToFront[ReplyKind<K>];

/**
 * How each tagged reply finds its request: the tag is taken from the request's payload.
 * Every other reply is untagged and matched by kind alone.
 */
export const REPLY_TAG_OF: { [K in RequestKind]?: (payload: FrontToBack[K]) => string } = {
  readSetting: (key) => key,
  askFileNameOfLink: (url) => url,
};

/** The Electron channel that the desktop host and its preload script carry messages on. */
export const IPC_CHANNEL = 'kesto';

/** The wire form of every message, whatever carries it. */
export interface Message<K extends string = string, P = unknown> {
  kind: K;
  tag?: string;
  payload: P;
}

export type FrontMessage = { [K in FrontKind]: Message<K, FrontToBack[K]> }[FrontKind];
export type BackMessage = { [K in BackKind]: Message<K, BackToFront[K]> }[BackKind];

/** Where the desktop host's preload script puts the bridge to the channel, on each of its pages' `window`. */
export const DESKTOP_BRIDGE = 'kestoBridge';

/** What the desktop host's preload script exposes to its pages. */
export interface DesktopBridge {
  send(message: FrontMessage): void;
  onMessage(listener: (message: BackMessage) => void): void;
}
