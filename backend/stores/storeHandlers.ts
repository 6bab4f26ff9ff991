import { DOWNLOAD_PATH } from '../../src/app/data-clases/config';
import type { Confinement } from '../boundary/confinement';
import type { HandlersOf } from '../boundary/handlers';
import type { Config } from './config';
import type { Vehicles } from './vehicles';

/** Settings; the download folder is taken only where downloads may go, never onto a USB drive. */
export function settingHandlers(
  config: Config,
  confinement: Confinement,
  usbMountPaths: () => Promise<string[]>,
): HandlersOf<'readSetting' | 'writeSetting'> {
  return {
    readSetting: (key) => config.get(key),
    writeSetting: async ({ key, value }) => {
      if (key !== DOWNLOAD_PATH) return config.set(key, value);
      return confinement.allowsDownloadFolder('writeSetting', value, await usbMountPaths()) && config.set(key, value);
    },
  };
}

export function vehicleHandlers(
  vehicles: Vehicles,
): HandlersOf<'readVehicle' | 'saveVehicle' | 'listVehicles' | 'deleteVehicles'> {
  return {
    readVehicle: (vin) => vehicles.get(vin),
    saveVehicle: (vehicle) => vehicles.set(vehicle),
    listVehicles: () => vehicles.get_all(),
    deleteVehicles: (vins) => vehicles.delete(vins),
  };
}
