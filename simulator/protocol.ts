// Wire records of the update web service, as the app reads them.

export const SOFT_FW_KESTO = 'kesto-int-firmware-version';
export const SOFT_FW_ZORB = 'zorb-firmware';
export const SOFT_FW_FENYX = 'fenyx-firmware';
export const SOFT_CARTO = 'map-eur';
export const SOFT_PELIX_NAV = 'pelix2-software-nav';
export const SOFT_PELIX_NONAV = 'pelix2-software-nonav';
export const SOFT_CARTO_PELIX = 'pelix2-map-western_europe';

export const REQUEST_OK = 'OK';
export const UPDATE_NONE = 'NO_UPDATE';

/**
 * A null softwareType is a legal element: the service skips it and answers the other types.
 */
export interface UpdateListRequest {
  vin: string;
  softwareTypes: { softwareType: string | null }[];
}

/**
 * The size travels as decimal text but the date as a number. An empty licenseURL means the update
 * has no licence to fetch, as with maps.
 */
export interface UpdateEntry {
  updateId: string;
  updateSize: string;
  updateVersion: string;
  updateDate: number;
  updateURL: string;
  licenseURL: string;
}

/**
 * With the result NO_UPDATE the update list is empty, so check it before reading its first
 * element.
 */
export interface SoftwareEntry {
  softwareType: string;
  updateRequestResult: string;
  currentSoftwareVersion: string;
  update: UpdateEntry[];
}

export interface UpdateListResponse {
  requestResult: string;
  installerURL: string;
  vin: string;
  software: SoftwareEntry[];
}

export interface DevicesListResponse {
  vin: string;
  requestDate: string;
  devices: { ecuType?: string }[];
}
