import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { TYPE_PELIX_NAV, TYPE_PELIX_NONAV, TYPE_QUELM, TYPE_ZORB } from '../data-clases/head-unit';
import {
  SOFT_CARTO,
  SOFT_CARTO_PELIX,
  SOFT_FW_FENYX,
  SOFT_FW_KESTO,
  SOFT_FW_ZORB,
  SOFT_PELIX_NAV,
  SOFT_PELIX_NONAV,
  type SoftwareEntry,
  type Update,
  type UpdateEntry,
  type UpdateListResponse,
} from '../data-clases/update';
import { ChannelService } from './channel.service';
import { UpdateServerService } from './update-server';

/** The two offers for a vehicle; either may be missing. */
export interface UpdatePair {
  fwUpdate: Update | null;
  cartoUpdate: Update | null;
}

interface SoftwareTypes {
  firmware: string;
  /** Null for head units without navigation: still asked, as a JSON null. */
  map: string | null;
}

const SOFTWARE_TYPES = new Map<string, SoftwareTypes>([
  [TYPE_QUELM, { firmware: SOFT_FW_KESTO, map: SOFT_CARTO }],
  [TYPE_ZORB, { firmware: SOFT_FW_ZORB, map: SOFT_CARTO }],
  [TYPE_PELIX_NAV, { firmware: SOFT_PELIX_NAV, map: SOFT_CARTO_PELIX }],
  [TYPE_PELIX_NONAV, { firmware: SOFT_PELIX_NONAV, map: null }],
]);
const FENYX_TYPES: SoftwareTypes = { firmware: SOFT_FW_FENYX, map: SOFT_CARTO };

/** The software types asked for a head-unit type; fenyx for any type not listed. */
export function softwareTypesOf(type: string): SoftwareTypes {
  return SOFTWARE_TYPES.get(type) ?? FENYX_TYPES;
}

/** The catalogue of updates offered for a vehicle, asked anew on every call, and the file names of their links. */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly server = inject(UpdateServerService);
  private readonly channel = inject(ChannelService);

  /**
   * The offers for the vehicle, or null when the service offers nothing. A failed query has been
   * shown and logged when the promise rejects with it.
   */
  async getUpdates(vin: string, type: string): Promise<UpdatePair | null> {
    const types = softwareTypesOf(type);
    const softwareTypes = [{ softwareType: types.firmware }, { softwareType: types.map }];
    let answer: UpdateListResponse;
    try {
      answer = await firstValueFrom(this.server.availableUpdates({ vin, softwareTypes }));
    } catch (failure) {
      if (failure instanceof HttpErrorResponse) this.server.reportFailure(failure);
      throw failure;
    }
    const software = Array.isArray(answer.software) ? answer.software : [];
    if (answer.requestResult !== 'OK' || software.length === 0) return null;
    return { fwUpdate: offerOf(software, types.firmware), cartoUpdate: offerOf(software, types.map) };
  }

  /** The name under which the back end would save the link's file, or null when it could not learn it. */
  async getFileName(link: string): Promise<string | null> {
    return (await this.channel.request('askFileNameOfLink', link)) || null;
  }
}

function offerOf(software: (SoftwareEntry | null)[], softwareType: string | null): Update | null {
  if (softwareType === null) return null;
  const entry = software.find((candidate) => candidate?.softwareType === softwareType);
  if (entry?.updateRequestResult !== 'OK' || !Array.isArray(entry.update)) return null;
  const update = earliest(entry.update.filter((candidate) => typeof candidate === 'object' && candidate !== null));
  if (!update || !isDownloadLink(update.updateURL)) return null;
  const size = byteCount(update.updateSize);
  if (size === null) return null;
  return {
    name: update.updateVersion,
    date: update.updateDate,
    link: [update.updateURL],
    licenseUrl: update.licenseURL,
    size,
    updateVersion: update.updateVersion,
  };
}

/**
 * The entry that a stable sort by date would put first: the first listed among the earliest.
 * Dates that do not both read as numbers count as equal, so text dates keep the service's order.
 */
function earliest(updates: UpdateEntry[]): UpdateEntry | undefined {
  return updates.reduce<UpdateEntry | undefined>((best, candidate) => {
    if (!best) return candidate;
    const [a, b] = [numericDate(candidate.updateDate), numericDate(best.updateDate)];
    return a !== null && b !== null && a < b ? candidate : best;
  }, undefined);
}

function numericDate(date: unknown): number | null {
  if (typeof date === 'number') return Number.isFinite(date) ? date : null;
  return typeof date === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(date) ? Number(date) : null;
}

/** Whole bytes as decimal text (or a number); above 32 bits too. Null when it does not read as one. */
function byteCount(size: unknown): number | null {
  if (typeof size === 'number') return Number.isSafeInteger(size) && size >= 0 ? size : null;
  return typeof size === 'string' && /^\s*\d+\s*$/.test(size) ? Number(size) : null;
}

/** An absolute web address with a host: the only links the back end downloads. */
export function isDownloadLink(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\/[^/?#\s]/i.test(url)) return false;
  return URL.canParse(url);
}
