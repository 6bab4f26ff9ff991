import {
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  output,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule, type ProgressBarMode } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { filter } from 'rxjs';
import type { DownloadResult } from '../../data-clases/download';
import { FileSizePipe } from '../../pipes/file-size.pipe';
import { MinuteSecondsPipe } from '../../pipes/minute-seconds.pipe';
import { DownloadService, downloadStates } from '../../services/download.service';
import { downloadFailureText } from '../failure-texts';

/** The one button beside the bar, if any. */
type PanelButton = 'pause' | 'resume' | 'retry' | null;

const HEADINGS: Record<downloadStates, string> = {
  [downloadStates.notInitiated]: 'screen_vehicleupdate_download_download_title_onqueue',
  [downloadStates.connecting]: 'screen_vehicleupdate_download_download_title_connecting',
  [downloadStates.initiated]: 'screen_vehicleupdate_download_download_title',
  [downloadStates.paused]: 'screen_vehicleupdate_download_download_title_paused',
  [downloadStates.finished]: 'screen_vehicleupdate_download_download_title_completed',
  [downloadStates.failed]: 'screen_vehicleupdate_download_download_title_failed',
};

/** One archive's ranged download in the wizard: state, figures, remaining time, bar, pause, resume and retry. */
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly heading = viewChild.required<ElementRef<HTMLElement>>('heading');
  /** The keyboard focus was last inside this panel, so a button that goes takes it with it unless handed on. */
  private focusInside = false;
  private retryBeforeStart: (() => void) | null = null;

  readonly url = input('');
  readonly path = input('');
  readonly title = input('');
  readonly id = input('');
  readonly checkingTar = input(false);
  readonly result = output<DownloadResult>();

  readonly state = computed(() => this.download.state());
  readonly downloadedBytes = computed(() => this.download.downloadedBytes());
  readonly label = computed(() => HEADINGS[this.download.state()]);
  readonly barMode = computed<ProgressBarMode>(() =>
    this.download.state() === downloadStates.connecting || this.checkingTar() ? 'indeterminate' : 'determinate',
  );
  readonly showRemainingTime = computed(() => this.download.expectedTime() !== 0 && this.download.timePassed() !== 0);
  readonly showWarning = computed(
    () => this.download.state() !== downloadStates.notInitiated && this.download.state() !== downloadStates.finished,
  );
  /** Pause and resume only where the server honours ranges; a retry starts again from zero where it does not. */
  readonly button = computed<PanelButton>(() => {
    const state = this.download.state();
    if (state === downloadStates.failed) return 'retry';
    if (!this.download.acceptRanges()) return null;
    if (state === downloadStates.initiated) return 'pause';
    return state === downloadStates.paused ? 'resume' : null;
  });
  /** A download that failed before the server told its size has no amount to show. */
  readonly showAmount = computed(
    () => this.download.totalBytes() > 0 || this.download.state() !== downloadStates.failed,
  );
  /** Why the download failed, while it shows as failed. */
  readonly failureText = computed(() => {
    const failure = this.download.failure();
    return failure ? downloadFailureText(failure) : null;
  });

  constructor() {
    this.host.addEventListener('focusin', () => (this.focusInside = true));
    this.host.addEventListener('focusout', (event) => {
      const next = event.relatedTarget;
      if (next instanceof Node && !this.host.contains(next)) this.focusInside = false;
    });
    effect(() => {
      this.button();
      untracked(() => afterNextRender({ write: () => this.handOnFocus() }, { injector: this.injector }));
    });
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

  /** A swapped or vanished button would drop the focus to the page: its successor takes it, or the heading. */
  private handOnFocus(): void {
    const active = this.host.ownerDocument.activeElement;
    if (!this.focusInside || (active && active !== this.host.ownerDocument.body)) return;
    (this.host.querySelector<HTMLElement>('.bar-row button') ?? this.heading().nativeElement).focus();
  }

  /**
   * What this download needs first failed (the firmware's licence): the panel shows that failure, and RETRY runs
   * `retry` instead of resuming a download that never began.
   */
  failBeforeStart(result: DownloadResult, retry: () => void): void {
    this.retryBeforeStart = retry;
    this.download.showFailure(result);
  }

  /** "pause" pauses; anything else resumes. */
  buttonClick(action: string): void {
    const retry = this.retryBeforeStart;
    this.retryBeforeStart = null;
    if (action === 'pause') this.download.pause();
    else if (retry) retry();
    else this.download.resume();
  }
}
