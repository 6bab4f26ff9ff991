import { Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { LastDownloadState, emptyLastDownload } from '../../data-clases/config';
import type { Filesystem } from '../../data-clases/filesystem';
import type { Vehicle } from '../../data-clases/vehicle';
import { VEHICLE_LIST_ROUTE } from '../../route-paths';
import { FilesystemService, joinPath } from '../../services/filesystem.service';
import { MessagesService } from '../../services/messages.service';
import { SharedService, steps } from '../../services/shared.service';
import { VehicleService } from '../../services/vehicle.service';
import { FileSizePipe } from '../../pipes/file-size.pipe';
import { copyFailureText } from '../failure-texts';
import { calculateMinUsbSize, minSizeOf } from '../usb-size';

/** The folder at the drive's root that takes the licence file. */
export const LICENSE_FOLDER = 'license';

/** Last path component, whichever separator the path uses. */
function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** The drive as the erase question names it: its label, size and letter or device; the label is the drive's own. */
function driveName(drive: Filesystem, os: string, size: string): string {
  const label = escapeMarkup(drive.description ?? '');
  if (os === 'win32') return `<b>${escapeMarkup(drive.path)} ${label}</b> (${size})`;
  return `<b>${label}</b> (${size}, ${escapeMarkup(drive.disk ?? drive.path)})`;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Where the drive work stands. `choosing`: nothing runs, the selector shows. `remounting`: the format's notice,
 * then the drive found again. `copyingLicense` to `verifying`: the back end records what is written. `releasing`:
 * the read-back has ended, the drive is let go.
 */
type DriveStep = 'choosing' | 'formatting' | 'remounting' | 'copyingLicense' | 'extracting' | 'verifying' | 'releasing';

/** The step under way; once the screen has closed, the step it went on showing, with no answer acted on. */
type DrivePhase =
  | { step: Exclude<DriveStep, 'formatting'> }
  | { step: 'formatting'; retryNotices: Subscription }
  | { step: 'left'; shown: DriveStep };

const CHOOSING: DrivePhase = { step: 'choosing' };
const COPYING = new Set<DriveStep>(['extracting', 'verifying', 'releasing']);
const RECORDING = new Set<DrivePhase['step']>(['copyingLicense', 'extracting', 'verifying']);

/**
 * The wizard's stages 3 and 4: the drive size the files need, the drive choice, its format, the licence copy,
 * the extractions one after the other, the release of the drive, and the finish with the installation guide.
 * One per wizard screen; the screen calls `leave` when it closes, after which no answer is acted on.
 */
@Injectable()
export class UsbPreparation {
  private readonly filesystem = inject(FilesystemService);
  private readonly messages = inject(MessagesService);
  private readonly shared = inject(SharedService);
  private readonly vehicles = inject(VehicleService);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly fileSize = new FileSizePipe();

  /** Bytes of every file that goes onto the drive. */
  readonly copySize = signal(0);
  /** The least drive size accepted: `copySize` and its margin. */
  readonly minSize = signal(0);
  /** The drive size asked for, in GB. */
  readonly usbSize = signal(2);
  readonly selectedUsb = signal<Filesystem | null>(null);
  readonly formatWarningAccepted = signal(false);
  private readonly phase = signal<DrivePhase>(CHOOSING);
  /** The step the screen shows. */
  private readonly shown = computed(() => {
    const phase = this.phase();
    return phase.step === 'left' ? phase.shown : phase.step;
  });
  /** Formatting or copying: the selector is hidden and CONTINUE disabled. */
  readonly isProcUsb = computed(() => this.shown() !== 'choosing');
  readonly isFormatting = computed(() => this.shown() === 'formatting');
  /** From the first extraction until the drive is released. */
  readonly isCopying = computed(() => COPYING.has(this.shown()));
  /** The drive is being read back, the last part of the copy. */
  readonly isVerifying = computed(() => this.shown() === 'verifying');
  /** What the read-back checked, for stage 4. */
  readonly verified = signal<{ files: number; bytes: number } | null>(null);
  /** The catalogue key of the running format's last retry notice. */
  readonly formatRetryMessage = signal('');
  readonly instructionsClicked = signal(false);
  readonly canContinue = computed(
    () => this.selectedUsb() !== null && this.formatWarningAccepted() && !this.isProcUsb(),
  );

  /**
   * The sizes of the files that go onto the drive, read one after another, and the drive size asked for; then
   * stage 3, recorded as such. False when a file cannot be read: the downloads are then deleted and the wizard
   * starts over from the vehicle list.
   */
  async toStep3(): Promise<boolean> {
    let total = 0;
    for (const path of this.filesToCopy()) {
      const size = path ? await this.filesystem.getFileSize(path) : null;
      if (this.hasLeft()) return false;
      if (!size) {
        void this.messages.popup({ message: 'popup_error_reading_file' });
        await this.deleteDownloads(this.getDownloadPaths());
        this.shared.reset();
        await this.router.navigateByUrl(VEHICLE_LIST_ROUTE);
        return false;
      }
      total += size;
    }
    this.copySize.set(total);
    this.minSize.set(minSizeOf(total));
    this.usbSize.set(calculateMinUsbSize(this.minSize()));
    if (this.shared.step() !== steps.prepareUsb) {
      const message = this.translate.instant('popup_infousb_message', { minSize: this.usbSize() }) as string;
      void this.messages.popup({ title: 'popup_infousb_title', message });
    }
    const record = this.shared.lastDownload();
    if (record) await this.shared.writeLastDownload({ ...record, state: LastDownloadState.usb });
    this.shared.step.set(steps.prepareUsb);
    return true;
  }

  /** CONTINUE in stage 3: the erase of the drive, named, confirmed; then the format. */
  async toStep4(): Promise<void> {
    const drive = this.selectedUsb();
    if (!drive) return;
    const named = driveName(drive, await this.filesystem.getOS(), this.fileSize.transform(drive.size));
    const message = this.translate.instant('screen_vehicleupdate_confirm_usb_format_drive', { drive: named }) as string;
    // Below the list, so that the chosen drive stays in sight while the user answers.
    const erase = { message, confirmation: true, destructive: true, placement: 'bottom' as const };
    if (!(await this.messages.popup(erase))) return;
    await this.formatUsb();
  }

  async formatUsb(): Promise<void> {
    const drive = this.selectedUsb();
    if (!drive) return;
    const os = await this.filesystem.getOS();
    // A screen closed meanwhile erases nothing.
    if (this.hasLeft()) return;
    this.formatRetryMessage.set('');
    const retryNotices = this.filesystem
      .formatRetryMessageListener()
      .subscribe((key) => this.formatRetryMessage.set(key));
    this.moveTo({ step: 'formatting', retryNotices });
    const target = os === 'win32' ? drive.path : (drive.disk ?? '');
    const formatted = await this.filesystem.formatUsb(target, drive.description ?? '', drive.size);
    if (this.hasLeft()) return;
    this.moveTo({ step: 'remounting' });
    if (!formatted) return this.formatFailed();
    await this.messages.popup({ message: 'screen_usbformat_notify' });
    // The new file system can be mounted elsewhere (macOS mounts it under its new label, udisks remounts it).
    const remounted = (await this.filesystem.getUSBDevices(0)).find((found) => found.disk === drive.disk);
    if (this.hasLeft()) return;
    if (!remounted) return this.formatFailed();
    this.selectedUsb.set(remounted);
    await this.copyLicenseThenExtract(remounted);
  }

  /** The selector appears again, empty. */
  private formatFailed(): void {
    void this.messages.popup({ title: 'error_format_usb_title', message: 'error_format_usb' });
    this.moveTo(CHOOSING);
    this.formatWarningAccepted.set(false);
    this.selectedUsb.set(null);
  }

  private async copyLicenseThenExtract(drive: Filesystem): Promise<void> {
    this.filesystem.recordDriveWrites(drive.path);
    this.moveTo({ step: 'copyingLicense' });
    const licensePath = this.shared.fwUpdate()?.licensePath;
    if (!this.shared.fwUpdateSelected()) return this.untar(drive, true);
    const destination = joinPath(joinPath(drive.path, LICENSE_FOLDER), fileNameOf(licensePath ?? ''));
    const copied = licensePath ? await this.filesystem.copyFile(licensePath, destination) : { result: false };
    if (this.hasLeft()) return;
    if (!copied.result) return void this.errorCopying(undefined, copyFailureText(copied.cause));
    await this.untar(drive, false);
  }

  /** One archive onto the drive: the firmware first, then the map. */
  async untar(drive: Filesystem, mapPass: boolean): Promise<void> {
    this.moveTo({ step: 'extracting' });
    const firmwarePass = this.shared.fwUpdateSelected() && !mapPass;
    const archive = (firmwarePass ? this.shared.fwUpdate() : this.shared.cartoUpdate())?.filePath ?? '';
    const answer = await this.filesystem.untar(archive, drive.path);
    if (this.hasLeft()) return;
    if (!answer.result) {
      if (answer.badTar)
        return void this.errorCopying(VEHICLE_LIST_ROUTE, 'error_write_bad_tar', 'error_write_bad_tar_title');
      return void this.errorCopying(undefined, copyFailureText(answer.cause));
    }
    if (firmwarePass && this.shared.cartoUpdateSelected()) return this.untar(drive, true);
    await this.completePreparation(drive);
  }

  /** Everything is on the drive: it is read back, then released before stage 4 tells the user to pull it out. */
  private async completePreparation(written: Filesystem): Promise<void> {
    const drive = await this.readBackDrive(written);
    if (drive === null) return;
    const released = await this.filesystem.releaseUsb(drive);
    if (this.hasLeft()) return;
    void this.messages.popup({ message: 'screen_copyupdates_notify' });
    // Above the completion: the user must not pull a drive that may still hold cached writes.
    if (!released) void this.messages.popup({ message: 'popup_usb_release_failed' });
    await this.deleteDownloads(this.getDownloadPaths());
    this.moveTo(CHOOSING);
    this.shared.step.set(steps.finish);
  }

  /**
   * Reads every written file back from the drive; a file that differs, is missing or was not written by us is a
   * failed copy (the back end logs which). Gives the drive where it is mounted after the read-back, or null.
   */
  private async readBackDrive(drive: Filesystem): Promise<Filesystem | null> {
    this.moveTo({ step: 'verifying' });
    const answer = await this.filesystem.verifyWrittenFiles(drive);
    if (this.hasLeft()) return null;
    // The read-back has ended the record, whatever it found.
    this.moveTo({ step: 'releasing' });
    if (!answer.result) {
      void this.errorCopying(undefined, 'error_verify_files');
      return null;
    }
    this.verified.set({ files: answer.files, bytes: answer.bytes });
    return { ...drive, path: answer.path };
  }

  /** The archives and the licence file as they lie in the download folder, where known. */
  getDownloadPaths(): string[] {
    const fw = this.shared.fwUpdate();
    const carto = this.shared.cartoUpdate();
    return [fw?.filePath, fw?.licensePath, carto?.filePath].filter((path): path is string => Boolean(path));
  }

  /** Deletes the files without waiting for the answers, and clears the record of the work. */
  async deleteDownloads(paths: string[]): Promise<boolean> {
    for (const path of paths) void this.filesystem.deleteFile(path);
    await this.shared.writeLastDownload(emptyLastDownload());
    return true;
  }

  /**
   * A failed copy: the drive is chosen again. With a target, OK discards the work and opens it, since the
   * download itself has to be done again.
   */
  async errorCopying(
    target?: string,
    message = 'error_write_copy_files',
    title = 'error_write_copy_files_title',
  ): Promise<void> {
    const answered = this.messages.popup({ title, message });
    this.endRecord();
    this.moveTo(CHOOSING);
    this.formatWarningAccepted.set(false);
    this.selectedUsb.set(null);
    await answered;
    if (target === undefined || this.hasLeft()) return;
    const record = this.shared.lastDownload();
    if (record) await this.shared.deleteFiles(record);
    this.shared.reset();
    await this.router.navigateByUrl(target);
  }

  openInstructions(vehicle: Vehicle | null): void {
    this.instructionsClicked.set(true);
    if (vehicle) this.vehicles.goToInstructions(vehicle);
  }

  /** END: the drive was released when the copy ended, so nothing more is done with it. */
  async finish(): Promise<void> {
    this.shared.reset();
    await this.router.navigateByUrl(VEHICLE_LIST_ROUTE);
  }

  /** The screen closes: a running extraction or read-back is cancelled, a running format is left to end unheard. */
  leave(): void {
    if (this.phase().step === 'extracting') this.filesystem.cancelUntar();
    this.endRecord();
    this.moveTo({ step: 'left', shown: this.shown() });
  }

  /** Firmware archive and licence when the firmware is selected, then the map archive; undefined where unknown. */
  private filesToCopy(): (string | undefined)[] {
    const files: (string | undefined)[] = [];
    if (this.shared.fwUpdateSelected())
      files.push(this.shared.fwUpdate()?.filePath, this.shared.fwUpdate()?.licensePath);
    if (this.shared.cartoUpdateSelected()) files.push(this.shared.cartoUpdate()?.filePath);
    return files;
  }

  /** The record of the writes is dropped, and a read-back under way stops. */
  private endRecord(): void {
    if (RECORDING.has(this.phase().step)) this.filesystem.cancelVerification();
  }

  private hasLeft(): boolean {
    return this.phase().step === 'left';
  }

  /** The retry notices end with the format; nothing follows `left`. */
  private moveTo(next: DrivePhase): void {
    const current = this.phase();
    if (current.step === 'left') return;
    if (current.step === 'formatting') current.retryNotices.unsubscribe();
    this.phase.set(next);
  }
}
