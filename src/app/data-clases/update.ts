/** Wire records of the update web service; field names are the service's own. */

export interface SoftwareTypeRequest {
  softwareType: string | null;
}

/** Body of the available-updates query. */
export interface UpdateListRequest {
  vin: string;
  softwareTypes: SoftwareTypeRequest[];
}

export interface UpdateEntry {
  updateId: string;
  /** Size of the archive in bytes, as decimal text. */
  updateSize: string;
  updateVersion: string;
  updateDate: string | number;
  updateURL: string;
  licenseURL: string;
}

export interface SoftwareEntry {
  softwareType: string;
  updateRequestResult: string;
  currentSoftwareVersion: string;
  update?: UpdateEntry[];
}

/** Answer of the available-updates query; only a `requestResult` of "OK" is a success. */
export interface UpdateListResponse {
  requestResult: string;
  installerURL: string;
  vin: string;
  software?: SoftwareEntry[];
}

export interface Device {
  ecuType?: string;
}

/** Answer of the devices query: one entry per control unit of the vehicle. */
export interface DevicesListResponse {
  vin: string;
  requestDate: string;
  devices?: Device[];
}

export const SOFT_FW_KESTO = 'kesto-int-firmware-version';
export const SOFT_FW_ZORB = 'zorb-firmware';
export const SOFT_FW_FENYX = 'fenyx-firmware';
export const SOFT_CARTO = 'map-eur';
export const SOFT_PELIX_NAV = 'pelix2-software-nav';
export const SOFT_PELIX_NONAV = 'pelix2-software-nonav';
export const SOFT_CARTO_PELIX = 'pelix2-map-western_europe';

/** One update offered for a vehicle, as the wizard downloads it. */
export interface Update {
  name: string;
  date: string | number;
  /** Download links of the archive: exactly one. */
  link: string[];
  licenseUrl: string;
  /** Where the licence file lies once downloaded. */
  licensePath?: string;
  /** Bytes of the archive; may exceed 32 bits. */
  size: number;
  /** Where the archive lies once downloaded. */
  filePath?: string;
  updateVersion: string;
}

/** The file names, without folder, of the downloads of one wizard run. */
export interface FileNames {
  fwFileName?: string;
  cartoFileName?: string;
  licenseFileName?: string;
}
