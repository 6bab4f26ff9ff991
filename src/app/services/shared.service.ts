import { Injectable, inject, signal } from '@angular/core';
import {
  DOWNLOAD_PATH,
  LAST_DOWNLOAD,
  LastDownloadState,
  emptyLastDownload,
  type LastDownload,
} from '../data-clases/config';
import type { FileNames, Update } from '../data-clases/update';
import { FilesystemService, joinPath } from './filesystem.service';

/** Stages of the update wizard; stored and compared by value. */
export enum steps {
  selectUpdates = 1,
  downloadUpdates = 2,
  prepareUsb = 3,
  finish = 4,
}

/** Sub-steps of the download stage. */
export enum subSteps {
  chooseFolder = 1,
  download = 2,
}

/**
 * The update wizard's state that outlives its screen, so that the loading screen can prepare a resume,
 * and the one place that writes and clears the record of unfinished work ("lastDownload").
 */
@Injectable({ providedIn: 'root' })
export class SharedService {
  private readonly filesystem = inject(FilesystemService);

  readonly step = signal(steps.selectUpdates);
  readonly subStep = signal(subSteps.chooseFolder);
  readonly fwUpdateSelected = signal(false);
  readonly cartoUpdateSelected = signal(false);
  readonly fwUpdate = signal<Update | null>(null);
  readonly cartoUpdate = signal<Update | null>(null);
  /** The record as last written to "lastDownload". */
  readonly lastDownload = signal<LastDownload | null>(null);

  reset(): void {
    this.step.set(steps.selectUpdates);
    this.subStep.set(subSteps.chooseFolder);
    this.fwUpdateSelected.set(false);
    this.cartoUpdateSelected.set(false);
    this.fwUpdate.set(null);
    this.cartoUpdate.set(null);
    this.lastDownload.set(null);
  }

  /** The record of a download stage for the selected updates under the given names, written and kept. */
  async recordDownload(vin: string, names: FileNames): Promise<LastDownload> {
    const fw = this.fwUpdateSelected();
    const carto = this.cartoUpdateSelected();
    const record: LastDownload = {
      state: LastDownloadState.download,
      vin,
      fwUpdateSelected: fw,
      cartoUpdateSelected: carto,
      fwLastVersion: fw ? (this.fwUpdate()?.updateVersion ?? '') : '',
      cartoLastVersion: carto ? (this.cartoUpdate()?.updateVersion ?? '') : '',
      fwFileName: fw ? (names.fwFileName ?? '') : '',
      cartoFileName: carto ? (names.cartoFileName ?? '') : '',
      licenseFileName: fw ? (names.licenseFileName ?? '') : '',
    };
    await this.writeLastDownload(record);
    return record;
  }

  /** The stored record; the cleared one when none is stored. */
  async readLastDownload(): Promise<LastDownload> {
    return (await this.filesystem.readConfig(LAST_DOWNLOAD)) ?? emptyLastDownload();
  }

  async writeLastDownload(record: LastDownload): Promise<void> {
    this.lastDownload.set(record);
    await this.filesystem.writeConfig(LAST_DOWNLOAD, record);
  }

  /** Clears the stored record, then deletes the files it names from the download folder. */
  async deleteFiles(record: LastDownload): Promise<void> {
    await this.filesystem.writeConfig(LAST_DOWNLOAD, emptyLastDownload());
    const folder = await this.filesystem.readConfig(DOWNLOAD_PATH);
    if (!folder) return;
    for (const name of [record.fwFileName, record.licenseFileName, record.cartoFileName]) {
      if (name) void this.filesystem.deleteFile(joinPath(folder, name));
    }
  }
}
