import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { BRAND_LOGO, IS_MARLO } from '../brand';
import {
  DOWNLOAD_PATH,
  LAST_DOWNLOAD,
  LastDownloadState,
  WELCOME_SCREEN,
  type LastDownload,
} from '../data-clases/config';
import type { Update } from '../data-clases/update';
import { FilesystemService, joinPath } from '../services/filesystem.service';
import { MessagesService } from '../services/messages.service';
import { SharedService, steps, subSteps } from '../services/shared.service';
import { UpdateService, type UpdatePair } from '../services/update.service';
import { VehicleService } from '../services/vehicle.service';
import { VEHICLE_LIST_ROUTE, WELCOME_ROUTE, WIZARD_ROUTE } from '../route-paths';
import { LaunchState } from './launch-state';

/** The pause on the first visit, so the start screen is seen before the app moves on. */
export const FIRST_VISIT_PAUSE_MS = 5000;

/** Whether the offers differ from what the record's work was started with, or lack a selected update. */
export function isOutdated(record: LastDownload, offers: UpdatePair): boolean {
  const changed = (selected: boolean, recorded: string, offer: Update | null) =>
    selected && (offer === null || (recorded !== '' && offer.updateVersion !== recorded));
  return (
    changed(record.fwUpdateSelected, record.fwLastVersion, offers.fwUpdate) ||
    changed(record.cartoUpdateSelected, record.cartoLastVersion, offers.cartoUpdate)
  );
}

/** The first screen: it offers to resume interrupted work, or moves on to the welcome screen or the vehicle list. */
@Component({
  selector: 'app-loading',
  imports: [TranslatePipe],
  templateUrl: './loading.html',
  styleUrl: './loading.scss',
  host: { role: 'main', '[class.marlo]': 'isMarlo' },
})
export class LoadingComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly filesystem = inject(FilesystemService);
  private readonly vehicles = inject(VehicleService);
  private readonly updates = inject(UpdateService);
  private readonly messages = inject(MessagesService);
  private readonly shared = inject(SharedService);
  private readonly launch = inject(LaunchState);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly logo = BRAND_LOGO;
  protected readonly isMarlo = IS_MARLO;
  protected readonly showUpdateInfo = signal(false);

  async ngOnInit(): Promise<void> {
    const record = await this.filesystem.readConfig(LAST_DOWNLOAD);
    if (!record || record.state === LastDownloadState.none) return this.continue();
    const vehicle = await this.vehicles.getVehicle(record.vin).catch(() => null);
    if (!vehicle) return this.discard(record);
    let offers: UpdatePair | null;
    try {
      offers = await this.updates.getUpdates(record.vin, vehicle.type);
    } catch {
      // The service could not be reached and has said so: a passing outage must not cost the partial download.
      return this.continue();
    }
    if (!offers) return this.discard(record);
    if (isOutdated(record, offers)) {
      await this.messages.popup({ title: 'popup_update_detected_title', message: 'popup_update_detected' });
      return this.discard(record);
    }
    if (!(await this.messages.popup({ message: 'popup_pending_update', confirmation: true })))
      return this.discard(record);
    await this.resume(record, offers);
  }

  /** The wizard prepared from the record and opened at its stage, without the pause. */
  private async resume(record: LastDownload, offers: UpdatePair): Promise<void> {
    const folder = (await this.filesystem.readConfig(DOWNLOAD_PATH)) ?? '';
    const inFolder = (name: string) => joinPath(folder, name);
    const { fwUpdate, cartoUpdate } = offers;
    this.shared.fwUpdateSelected.set(record.fwUpdateSelected);
    this.shared.cartoUpdateSelected.set(record.cartoUpdateSelected);
    this.shared.fwUpdate.set(
      fwUpdate && { ...fwUpdate, filePath: inFolder(record.fwFileName), licensePath: inFolder(record.licenseFileName) },
    );
    this.shared.cartoUpdate.set(cartoUpdate && { ...cartoUpdate, filePath: inFolder(record.cartoFileName) });
    this.shared.lastDownload.set(record);
    if (record.state === LastDownloadState.download) {
      this.shared.step.set(steps.downloadUpdates);
      this.shared.subStep.set(subSteps.download);
      await this.router.navigate([WIZARD_ROUTE, record.vin, 'download']);
      return;
    }
    this.shared.step.set(steps.prepareUsb);
    await this.router.navigate([WIZARD_ROUTE, record.vin, 'usb']);
  }

  private async discard(record: LastDownload): Promise<void> {
    await this.shared.deleteFiles(record);
    await this.continue();
  }

  /** On to the vehicle list, or to the welcome screen unless the user turned it off. */
  private async continue(): Promise<void> {
    const target = (await this.filesystem.readConfig(WELCOME_SCREEN)) === true ? VEHICLE_LIST_ROUTE : WELCOME_ROUTE;
    if (!this.launch.firstTimeLaunch) return this.open(target);
    this.launch.firstTimeLaunch = false;
    this.showUpdateInfo.set(true);
    const pause = setTimeout(() => void this.open(target), FIRST_VISIT_PAUSE_MS);
    this.destroyRef.onDestroy(() => clearTimeout(pause));
  }

  private async open(target: string): Promise<void> {
    await this.router.navigateByUrl(target);
  }
}
