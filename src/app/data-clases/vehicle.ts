/** Full paths of the update files last downloaded for a vehicle. */
export interface UndeletedFiles {
  fw?: string;
  carto?: string;
  license?: string;
}

export interface Vehicle {
  name: string;
  vin: string;
  type: string;
  wave: string;
  undeletedFiles?: UndeletedFiles;
}

/** Working copy of a list entry in delete mode; never stored. */
export interface VehicleEdit extends Vehicle {
  selected?: boolean;
}
