import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { UndeletedFiles, Vehicle } from '../../src/app/data-clases/vehicle';
import type { AppWindow } from '../platform/appWindow';
import type { ServiceLogger } from '../platform/logger';
import { freeBackupPath, writeFileAtomically } from './atomicWrite';

export const VEHICLES_FILE_NAME = 'vehicles.json';
import { WRITE_ERROR_KEY } from './config';

/** What the file holds under each VIN; the VIN itself is the member name. */
interface VehicleRecord {
  name: string;
  type: string;
  wave: string;
  undeletedFiles?: UndeletedFiles;
}

interface LoadedFile {
  records: Map<string, VehicleRecord>;
  /** The file exists but could not be used: it must be kept before it is overwritten. */
  damaged: boolean;
}

/**
 * The registered vehicles. The map in memory is the truth; the file is read once and rewritten
 * whole after every change. A Map keeps insertion order, so a replaced vehicle keeps its place.
 */
export class Vehicles {
  readonly path: string;
  private readonly records: Map<string, VehicleRecord>;
  private damagedFileToKeep: boolean;

  constructor(
    readonly window: AppWindow,
    private readonly logger: ServiceLogger,
    userDataFolder: string,
  ) {
    this.path = join(userDataFolder, VEHICLES_FILE_NAME);
    const loaded = loadFile(this.path);
    this.records = loaded.records;
    this.damagedFileToKeep = loaded.damaged;
  }

  set(vehicle: Vehicle): boolean {
    if (!this.records.has(vehicle.vin)) this.logger.info(`Vehicle added: ${vehicle.vin}`);
    this.records.set(vehicle.vin, recordOf(vehicle));
    return this.save();
  }

  get(vin: string): Vehicle | null {
    const record = this.records.get(vin);
    return record ? vehicleOf(vin, record) : null;
  }

  get_all(): Vehicle[] {
    return [...this.records].map(([vin, record]) => vehicleOf(vin, record));
  }

  delete(vins: string[]): Vehicle[] | null {
    for (const vin of vins) {
      if (this.records.delete(vin)) this.logger.info(`Vehicle removed: ${vin}`);
    }
    return this.save() ? this.get_all() : null;
  }

  /** Writes the whole map; on failure the user is told and the memory keeps the change. */
  private save(): boolean {
    try {
      this.keepDamagedFile();
      writeFileAtomically(this.path, JSON.stringify(Object.fromEntries(this.records)));
      return true;
    } catch (error) {
      this.logger.error(error);
      this.logger.showError(WRITE_ERROR_KEY);
      return false;
    }
  }

  /** A file we could not read may still hold the user's vehicles: move it aside, never overwrite it. */
  private keepDamagedFile(): void {
    if (!this.damagedFileToKeep) return;
    if (existsSync(this.path)) {
      const aside = freeBackupPath(this.path);
      renameSync(this.path, aside);
      this.logger.info(`Unreadable ${VEHICLES_FILE_NAME} kept as ${aside}`);
    }
    this.damagedFileToKeep = false;
  }
}

function loadFile(path: string): LoadedFile {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { records: new Map(), damaged: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return { records: new Map(), damaged: true };
  }
  if (!isPlainObject(content)) return { records: new Map(), damaged: true };
  // A member that is not a record cannot be a vehicle; dropping it alters the file, so it is kept too.
  const members = Object.entries(content);
  const usable = members.filter((member): member is [string, VehicleRecord] => isPlainObject(member[1]));
  return { records: new Map(usable), damaged: usable.length !== members.length };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record is built field by field, so a save replaces the earlier record whole. */
function recordOf({ name, type, wave, undeletedFiles }: Vehicle): VehicleRecord {
  return undeletedFiles === undefined ? { name, type, wave } : { name, type, wave, undeletedFiles };
}

function vehicleOf(vin: string, { name, type, wave, undeletedFiles }: VehicleRecord): Vehicle {
  return undeletedFiles === undefined ? { name, vin, type, wave } : { name, vin, type, wave, undeletedFiles };
}
