import { Component, OnInit, inject, input, output, signal } from '@angular/core';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatRadioModule } from '@angular/material/radio';
import { TranslatePipe } from '@ngx-translate/core';
import type { Filesystem } from '../../data-clases/filesystem';
import { FileSizePipe } from '../../pipes/file-size.pipe';
import { FilesystemService, type Platform } from '../../services/filesystem.service';

/** The attached USB drives to choose from, and the acknowledgement that the chosen one will be erased. */
@Component({
  selector: 'app-usb-selector',
  imports: [MatCheckboxModule, MatRadioModule, TranslatePipe, FileSizePipe],
  templateUrl: './usb-selector.html',
  styleUrl: './usb-selector.scss',
})
export class UsbSelectorComponent implements OnInit {
  private readonly filesystem = inject(FilesystemService);

  /** Bytes the update files need, margin included: smaller drives cannot be chosen. */
  readonly minSize = input.required<number>();
  /** The drive size asked for, in GB. */
  readonly minUsb = input.required<number>();
  /** The chosen drive; null when a refresh has taken the choice away. */
  readonly usbSelectedEvent = output<Filesystem | null>();
  readonly warningAcceptedEvent = output<boolean>();

  readonly selectedUsb = signal<Filesystem | null>(null);
  /** Null until the first list has come. */
  readonly usbList = signal<Filesystem[] | null>(null);
  readonly os = signal<Platform | null>(null);
  readonly warningAccepted = signal(false);
  /** A list request is out: its answer is untagged, so a second one must wait. */
  readonly listing = signal(false);

  async ngOnInit(): Promise<void> {
    this.warningAccepted.set(false);
    this.os.set(await this.filesystem.getOS());
    await this.list();
  }

  /** A new list; the earlier choice is gone from the screen, so it is taken back from the wizard too. */
  async refresh(): Promise<void> {
    if (this.listing()) return;
    this.selectedUsb.set(null);
    this.usbSelectedEvent.emit(null);
    await this.list();
  }

  choose(drive: Filesystem): void {
    this.selectedUsb.set(drive);
    this.usbSelectedEvent.emit(drive);
  }

  accept(accepted: boolean): void {
    this.warningAccepted.set(accepted);
    this.warningAcceptedEvent.emit(accepted);
  }

  tooSmall(drive: Filesystem): boolean {
    return drive.size < this.minSize();
  }

  private async list(): Promise<void> {
    this.listing.set(true);
    try {
      this.usbList.set(await this.filesystem.getUSBDevices(0));
    } finally {
      this.listing.set(false);
    }
  }
}
