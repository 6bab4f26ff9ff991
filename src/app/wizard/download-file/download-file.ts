import { Component, computed, inject, input, output } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule, type ProgressBarMode } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { filter } from 'rxjs';
import type { DownloadResult } from '../../data-clases/download';
import { FileSizePipe } from '../../pipes/file-size.pipe';
import { MinuteSecondsPipe } from '../../pipes/minute-seconds.pipe';
import { DownloadService, downloadStates } from '../../services/download.service';

const HEADINGS: Record<downloadStates, string> = {
  [downloadStates.notInitiated]: 'screen_vehicleupdate_download_download_title_onqueue',
  [downloadStates.connecting]: 'screen_vehicleupdate_download_download_title_connecting',
  [downloadStates.initiated]: 'screen_vehicleupdate_download_download_title',
  [downloadStates.paused]: 'screen_vehicleupdate_download_download_title_paused',
  [downloadStates.finished]: 'screen_vehicleupdate_download_download_title_completed',
};

/** One archive's ranged download in the wizard: state, figures, remaining time, bar, pause and resume. */
@Component({
  selector: 'app-download-file',
  imports: [MatButtonModule, MatProgressBarModule, TranslatePipe, FileSizePipe, MinuteSecondsPipe],
  templateUrl: './download-file.html',
  styleUrl: './download-file.scss',
  providers: [DownloadService],
})
export class DownloadFileComponent {
  protected readonly download = inject(DownloadService);
  protected readonly states = downloadStates;

  readonly url = input('');
  readonly path = input('');
  readonly title = input('');
  readonly id = input('');
  readonly checkingTar = input(false);
  readonly result = output<DownloadResult>();

  readonly state = computed(() => this.download.state());
  readonly label = computed(() => HEADINGS[this.download.state()]);
  readonly barMode = computed<ProgressBarMode>(() =>
    this.download.state() === downloadStates.connecting || this.checkingTar() ? 'indeterminate' : 'determinate',
  );
  readonly showRemainingTime = computed(() => this.download.expectedTime() !== 0 && this.download.timePassed() !== 0);
  readonly showWarning = computed(
    () => this.download.state() !== downloadStates.notInitiated && this.download.state() !== downloadStates.finished,
  );

  constructor() {
    this.download.downloadResult$
      .pipe(
        filter((result) => result !== null),
        takeUntilDestroyed(),
      )
      .subscribe((result) => this.result.emit(result));
  }

  start(): void {
    if (!this.url() || !this.path()) return;
    this.download.startPartial(this.path(), this.url(), this.id());
  }

  /** "pause" pauses; anything else resumes. */
  buttonClick(action: string): void {
    if (action === 'pause') this.download.pause();
    else this.download.resume();
  }
}
