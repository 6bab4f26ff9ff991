import { Component, OnInit, computed, inject, input, output, signal } from '@angular/core';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { TYPE_PELIX_NAV, TYPE_QUELM } from '../../data-clases/head-unit';
import type { Update } from '../../data-clases/update';
import { FilesystemService } from '../../services/filesystem.service';
import { MessagesService } from '../../services/messages.service';
import { UpdateService } from '../../services/update.service';

/** 10 GiB: a larger software update carries the map with it. */
export const IS_BUNDLE_SIZE = 10 * 1024 * 1024 * 1024;
const BUNDLE_SUFFIX = '_bundle';

export function isBundle(update: Update): boolean {
  return update.size > IS_BUNDLE_SIZE || update.updateVersion.endsWith(BUNDLE_SUFFIX);
}

/** The wizard's first stage: what the update service offers the vehicle, each offer with its tick box. */
@Component({
  selector: 'app-available-updates',
  imports: [MatCheckboxModule, MatProgressSpinnerModule, TranslatePipe],
  templateUrl: './available-updates.html',
  styleUrl: './available-updates.scss',
})
export class AvailableUpdatesComponent implements OnInit {
  private readonly updates = inject(UpdateService);
  private readonly filesystem = inject(FilesystemService);
  private readonly messages = inject(MessagesService);

  readonly vin = input.required<string>();
  readonly type = input.required<string>();
  readonly fwUpdateEmit = output<Update | null>();
  readonly cartoUpdateEmit = output<Update | null>();
  readonly fwChange = output<boolean>();
  readonly cartoChange = output<boolean>();

  readonly fwUpdate = signal<Update | null>(null);
  readonly cartoUpdate = signal<Update | null>(null);
  readonly waitingFwUpdate = signal(true);
  readonly waitingCartoUpdate = signal(true);
  readonly isBundle = signal(false);
  readonly showCarto = computed(
    () => (this.type() === TYPE_QUELM || this.type() === TYPE_PELIX_NAV) && !this.isBundle(),
  );

  async ngOnInit(): Promise<void> {
    this.filesystem.logInfo(`Vin selected: ${this.vin()}`);
    let answer;
    try {
      answer = await this.updates.getUpdates(this.vin(), this.type());
    } catch {
      // The catalogue has shown and logged the failure.
      return this.endWaiting();
    }
    if (!answer) {
      this.filesystem.logInfo('No updates found');
      this.showUpdateHelp('screen_vehicleadd_error_vin_unavailable_start');
      return this.endWaiting();
    }
    const { fwUpdate, cartoUpdate } = answer;
    if (fwUpdate) this.filesystem.logInfo('Firmware update found');
    if (cartoUpdate) this.filesystem.logInfo('Cartography update found');
    this.waitingFwUpdate.set(false);
    this.fwUpdate.set(fwUpdate);
    this.fwUpdateEmit.emit(fwUpdate);
    this.waitingCartoUpdate.set(false);
    if (fwUpdate && isBundle(fwUpdate)) {
      this.isBundle.set(true);
      this.filesystem.logInfo('Bundle update found');
      return;
    }
    this.cartoUpdate.set(cartoUpdate);
    this.cartoUpdateEmit.emit(cartoUpdate);
  }

  checkChange(checked: boolean, line: 'fw' | 'carto'): void {
    if (line === 'fw') this.fwChange.emit(checked);
    else this.cartoChange.emit(checked);
  }

  showUpdateHelp(key: string): void {
    void this.messages.popup({ message: key });
  }

  private endWaiting(): void {
    this.waitingFwUpdate.set(false);
    this.waitingCartoUpdate.set(false);
  }
}
