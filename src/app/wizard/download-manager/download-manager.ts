import {
  Component,
  DestroyRef,
  Injector,
  OnInit,
  ElementRef,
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
import { secDownload } from '../../data-clases/sections';
import { FooterComponent } from '../../footer/footer';
import { HeaderComponent } from '../../header/header';
import { VEHICLE_LIST_ROUTE } from '../../route-paths';
import { DownloadService } from '../../services/download.service';
import { FilesystemService } from '../../services/filesystem.service';
import { MessagesService } from '../../services/messages.service';
import { SharedService, steps, subSteps } from '../../services/shared.service';
import { WelcomeComponent } from '../../welcome/welcome';
import { AvailableUpdatesComponent } from '../available-updates/available-updates';
import { DownloadFileComponent } from '../download-file/download-file';
import { CopyProgressComponent } from '../copy-progress/copy-progress';
import { VerifyProgressComponent } from '../verify-progress/verify-progress';
import { FileSizePipe } from '../../pipes/file-size.pipe';
import { PathSelectorComponent } from '../path-selector/path-selector';
import { UsbSelectorComponent } from '../usb-selector/usb-selector';
import { focusScreenHeading, popupOpen } from '../../focus';
import { rendered } from '../rendered';
import { DownloadStage } from './download-stage';
import { UsbPreparation } from './usb-preparation';

/** The stage icons, in order, each named by its stage's heading. */
const STAGES = [
  { step: steps.selectUpdates, icon: 'list', label: 'screen_vehicleupdate_select_title' },
  { step: steps.downloadUpdates, icon: 'download', label: 'screen_vehicleupdate_download_title' },
  { step: steps.prepareUsb, icon: 'usb', label: 'screen_vehicleupdate_extract_title' },
  { step: steps.finish, icon: 'car', label: 'screen_vehicleupdate_confirm_subtitle' },
];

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
  providers: [DownloadService, UsbPreparation, DownloadStage],
})
export class DownloadManagerComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly filesystem = inject(FilesystemService);
  private readonly messages = inject(MessagesService);
  private readonly translate = inject(TranslateService);
  private readonly dialog = inject(MatDialog);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly fileSize = new FileSizePipe();
  protected readonly shared = inject(SharedService);
  protected readonly downloads = inject(DownloadStage);
  protected readonly usb = inject(UsbPreparation);
  protected readonly section = secDownload;
  protected readonly stages = STAGES;
  protected readonly steps = steps;
  protected readonly subSteps = subSteps;
  protected readonly vehicleList = VEHICLE_LIST_ROUTE;
  private destroyed = false;

  readonly showHelp = signal(false);

  readonly fwPanel = viewChild<DownloadFileComponent>('fwPanel');
  readonly cartoPanel = viewChild<DownloadFileComponent>('cartoPanel');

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
    this.downloads.showPanels({ fw: this.fwPanel, carto: this.cartoPanel });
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
    const params = this.route.snapshot.paramMap;
    await this.downloads.open(params.get('vin') ?? '', params.get('step'));
  }

  openHelp(): void {
    this.showHelp.set(true);
  }

  /** BACK: pauses what runs, asks, then leaves with everything stopped and deleted, or resumes what it paused. */
  async exit(target: string): Promise<void> {
    const resumePaused = this.downloads.pauseRunning();
    const leave = await this.messages.popup({ message: this.exitQuestion(), confirmation: true, destructive: true });
    if (!leave) return resumePaused();
    const record = await this.shared.readLastDownload();
    this.cancel();
    await this.shared.deleteFiles(record);
    this.shared.reset();
    await this.router.navigateByUrl(target);
  }

  /** Stops every download and drive job of the wizard, running or not. */
  cancel(): void {
    this.downloads.cancel();
    this.usb.leave();
    this.filesystem.logInfo('Exiting Vehicle Update Screen');
  }

  /** While downloading, the question says how much that is already on disk would be deleted. */
  private exitQuestion(): string {
    if (this.shared.step() === steps.downloadUpdates && !this.downloads.allDownloaded()) {
      const onDisk = this.downloads.bytesOnDisk();
      if (onDisk === 0) return 'popup_canceldownload_message';
      const size = this.fileSize.transform(onDisk);
      return this.translate.instant('popup_canceldownload_delete_message', { size }) as string;
    }
    if (this.shared.step() === steps.prepareUsb && this.usb.isCopying()) return 'popup_cancelextract_message';
    return 'popup_cancel_confirmation';
  }

  /** Left alone, the focus would stay on a button that is gone: the new face's heading takes it, after any popup. */
  private async focusHeadingWhenDrawn(): Promise<void> {
    await rendered(this.injector);
    if (popupOpen(this.document)) await firstValueFrom(this.dialog.afterAllClosed);
    if (!this.destroyed) focusScreenHeading(this.host);
  }
}
