// Answers of the two service queries for the sample fleet.
import { NEWER_AFTER_QUERIES, findVehicle, type FleetOffer, type FleetVehicle } from './fleet';
import { archiveUrl, licenseUrl } from './links';
import type {
  DevicesListResponse,
  SoftwareEntry,
  UpdateListRequest,
  UpdateListResponse,
} from '../src/app/data-clases/update';

export const REQUEST_OK = 'OK';
export const UPDATE_NONE = 'NO_UPDATE';
export const VIN_UNKNOWN_RESULT = 'VIN_UNKNOWN';
const CURRENT_VERSION = '1.0.0';

export interface Answer {
  status: number;
  body: unknown;
}

export class Catalogue {
  /** Available-updates queries answered so far, per VIN. */
  private readonly queries = new Map<string, number>();

  constructor(private readonly baseUrl: string) {}

  reset(): void {
    this.queries.clear();
  }

  availableUpdates(body: unknown): Answer {
    if (!isUpdateListRequest(body)) {
      return { status: 400, body: { error: 'expected {"vin": text, "softwareTypes": [{"softwareType": text}]}' } };
    }
    const vehicle = findVehicle(body.vin);
    if (!vehicle) return { status: 200, body: this.updateList(body.vin, VIN_UNKNOWN_RESULT, []) };
    const earlier = this.queries.get(vehicle.vin) ?? 0;
    this.queries.set(vehicle.vin, earlier + 1);
    if (vehicle.failAfterQueries !== undefined && earlier >= vehicle.failAfterQueries) {
      return { status: 500, body: { error: 'catalogue unavailable' } };
    }
    const asked = [...new Set(body.softwareTypes.map((entry) => entry.softwareType))];
    const software = asked.flatMap((type) => (type === null ? [] : this.softwareEntry(vehicle, type, earlier)));
    return { status: 200, body: this.updateList(vehicle.vin, vehicle.requestResult ?? REQUEST_OK, software) };
  }

  devices(vin: string): Answer {
    const vehicle = findVehicle(vin);
    if (!vehicle) return { status: 404, body: { error: 'unknown VIN' } };
    const answer: DevicesListResponse = {
      vin,
      requestDate: new Date().toISOString(),
      devices: vehicle.devices.map((ecuType) => (ecuType === null ? {} : { ecuType })),
    };
    return { status: 200, body: answer };
  }

  private updateList(vin: string, requestResult: string, software: SoftwareEntry[]): UpdateListResponse {
    return { requestResult, installerURL: `${this.baseUrl}/installer`, vin, software };
  }

  private softwareEntry(vehicle: FleetVehicle, type: string, earlierQueries: number): SoftwareEntry[] {
    const current = vehicle.newerOffers && earlierQueries >= NEWER_AFTER_QUERIES ? vehicle.newerOffers : vehicle.offers;
    const offers = current.filter((offer) => offer.softwareType === type);
    if (offers.length > 0) return [this.entry(type, REQUEST_OK, offers)];
    return vehicle.notOffered?.includes(type) ? [this.entry(type, UPDATE_NONE, [])] : [];
  }

  private entry(softwareType: string, updateRequestResult: string, offers: FleetOffer[]): SoftwareEntry {
    return {
      softwareType,
      updateRequestResult,
      currentSoftwareVersion: CURRENT_VERSION,
      update: offers.map((offer) => ({
        updateId: offer.updateId,
        updateSize: String(offer.archive.size),
        updateVersion: offer.version,
        updateDate: offer.date,
        updateURL: archiveUrl(this.baseUrl, offer.archive),
        licenseURL: offer.license ? licenseUrl(this.baseUrl, offer.license) : '',
      })),
    };
  }
}

function isUpdateListRequest(body: unknown): body is UpdateListRequest {
  if (typeof body !== 'object' || body === null) return false;
  const { vin, softwareTypes } = body as Partial<UpdateListRequest>;
  return (
    typeof vin === 'string' &&
    Array.isArray(softwareTypes) &&
    softwareTypes.every(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        (typeof entry.softwareType === 'string' || entry.softwareType === null),
    )
  );
}
