// The simulator's address, client identifier and sample fleet. The front end's development build
// settings and the tests take the addresses from here.
import type { ArchiveLink, LicenseLink } from './links';
import {
  SOFT_CARTO,
  SOFT_CARTO_PELIX,
  SOFT_FW_FENYX,
  SOFT_FW_KESTO,
  SOFT_FW_ZORB,
  SOFT_PELIX_NAV,
  SOFT_PELIX_NONAV,
} from '../src/app/data-clases/update';

export const SIMULATOR_PORT = 4780;
export const SIMULATOR_HOST = '127.0.0.1';
export const SIMULATOR_URL = `http://${SIMULATOR_HOST}:${SIMULATOR_PORT}`;
export const API_AVAILABLE_UPDATES_PATH = '/api/v1/available-updates';
export const API_DEVICES_PATH = '/api/v1/devices/';
export const CLIENT_ID_VALUE = 'brivo-demo';
/** Ends both service addresses unchanged: `apiAvailableUpdates + CLIENT_ID`, `apiDevices + VIN + CLIENT_ID`. */
export const CLIENT_ID = `?clientId=${CLIENT_ID_VALUE}`;

export const API_AVAILABLE_UPDATES = `${SIMULATOR_URL}${API_AVAILABLE_UPDATES_PATH}`;
export const API_DEVICES = `${SIMULATOR_URL}${API_DEVICES_PATH}`;

/** Not in the fleet: the devices query answers 404. */
export const UNKNOWN_VIN = 'BRVDEM0U100000001';

/** Queries after which the newer offers of `BRVDEM0V100000001` replace the first ones. */
export const NEWER_AFTER_QUERIES = 2;

export interface FleetOffer {
  softwareType: string;
  updateId: string;
  version: string;
  /** Milliseconds since 1970, sent as a number. */
  date: number;
  archive: ArchiveLink;
  license?: LicenseLink;
}

export interface FleetVehicle {
  vin: string;
  /** What the vehicle shows, for the README table. */
  shows: string;
  /** Unit identifiers of the devices query; null stands for a device without `ecuType`. */
  devices: (string | null)[];
  offers: FleetOffer[];
  /** Software types answered with an entry that offers nothing. */
  notOffered?: string[];
  /** Overall result; "OK" when absent. */
  requestResult?: string;
  /** The available-updates query answers 500 from this many earlier queries on (0: always). */
  failAfterQueries?: number;
  /** Offers that replace `offers` after `NEWER_AFTER_QUERIES` available-updates queries. */
  newerOffers?: FleetOffer[];
}

const MB = 1_000_000;
const GIB = 1024 ** 3;
const RELEASED = Date.UTC(2024, 5, 3);
const EARLIER = Date.UTC(2024, 0, 15);

const DEVICE_QUELM_1 = 'quelm_EU_WAVE1';
const DEVICE_QUELM_2 = 'quelm_EU_WAVE2';
const DEVICE_QUELM_3 = 'quelm_EU_WAVE3';
const DEVICE_QUELM_4 = 'quelm_EU_WAVE4';
const DEVICE_FENYX = 'fenyx_EU_2';
const pelixDevice = (variant: number) => `PELIX2_EU_VAR${variant}_WAVE1`;

type ArchiveExtras = Partial<Omit<ArchiveLink, 'name' | 'size'>>;

function seedOf(name: string): number {
  let hash = 2166136261;
  for (const char of name) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return hash;
}

function archive(name: string, size: number, extras: ArchiveExtras = {}): ArchiveLink {
  return { name, size, seed: seedOf(name), ...extras };
}

function firmware(
  code: string,
  softwareType: string,
  version: string,
  size: number,
  extras: { archive?: ArchiveExtras; license?: Omit<LicenseLink, 'name'> } = {},
): FleetOffer {
  const name = `${code.toLowerCase()}_fw_${version}`;
  return {
    softwareType,
    updateId: `UPD-${code}-FW-${version}`,
    version,
    date: RELEASED,
    archive: archive(`${name}.tar`, size, extras.archive),
    license: { name: `${name}.key`, ...extras.license },
  };
}

function map(code: string, softwareType: string, size: number, extras: ArchiveExtras = {}): FleetOffer {
  const version = softwareType === SOFT_CARTO_PELIX ? '2024.06-weu' : '2024.06';
  return {
    softwareType,
    updateId: `UPD-${code}-MAP-${version}`,
    version,
    date: RELEASED,
    archive: archive(`${code.toLowerCase()}_map_${version}.tar`, size, extras),
  };
}

function quelm(code: string, shows: string, device: string, extras: Partial<FleetVehicle> = {}): FleetVehicle {
  return {
    vin: `BRVDEM0${code}00000001`,
    shows,
    devices: [device, 'BCM_EU_1'],
    offers: [firmware(code, SOFT_FW_KESTO, '5.1.0', 6 * MB + 4321), map(code, SOFT_CARTO, 4 * MB + 1234)],
    ...extras,
  };
}

function pelix(variant: number, navigation: boolean): FleetVehicle {
  const code = `${navigation ? 'P' : 'N'}${variant}`;
  const offers = navigation
    ? [firmware(code, SOFT_PELIX_NAV, '3.4.0', 5 * MB + 17), map(code, SOFT_CARTO_PELIX, 3 * MB + 99)]
    : [firmware(code, SOFT_PELIX_NONAV, '3.4.0', 4 * MB + 77)];
  return {
    vin: `BRVDEM0${code}00000001`,
    shows: `pelix variant ${variant} ${navigation ? 'with' : 'without'} navigation`,
    devices: [pelixDevice(variant)],
    offers,
  };
}

export const FLEET: readonly FleetVehicle[] = [
  quelm('K1', 'quelm WAVE1: firmware, licence with a plain Content-Disposition name, map', DEVICE_QUELM_1, {
    offers: [
      firmware('K1', SOFT_FW_KESTO, '5.1.0', 6 * MB + 4321, {
        license: { disposition: 'attachment; filename=k1_licence.key' },
      }),
      map('K1', SOFT_CARTO, 4 * MB + 1234),
    ],
  }),
  quelm('K2', 'quelm WAVE2: firmware behind one redirect, map behind two', DEVICE_QUELM_2, {
    offers: [
      firmware('K2', SOFT_FW_KESTO, '5.1.0', 5 * MB + 1, { archive: { redirect: 1 } }),
      map('K2', SOFT_CARTO, 3 * MB + 512, { redirect: 2 }),
    ],
  }),
  quelm('K3', 'quelm WAVE3: licence with a quoted Content-Disposition name', DEVICE_QUELM_3, {
    offers: [
      firmware('K3', SOFT_FW_KESTO, '5.1.0', 7 * MB, {
        license: { disposition: 'attachment; filename="k3 licence.key"' },
      }),
      map('K3', SOFT_CARTO, 2 * MB + 3),
    ],
  }),
  quelm('K4', 'quelm WAVE4: archive links end in a query and a fragment', DEVICE_QUELM_4, {
    offers: [
      firmware('K4', SOFT_FW_KESTO, '5.1.0', 6 * MB, { archive: { fragment: 'sha256=4f2a' } }),
      map('K4', SOFT_CARTO, 4 * MB, { fragment: 'part-1' }),
    ],
  }),
  quelm('K5', 'quelm of another wave (WAVE5): default guide', 'quelm_EU_WAVE5'),
  {
    vin: 'BRVDEM0Z100000001',
    shows:
      'zorb beside a non-head-unit device; two firmware entries (the earlier date wins); map offered though not shown',
    devices: ['ZORB_X1', 'radio_2'],
    offers: [
      firmware('Z1', SOFT_FW_ZORB, '2.9.1', 5 * MB + 300),
      { ...firmware('Z1', SOFT_FW_ZORB, '2.8.0', 5 * MB + 200), date: EARLIER },
      map('Z1', SOFT_CARTO, 3 * MB + 7),
    ],
  },
  {
    vin: 'BRVDEM0F100000001',
    shows: 'fenyx next to a device without ecuType; firmware and map',
    devices: [DEVICE_FENYX, null],
    offers: [firmware('F1', SOFT_FW_FENYX, '1.7.2', 4 * MB + 4096), map('F1', SOFT_CARTO, 3 * MB + 5)],
  },
  ...[1, 2, 3, 4].flatMap((variant) => [pelix(variant, true), pelix(variant, false)]),
  {
    vin: 'BRVDEM0P500000001',
    shows: 'pelix of an unknown variant (VAR5): known, but not handled',
    devices: [pelixDevice(5)],
    offers: [firmware('P5', SOFT_PELIX_NAV, '3.4.0', 5 * MB)],
  },
  quelm('B1', 'bundle by name: firmware "5.2.0_bundle" carries the map', DEVICE_QUELM_1, {
    offers: [firmware('B1', SOFT_FW_KESTO, '5.2.0_bundle', 8 * MB + 11), map('B1', SOFT_CARTO, 4 * MB)],
  }),
  quelm('B2', 'bundle by size: a firmware archive of 10 GiB + 1 byte (the one big download)', DEVICE_QUELM_2, {
    offers: [firmware('B2', SOFT_FW_KESTO, '5.2.0', 10 * GIB + 1), map('B2', SOFT_CARTO, 4 * MB)],
  }),
  quelm('M1', 'map only: the firmware type answers without an update', DEVICE_QUELM_3, {
    offers: [map('M1', SOFT_CARTO, 4 * MB + 21)],
    notOffered: [SOFT_FW_KESTO],
  }),
  quelm('E1', 'nothing offered: "OK" with an empty software list', DEVICE_QUELM_1, { offers: [] }),
  quelm('R1', 'requestResult "VIN_NOT_ELIGIBLE": not eligible, no popup', DEVICE_QUELM_1, {
    requestResult: 'VIN_NOT_ELIGIBLE',
  }),
  {
    vin: 'BRVDEM0D100000001',
    shows: 'two head units (quelm and fenyx): known, but not handled',
    devices: [DEVICE_QUELM_2, DEVICE_FENYX],
    offers: [firmware('D1', SOFT_FW_KESTO, '5.1.0', 5 * MB)],
  },
  quelm('S1', 'available-updates query always answers 500: the check shows the server popup', DEVICE_QUELM_1, {
    failAfterQueries: 0,
  }),
  quelm('S2', 'registers, then every later available-updates query answers 500 (catalogue fails)', DEVICE_QUELM_2, {
    failAfterQueries: 1,
  }),
  quelm(
    'V1',
    `firmware 5.1.0 for the first ${NEWER_AFTER_QUERIES} available-updates queries, then 5.2.0`,
    DEVICE_QUELM_3,
    {
      newerOffers: [firmware('V1', SOFT_FW_KESTO, '5.2.0', 6 * MB + 999), map('V1', SOFT_CARTO, 4 * MB + 1234)],
    },
  ),
  quelm('X1', 'firmware link drops the connection after 1 MiB on its first two GETs', DEVICE_QUELM_1, {
    offers: [
      firmware('X1', SOFT_FW_KESTO, '5.1.0', 6 * MB, { archive: { fault: 'drop:1048576', times: 2 } }),
      map('X1', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('X2', 'firmware link never honours ranges (answers 200 with the whole file)', DEVICE_QUELM_1, {
    offers: [
      firmware('X2', SOFT_FW_KESTO, '5.1.0', 6 * MB, { archive: { fault: 'no-ranges' } }),
      map('X2', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('X3', 'map link stalls after 1 MiB on its first GET', DEVICE_QUELM_1, {
    offers: [
      firmware('X3', SOFT_FW_KESTO, '5.1.0', 4 * MB),
      map('X3', SOFT_CARTO, 5 * MB, { fault: 'stall:1048576', times: 1 }),
    ],
  }),
  quelm('X4', 'firmware link answers its first HEAD after 6 s', DEVICE_QUELM_1, {
    offers: [
      firmware('X4', SOFT_FW_KESTO, '5.1.0', 5 * MB, { archive: { fault: 'slow-head:6000', times: 1 } }),
      map('X4', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('X5', 'firmware archive with a damaged header at entry 3', DEVICE_QUELM_1, {
    offers: [
      firmware('X5', SOFT_FW_KESTO, '5.1.0', 5 * MB, { archive: { variant: 'bad-header', badEntry: 3 } }),
      map('X5', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('X6', 'firmware archive whose headers lack the format magic (sound)', DEVICE_QUELM_1, {
    offers: [
      firmware('X6', SOFT_FW_KESTO, '5.1.0', 5 * MB, { archive: { variant: 'no-magic' } }),
      map('X6', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('X7', 'firmware archive with traversal entries (../, absolute, links pointing outside)', DEVICE_QUELM_1, {
    offers: [
      firmware('X7', SOFT_FW_KESTO, '5.1.0', 5 * MB, { archive: { variant: 'traversal' } }),
      map('X7', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('X8', 'firmware link announces a wrong Content-Length on its first GET', DEVICE_QUELM_1, {
    offers: [
      firmware('X8', SOFT_FW_KESTO, '5.1.0', 5 * MB, { archive: { fault: 'wrong-length', times: 1 } }),
      map('X8', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('X9', 'firmware link answers 500 twice; map link is gone (404)', DEVICE_QUELM_1, {
    offers: [
      firmware('X9', SOFT_FW_KESTO, '5.1.0', 5 * MB, { archive: { fault: '500', times: 2 } }),
      map('X9', SOFT_CARTO, 3 * MB, { fault: '404' }),
    ],
  }),
  quelm('XA', 'licence with a hostile Content-Disposition name (../../evil.key)', DEVICE_QUELM_1, {
    offers: [
      firmware('XA', SOFT_FW_KESTO, '5.1.0', 5 * MB, {
        license: { disposition: 'attachment; filename=../../evil.key' },
      }),
      map('XA', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('XB', 'licence link is gone (404)', DEVICE_QUELM_1, {
    offers: [
      firmware('XB', SOFT_FW_KESTO, '5.1.0', 5 * MB, { license: { fault: '404' } }),
      map('XB', SOFT_CARTO, 3 * MB),
    ],
  }),
  quelm('XC', 'firmware and map links send 1 MB a second, long enough to watch', DEVICE_QUELM_1, {
    offers: [
      firmware('XC', SOFT_FW_KESTO, '5.1.0', 4 * MB, { archive: { fault: 'rate:1000000' } }),
      map('XC', SOFT_CARTO, 3 * MB, { fault: 'rate:1000000' }),
    ],
  }),
  quelm('XD', 'firmware archive holding two names that differ only in case, which FAT32 cannot hold', DEVICE_QUELM_1, {
    offers: [
      firmware('XD', SOFT_FW_KESTO, '5.1.0', 5 * MB, { archive: { variant: 'case-twins' } }),
      map('XD', SOFT_CARTO, 3 * MB),
    ],
  }),
];

export function findVehicle(vin: string): FleetVehicle | undefined {
  return FLEET.find((vehicle) => vehicle.vin === vin);
}
