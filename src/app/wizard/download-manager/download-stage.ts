import { DestroyRef, Injectable, Injector, type Signal, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { DOWNLOAD_PATH } from '../../data-clases/config';
import {
  DOWNLOAD_ID_FIRMWARE,
  DOWNLOAD_ID_LICENSE,
  DOWNLOAD_ID_MAP,
  type DownloadResult,
} from '../../data-clases/download';
import type { Filesystem } from '../../data-clases/filesystem';
import type { Update } from '../../data-clases/update';
import type { Vehicle } from '../../data-clases/vehicle';
import { VEHICLE_LIST_ROUTE } from '../../route-paths';
import { DownloadService, downloadStates } from '../../services/download.service';
import { FilesystemService, joinPath } from '../../services/filesystem.service';
import { MessagesService } from '../../services/messages.service';
import { SharedService, steps, subSteps } from '../../services/shared.service';
import { UpdateService } from '../../services/update.service';
import { NETWORK_ERROR_MESSAGE, NETWORK_ERROR_TITLE } from '../../services/update-server';
import { VehicleService } from '../../services/vehicle.service';
import type { DownloadFileComponent } from '../download-file/download-file';
import { downloadFailureText } from '../failure-texts';
import { rendered } from '../rendered';
import { UsbPreparation } from './usb-preparation';

/** The margin on top of the bytes still to download. */
export const SPACE_MARGIN = 1.1;

/** One selected update as the space check sees it: its size and what of it is already on disk. */
export interface PendingDownload {
  size: number;
  onDisk: number;
}

/** Room the selected downloads need: what each still lacks, summed, with the margin. */
export function freeSpaceNeeded(downloads: PendingDownload[]): number {
  return downloads.reduce((sum, { size, onDisk }) => sum + Math.max(0, size - onDisk), 0) * SPACE_MARGIN;
}

/** The screen's two download panels, there while stage 2 shows them. */
export interface DownloadPanels {
  fw: Signal<DownloadFileComponent | undefined>;
  carto: Signal<DownloadFileComponent | undefined>;
}

const RUNNING = new Set([downloadStates.connecting, downloadStates.initiated]);

/**
 * The wizard's stages 1 and 2: the vehicle and folder the screen opens with, the file names, the folder check,
 * the licence, firmware and map downloads in turn, their pause, resume and cancel, the integrity check of the
 * archives and the clean-up of the vehicle's earlier files. One per wizard screen; the panels are the screen's.
 */
@Injectable()
export class DownloadStage {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly filesystem = inject(FilesystemService);
  private readonly updates = inject(UpdateService);
  private readonly vehicles = inject(VehicleService);
  private readonly messages = inject(MessagesService);
  private readonly downloads = inject(DownloadService);
  private readonly shared = inject(SharedService);
  private readonly usb = inject(UsbPreparation);
  private panels: DownloadPanels = { fw: signal(undefined), carto: signal(undefined) };
  private closed = false;

  readonly vehicle = signal<Vehicle | null>(null);
  readonly downloadPath = signal<Filesystem | null>(null);
  readonly checkingFileNames = signal(false);
  readonly checkingFolder = signal(false);
  readonly checkingTar = signal(false);
  readonly allDownloaded = signal(false);

  readonly canDownload = computed(
    () => (this.shared.fwUpdateSelected() || this.shared.cartoUpdateSelected()) && !this.checkingFileNames(),
  );
  readonly canChooseFolder = computed(() => Boolean(this.downloadPath()?.path) && !this.checkingFolder());

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.closed = true));
  }

  showPanels(panels: DownloadPanels): void {
    this.panels = panels;
  }

  /**
   * The vehicle and the stored folder with its free space; then the step the route asks for: "download" checks
   * the folder at once, "usb" goes on to the drive.
   */
  async open(vin: string, step: string | null): Promise<void> {
    this.vehicle.set(await this.vehicles.getVehicle(vin));
    const folder = (await this.filesystem.readConfig(DOWNLOAD_PATH)) ?? '';
    const size = folder ? ((await this.filesystem.getAvailableSpace(folder)) ?? 0) : 0;
    if (this.closed) return;
    this.downloadPath.set({ path: folder, size });
    if (step === 'download') {
      this.shared.subStep.set(subSteps.chooseFolder);
      await this.toStep2_2();
    } else if (step === 'usb') await this.toStep3();
  }

  fwUpdateAvailable(update: Update | null): void {
    this.shared.fwUpdate.set(update);
    this.shared.fwUpdateSelected.set(update !== null);
  }

  cartoUpdateAvailable(update: Update | null): void {
    this.shared.cartoUpdate.set(update);
    this.shared.cartoUpdateSelected.set(update !== null);
  }

  folderChange(folder: Filesystem): void {
    this.downloadPath.set(folder);
  }

  /** DOWNLOAD: the file names, one lookup after another, then the record of the work, then stage 2. */
  async toStep2(): Promise<void> {
    const fw = this.shared.fwUpdateSelected();
    const carto = this.shared.cartoUpdateSelected();
    this.filesystem.logInfo(`Updates selected: ${fw ? 'Firmware ' : ''}${carto ? 'Cartography' : ''}`);
    this.checkingFileNames.set(true);
    // One after another: the service behind the lookups fails at times under two at once.
    const fwFileName = await this.getFwFileName(fw);
    const licenseFileName = await this.getLicenseFileName(fw);
    const cartoFileName = await this.getCartoFileName(carto);
    if (this.closed) return;
    const learnt = [fwFileName, licenseFileName, cartoFileName].every((name) => name !== null);
    if (!learnt) {
      // Resume and clean-up join the recorded names to the folder: an empty one must never be stored.
      this.checkingFileNames.set(false);
      return void this.messages.popup({ title: NETWORK_ERROR_TITLE, message: NETWORK_ERROR_MESSAGE });
    }
    // What was looked up is what gets downloaded, whatever was ticked meanwhile.
    this.shared.fwUpdateSelected.set(fw);
    this.shared.cartoUpdateSelected.set(carto);
    await this.shared.recordDownload(this.vehicle()?.vin ?? '', {
      fwFileName: fwFileName ?? undefined,
      licenseFileName: licenseFileName ?? undefined,
      cartoFileName: cartoFileName ?? undefined,
    });
    this.checkingFileNames.set(false);
    this.shared.step.set(steps.downloadUpdates);
  }

  /** CONTINUE on the folder: not on a USB drive, room for what is still to come, then the downloads in turn. */
  async toStep2_2(): Promise<void> {
    const folder = this.downloadPath()?.path;
    if (!folder) return;
    this.filesystem.logInfo(`Download path selected: ${folder}`);
    this.checkingFolder.set(true);
    try {
      if (await this.filesystem.checkIfUSBFolder(folder)) {
        return void this.messages.popup({ message: 'screen_vehicleupdate_download_browse_error_folder_usb' });
      }
      const needed = freeSpaceNeeded(await this.pendingDownloads(folder));
      const available = await this.filesystem.getAvailableSpace(folder);
      if (this.closed) return;
      this.downloadPath.set({ path: folder, size: available ?? 0 });
      // A failed measurement has already been reported by the back end.
      if (available === null) return;
      if (!(needed < available)) {
        return void this.messages.popup({ message: 'screen_vehicleupdate_download_browse_error_folder' });
      }
      this.shared.subStep.set(subSteps.download);
      await rendered(this.injector);
      await this.startDownloads(folder);
    } finally {
      this.checkingFolder.set(false);
    }
  }

  fwUpdateResult(result: DownloadResult): void {
    if (!result.fileName) return this.downloadFailed(result);
    this.setFilePath(this.shared.fwUpdate, result.fileName);
    if (this.shared.cartoUpdateSelected()) this.panels.carto()?.start();
    else void this.downloadFinished();
  }

  cartoUpdateResult(result: DownloadResult): void {
    if (!result.fileName) return this.downloadFailed(result);
    this.setFilePath(this.shared.cartoUpdate, result.fileName);
    void this.downloadFinished();
  }

  /** CONTINUE after the downloads, or a resume at the drive: the drive size the files need, then stage 3. */
  async toStep3(): Promise<void> {
    this.allDownloaded.set(false);
    if (await this.usb.toStep3()) this.allDownloaded.set(true);
  }

  /** Pauses the selected downloads that run; gives what resumes exactly those. */
  pauseRunning(): () => void {
    const paused = [
      this.pauseDownload(this.panels.fw(), this.shared.fwUpdateSelected()),
      this.pauseDownload(this.panels.carto(), this.shared.cartoUpdateSelected()),
    ].filter((panel) => panel !== undefined);
    return () => paused.forEach((panel) => panel.buttonClick('resume'));
  }

  /** Bytes of the archives downloaded so far, as the panels count them. */
  bytesOnDisk(): number {
    return [this.panels.fw(), this.panels.carto()].reduce((sum, panel) => sum + (panel?.downloadedBytes() ?? 0), 0);
  }

  /** Stops every download of the wizard, running or not. */
  cancel(): void {
    for (const id of [DOWNLOAD_ID_LICENSE, DOWNLOAD_ID_FIRMWARE, DOWNLOAD_ID_MAP]) this.downloads.cancel(id);
  }

  private pauseDownload(panel: DownloadFileComponent | undefined, selected: boolean) {
    if (!panel || !selected || !RUNNING.has(panel.state())) return undefined;
    panel.buttonClick('pause');
    return panel;
  }

  private getFwFileName(selected: boolean): Promise<string | undefined | null> {
    return this.fileNameOf(selected, this.shared.fwUpdate()?.link[0]);
  }

  private getLicenseFileName(selected: boolean): Promise<string | undefined | null> {
    return this.fileNameOf(selected, this.shared.fwUpdate()?.licenseUrl);
  }

  private getCartoFileName(selected: boolean): Promise<string | undefined | null> {
    return this.fileNameOf(selected, this.shared.cartoUpdate()?.link[0]);
  }

  /** Undefined for an update that is not selected; null when the lookup learnt no name. */
  private async fileNameOf(selected: boolean, link: string | undefined): Promise<string | undefined | null> {
    if (!selected) return undefined;
    return link ? this.updates.getFileName(link) : null;
  }

  /**
   * Each selected archive with the bytes of it already in the chosen folder, read one after another. Only
   * resumed work (a `filePath` set) can have any; the download continues the file in the chosen folder.
   */
  private async pendingDownloads(folder: string): Promise<PendingDownload[]> {
    const record = this.shared.lastDownload();
    const selected = [
      { on: this.shared.fwUpdateSelected(), update: this.shared.fwUpdate(), name: record?.fwFileName },
      { on: this.shared.cartoUpdateSelected(), update: this.shared.cartoUpdate(), name: record?.cartoFileName },
    ];
    const pending: PendingDownload[] = [];
    for (const { on, update, name } of selected) {
      if (!on || !update) continue;
      const resumed = update.filePath !== undefined && name;
      const onDisk = resumed ? ((await this.filesystem.getFileSize(joinPath(folder, name))) ?? 0) : 0;
      pending.push({ size: update.size, onDisk });
    }
    return pending;
  }

  /** Licence first, then the firmware panel; the map alone starts its panel at once. */
  private async startDownloads(folder: string): Promise<void> {
    const fw = this.shared.fwUpdate();
    if (!this.shared.fwUpdateSelected() || !fw) return this.panels.carto()?.start();
    const licenseFileName = this.shared.lastDownload()?.licenseFileName ?? '';
    const result = await this.downloads.start(folder, licenseFileName, fw.licenseUrl, DOWNLOAD_ID_LICENSE);
    if (!result.fileName) {
      this.panels.fw()?.failBeforeStart(result, () => void this.startDownloads(folder));
      return this.downloadFailed(result);
    }
    this.shared.fwUpdate.set({ ...fw, licensePath: joinPath(folder, result.fileName) });
    this.panels.fw()?.start();
  }

  private downloadFailed(result: DownloadResult): void {
    void this.messages.popup({ message: downloadFailureText(result) });
  }

  /** Every selected archive is in: old files cleared away, then each archive checked, the map first. */
  private async downloadFinished(): Promise<void> {
    this.checkingTar.set(true);
    await rendered(this.injector);
    await this.removeOldUpdates();
    const folder = this.downloadPath()?.path ?? '';
    let bad = false;
    let notForFat32 = false;
    for (const [selected, update] of [
      [this.shared.cartoUpdateSelected(), this.shared.cartoUpdate()],
      [this.shared.fwUpdateSelected(), this.shared.fwUpdate()],
    ] as const) {
      if (!selected || !update?.filePath) continue;
      const checked = await this.filesystem.untar(update.filePath, folder, true);
      bad = checked.badTar || bad;
      notForFat32 = checked.notForFat32 === true || notForFat32;
    }
    if (this.closed) return;
    this.checkingTar.set(false);
    if (!bad) {
      void this.messages.popup({ message: 'screen_vehicleupdate_download_finished' });
      this.allDownloaded.set(true);
      return;
    }
    const message = notForFat32 ? 'error_write_not_fat32' : 'error_write_bad_tar';
    await this.messages.popup({ title: 'error_write_bad_tar_title', message });
    const record = this.shared.lastDownload();
    if (record) await this.shared.deleteFiles(record);
    this.shared.reset();
    await this.router.navigateByUrl(VEHICLE_LIST_ROUTE);
  }

  /** The files of the vehicle's previous download stage give way to this one's. */
  private async removeOldUpdates(): Promise<void> {
    const vehicle = this.vehicle();
    if (!vehicle) return;
    const recorded = { ...vehicle.undeletedFiles };
    const replace = (key: keyof typeof recorded, path: string | undefined) => {
      if (path === recorded[key]) return;
      if (recorded[key]) void this.filesystem.deleteFile(recorded[key]);
      recorded[key] = path;
    };
    if (this.shared.fwUpdateSelected()) {
      replace('fw', this.shared.fwUpdate()?.filePath);
      replace('license', this.shared.fwUpdate()?.licensePath);
    }
    if (this.shared.cartoUpdateSelected()) replace('carto', this.shared.cartoUpdate()?.filePath);
    const updated = { ...vehicle, undeletedFiles: recorded };
    this.vehicle.set(updated);
    await this.vehicles.addVehicle(updated);
  }

  private setFilePath(update: SharedService['fwUpdate'], fileName: string): void {
    const folder = this.downloadPath()?.path ?? '';
    update.update((current) => current && { ...current, filePath: joinPath(folder, fileName) });
  }
}
