import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { catchError, firstValueFrom, forkJoin, throwError } from 'rxjs';
import {
  DEVICES_LINKS,
  PELIX_TYPES,
  TYPE_FENYX,
  TYPE_PELIX,
  TYPE_PELIX_NAV,
  TYPE_PELIX_NONAV,
  TYPE_QUELM,
  TYPE_ZORB,
  WAVE_TYPES,
  type CheckResult,
} from '../data-clases/head-unit';
import {
  SOFT_CARTO,
  SOFT_CARTO_PELIX,
  SOFT_FW_FENYX,
  SOFT_FW_KESTO,
  SOFT_FW_ZORB,
  SOFT_PELIX_NAV,
  SOFT_PELIX_NONAV,
  type Device,
  type DevicesListResponse,
  type SoftwareEntry,
  type UpdateListResponse,
} from '../data-clases/update';
import type { Vehicle } from '../data-clases/vehicle';
import { ChannelService } from './channel.service';
import { UpdateServerService } from './update-server';

/** Every software type the check asks for, so that the answer shows what the head unit is offered. */
export const CHECK_SOFTWARE_TYPES = [
  SOFT_FW_KESTO,
  SOFT_FW_ZORB,
  SOFT_FW_FENYX,
  SOFT_PELIX_NAV,
  SOFT_PELIX_NONAV,
  SOFT_CARTO,
  SOFT_CARTO_PELIX,
];

type Family = typeof TYPE_ZORB | typeof TYPE_QUELM | typeof TYPE_FENYX | typeof TYPE_PELIX;

const NOT_ELIGIBLE: CheckResult = { exists: false, type: '', wave: '' };
const UNCLASSIFIED: CheckResult = { exists: true, type: '', wave: '' };

const QUELM_GUIDES = new Map<string, string>([
  [WAVE_TYPES.WAVE1, DEVICES_LINKS.WAVE_1],
  [WAVE_TYPES.WAVE2, DEVICES_LINKS.WAVE_2],
  [WAVE_TYPES.WAVE3, DEVICES_LINKS.WAVE_3],
  [WAVE_TYPES.WAVE4, DEVICES_LINKS.WAVE_4],
]);

const PELIX_GUIDES = new Map<string, string>([
  [PELIX_TYPES.VAR1, DEVICES_LINKS.WAVE_PELIX_1],
  [PELIX_TYPES.VAR2, DEVICES_LINKS.WAVE_PELIX_2],
  [PELIX_TYPES.VAR3, DEVICES_LINKS.WAVE_PELIX_3],
  [PELIX_TYPES.VAR4, DEVICES_LINKS.WAVE_PELIX_4],
]);

/** Marks the one failure that is an answer: the service does not know the VIN. */
const UNKNOWN_VIN = Symbol('unknown VIN');

/** The front end's service for vehicles: the back end's store, the eligibility check and the guides. */
@Injectable({ providedIn: 'root' })
export class VehicleService {
  private readonly channel = inject(ChannelService);
  private readonly server = inject(UpdateServerService);
  private readonly translate = inject(TranslateService);

  addVehicle(vehicle: Vehicle): Promise<boolean> {
    return this.channel.request('saveVehicle', vehicle);
  }

  getVehicle(vin: string): Promise<Vehicle | null> {
    return this.channel.request('readVehicle', vin);
  }

  getVehicles(): Promise<Vehicle[]> {
    return this.channel.request('listVehicles', null);
  }

  deleteVehicles(vins: string[]): Promise<Vehicle[] | null> {
    return this.channel.request('deleteVehicles', vins);
  }

  /**
   * Asks both queries at once and classifies the head unit. A failure has been shown and logged
   * when the promise rejects with it; an unknown VIN is an answer, not a failure.
   */
  async checkVehicle(vin: string): Promise<CheckResult> {
    const softwareTypes = CHECK_SOFTWARE_TYPES.map((softwareType) => ({ softwareType }));
    const devices = this.server
      .devices(vin)
      .pipe(catchError((failure: unknown) => throwError(() => (isNotFound(failure) ? UNKNOWN_VIN : failure))));
    try {
      // forkJoin drops the other query as soon as one fails.
      const answers = await firstValueFrom(forkJoin([this.server.availableUpdates({ vin, softwareTypes }), devices]));
      return classify(...answers);
    } catch (failure) {
      if (failure === UNKNOWN_VIN) return NOT_ELIGIBLE;
      if (failure instanceof HttpErrorResponse) this.server.reportFailure(failure);
      throw failure;
    }
  }

  /** Opens the installation guide of the vehicle's head unit: its guide key's text is the link. */
  goToInstructions(vehicle: Vehicle): void {
    this.channel.send('openLinkInBrowser', this.translate.instant(vehicle.wave) as string);
  }
}

function isNotFound(failure: unknown): boolean {
  return failure instanceof HttpErrorResponse && failure.status === 404;
}

function classify(updates: UpdateListResponse, devices: DevicesListResponse): CheckResult {
  const valid = Array.isArray(devices.devices) ? devices.devices.filter((device) => familyOf(device) !== null) : [];
  if (updates.requestResult !== 'OK' || !Array.isArray(updates.software) || valid.length === 0) return NOT_ELIGIBLE;
  if (valid.length > 1) return UNCLASSIFIED;

  const ecuType = valid[0].ecuType as string;
  const family = familyOf(valid[0]) as Family;
  const wave = guideKeyOf(family, ecuType);
  if (!wave) return UNCLASSIFIED;
  return { exists: true, type: typeOf(family, updates.software.filter(isOffered)), wave };
}

function familyOf(device: Device | null | undefined): Family | null {
  const ecuType = device?.ecuType;
  if (typeof ecuType !== 'string' || ecuType === '') return null;
  const prefix = ecuType.split('_')[0].toLowerCase();
  if (prefix === TYPE_ZORB || prefix === TYPE_QUELM || prefix === TYPE_FENYX) return prefix;
  return prefix.startsWith(TYPE_PELIX) ? TYPE_PELIX : null;
}

function guideKeyOf(family: Family, ecuType: string): string {
  switch (family) {
    case TYPE_ZORB:
      return DEVICES_LINKS.WAVE_ZORB;
    case TYPE_FENYX:
      return DEVICES_LINKS.WAVE_FENYX;
    case TYPE_QUELM:
      return QUELM_GUIDES.get(ecuType.slice(ecuType.lastIndexOf('_') + 1)) ?? DEVICES_LINKS.WAVE_DEFAULT;
    case TYPE_PELIX:
      return PELIX_GUIDES.get(ecuType) ?? '';
  }
}

/** A software entry counts as offered when its first update has an identifier. */
function isOffered(entry: SoftwareEntry | null): boolean {
  return Boolean(entry?.update?.[0]?.updateId);
}

function typeOf(family: Family, offered: SoftwareEntry[]): string {
  if (family !== TYPE_PELIX) return family;
  return offered.some((entry) => entry.softwareType === SOFT_PELIX_NONAV) ? TYPE_PELIX_NONAV : TYPE_PELIX_NAV;
}
