import {
  Component,
  DestroyRef,
  Injector,
  OnInit,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { DOCUMENT } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DOWNLOAD_PATH } from '../../data-clases/config';
import {
  DOWNLOAD_ID_FIRMWARE,
  DOWNLOAD_ID_LICENSE,
  DOWNLOAD_ID_MAP,
  type DownloadResult,
} from '../../data-clases/download';
import type { Filesystem } from '../../data-clases/filesystem';
import { secDownload } from '../../data-clases/sections';
import type { Update } from '../../data-clases/update';
import type { Vehicle } from '../../data-clases/vehicle';
import { FooterComponent } from '../../footer/footer';
import { HeaderComponent } from '../../header/header';
import { VEHICLE_LIST_ROUTE } from '../../route-paths';
import { DownloadService, downloadStates } from '../../services/download.service';
import { FilesystemService, joinPath } from '../../services/filesystem.service';
import { MessagesService } from '../../services/messages.service';
import { SharedService, steps, subSteps } from '../../services/shared.service';
import { UpdateService } from '../../services/update.service';
import { VehicleService } from '../../services/vehicle.service';
import { NETWORK_ERROR_MESSAGE, NETWORK_ERROR_TITLE } from '../../services/update-server';
import { WelcomeComponent } from '../../welcome/welcome';
import { AvailableUpdatesComponent } from '../available-updates/available-updates';
import { DownloadFileComponent } from '../download-file/download-file';
import { CopyProgressComponent } from '../copy-progress/copy-progress';
import { VerifyProgressComponent } from '../verify-progress/verify-progress';
import { FileSizePipe } from '../../pipes/file-size.pipe';
import { PathSelectorComponent } from '../path-selector/path-selector';
import { UsbSelectorComponent } from '../usb-selector/usb-selector';
import { focusScreenHeading, popupOpen } from '../../focus';
import { downloadFailureText } from '../failure-texts';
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

/** The stage icons, in order, each named by its stage's heading. */
const STAGES = [
  { step: steps.selectUpdates, icon: 'list', label: 'screen_vehicleupdate_select_title' },
  { step: steps.downloadUpdates, icon: 'download', label: 'screen_vehicleupdate_download_title' },
  { step: steps.prepareUsb, icon: 'usb', label: 'screen_vehicleupdate_extract_title' },
  { step: steps.finish, icon: 'car', label: 'screen_vehicleupdate_confirm_subtitle' },
];

const RUNNING = new Set([downloadStates.connecting, downloadStates.initiated]);

/** The update wizard: select the updates, download and check them, then prepare the drive. */
@Component({
  selector: 'app-download-manager',
  imports: [
    MatButtonModule,
    MatProgressSpinnerModule,
    TranslatePipe,
    HeaderComponent,
    FooterComponent,
    WelcomeComponent,
    AvailableUpdatesComponent,
    PathSelectorComponent,
    DownloadFileComponent,
    UsbSelectorComponent,
    CopyProgressComponent,
    VerifyProgressComponent,
    FileSizePipe,
  ],
  templateUrl: './download-manager.html',
  styleUrl: './download-manager.scss',
  providers: [DownloadService, UsbPreparation],
})
export class DownloadManagerComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly filesystem = inject(FilesystemService);
  private readonly updates = inject(UpdateService);
  private readonly vehicles = inject(VehicleService);
  private readonly messages = inject(MessagesService);
  private readonly downloads = inject(DownloadService);
  private readonly translate = inject(TranslateService);
  private readonly dialog = inject(MatDialog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly fileSize = new FileSizePipe();
  protected readonly shared = inject(SharedService);
  protected readonly usb = inject(UsbPreparation);
  protected readonly section = secDownload;
  protected readonly stages = STAGES;
  protected readonly steps = steps;
  protected readonly subSteps = subSteps;
  protected readonly vehicleList = VEHICLE_LIST_ROUTE;
  private destroyed = false;

  readonly vehicle = signal<Vehicle | null>(null);
  readonly downloadPath = signal<Filesystem | null>(null);
  readonly checkingFileNames = signal(false);
  readonly checkingFolder = signal(false);
  readonly checkingTar = signal(false);
  readonly allDownloaded = signal(false);
  readonly showHelp = signal(false);

  readonly fwPanel = viewChild<DownloadFileComponent>('fwPanel');
  readonly cartoPanel = viewChild<DownloadFileComponent>('cartoPanel');

  readonly canDownload = computed(
    () => (this.shared.fwUpdateSelected() || this.shared.cartoUpdateSelected()) && !this.checkingFileNames(),
  );
  readonly canChooseFolder = computed(() => Boolean(this.downloadPath()?.path) && !this.checkingFolder());
  /** What the stage view shows: a change of it moves the focus to its heading. */
  readonly face = computed(() => {
    const drive = !this.usb.isProcUsb()
      ? 'choosing'
      : this.usb.isFormatting()
        ? 'formatting'
        : this.usb.isVerifying()
          ? 'verifying'
          : this.usb.isCopying()
            ? 'copying'
            : 'waiting';
    return `${this.shared.step()}/${this.shared.subStep()}/${drive}`;
  });

  constructor() {
    let shown = '';
    effect(() => {
      const face = this.face();
      if (shown && face !== shown) untracked(() => this.focusHeadingWhenDrawn());
      shown = face;
    });
    const unload = () => this.cancel();
    const window = this.document.defaultView;
    window?.addEventListener('pagehide', unload);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.usb.leave();
      window?.removeEventListener('pagehide', unload);
    });
  }

  async ngOnInit(): Promise<void> {
    const vin = this.route.snapshot.paramMap.get('vin') ?? '';
    this.vehicle.set(await this.vehicles.getVehicle(vin));
    const folder = (await this.filesystem.readConfig(DOWNLOAD_PATH)) ?? '';
    const size = folder ? ((await this.filesystem.getAvailableSpace(folder)) ?? 0) : 0;
    if (this.destroyed) return;
    this.downloadPath.set({ path: folder, size });
    const step = this.route.snapshot.paramMap.get('step');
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
    if (this.destroyed) return;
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
      if (this.destroyed) return;
      this.downloadPath.set({ path: folder, size: available ?? 0 });
      // A failed measurement has already been reported by the back end.
      if (available === null) return;
      if (!(needed < available)) {
        return void this.messages.popup({ message: 'screen_vehicleupdate_download_browse_error_folder' });
      }
      this.shared.subStep.set(subSteps.download);
      await this.rendered();
      await this.startDownloads(folder);
    } finally {
      this.checkingFolder.set(false);
    }
  }

  fwUpdateResult(result: DownloadResult): void {
    if (!result.fileName) return this.downloadFailed(result);
    this.setFilePath(this.shared.fwUpdate, result.fileName);
    if (this.shared.cartoUpdateSelected()) this.cartoPanel()?.start();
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

  openHelp(): void {
    this.showHelp.set(true);
  }

  /** BACK: pauses what runs, asks, then leaves with everything stopped and deleted, or resumes what it paused. */
  async exit(target: string): Promise<void> {
    const paused = [
      this.pauseDownload(this.fwPanel(), this.shared.fwUpdateSelected()),
      this.pauseDownload(this.cartoPanel(), this.shared.cartoUpdateSelected()),
    ].filter((panel) => panel !== undefined);
    const leave = await this.messages.popup({ message: this.exitQuestion(), confirmation: true, destructive: true });
    if (!leave) return paused.forEach((panel) => panel.buttonClick('resume'));
    const record = await this.shared.readLastDownload();
    this.cancel();
    await this.shared.deleteFiles(record);
    this.shared.reset();
    await this.router.navigateByUrl(target);
  }

  /** Stops every download of the wizard, running or not. */
  cancel(): void {
    for (const id of [DOWNLOAD_ID_LICENSE, DOWNLOAD_ID_FIRMWARE, DOWNLOAD_ID_MAP]) this.downloads.cancel(id);
    this.usb.leave();
    this.filesystem.logInfo('Exiting Vehicle Update Screen');
  }

  /** While downloading, the question says how much that is already on disk would be deleted. */
  private exitQuestion(): string {
    if (this.shared.step() === steps.downloadUpdates && !this.allDownloaded()) {
      const onDisk = [this.fwPanel(), this.cartoPanel()].reduce(
        (sum, panel) => sum + (panel?.downloadedBytes() ?? 0),
        0,
      );
      if (onDisk === 0) return 'popup_canceldownload_message';
      const size = this.fileSize.transform(onDisk);
      return this.translate.instant('popup_canceldownload_delete_message', { size }) as string;
    }
    if (this.shared.step() === steps.prepareUsb && this.usb.isCopying()) return 'popup_cancelextract_message';
    return 'popup_cancel_confirmation';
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
    if (!this.shared.fwUpdateSelected() || !fw) return this.cartoPanel()?.start();
    const licenseFileName = this.shared.lastDownload()?.licenseFileName ?? '';
    const result = await this.downloads.start(folder, licenseFileName, fw.licenseUrl, DOWNLOAD_ID_LICENSE);
    if (!result.fileName) {
      this.fwPanel()?.failBeforeStart(result, () => void this.startDownloads(folder));
      return this.downloadFailed(result);
    }
    this.shared.fwUpdate.set({ ...fw, licensePath: joinPath(folder, result.fileName) });
    this.fwPanel()?.start();
  }

  private downloadFailed(result: DownloadResult): void {
    void this.messages.popup({ message: downloadFailureText(result) });
  }

  /** Every selected archive is in: old files cleared away, then each archive checked, the map first. */
  private async downloadFinished(): Promise<void> {
    this.checkingTar.set(true);
    await this.rendered();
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
    if (this.destroyed) return;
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

  /** Left alone, the focus would stay on a button that is gone: the new face's heading takes it, after any popup. */
  private async focusHeadingWhenDrawn(): Promise<void> {
    await this.rendered();
    if (popupOpen(this.document)) await firstValueFrom(this.dialog.afterAllClosed);
    if (!this.destroyed) focusScreenHeading(this.host);
  }

  /** Resolves once the screen has drawn its latest state, so that panels just shown exist. */
  private rendered(): Promise<void> {
    return new Promise((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
  }
}
