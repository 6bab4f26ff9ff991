import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import type { VerificationProgress } from '../../data-clases/filesystem';
import { FileSizePipe } from '../../pipes/file-size.pipe';
import { MinuteSecondsPipe } from '../../pipes/minute-seconds.pipe';
import { FilesystemService } from '../../services/filesystem.service';
import { remainingSeconds } from '../remaining-time';

/** The read-back of the drive: bytes read of bytes in all, as the back end reports them, and the time left. */
@Component({
  selector: 'app-verify-progress',
  imports: [MatProgressBarModule, TranslatePipe, FileSizePipe, MinuteSecondsPipe],
  templateUrl: './verify-progress.html',
  styleUrl: '../copy-progress/copy-progress.scss',
})
export class VerifyProgressComponent implements OnInit, OnDestroy {
  private readonly filesystem = inject(FilesystemService);

  readonly readBytes = signal(0);
  readonly totalBytes = signal(0);
  readonly percent = signal(0);
  /** Remaining seconds. */
  readonly expectedTime = signal(0);
  /** When the first report came: the reading starts once the drive has been mounted again. */
  private startTime: number | null = null;
  private progress: Subscription | null = null;

  ngOnInit(): void {
    this.progress = this.filesystem.verificationProgressListener().subscribe((report) => this.show(report));
  }

  ngOnDestroy(): void {
    this.progress?.unsubscribe();
  }

  private show({ read, total }: VerificationProgress): void {
    const now = Date.now();
    this.startTime ??= now;
    // A file that grew on the drive reads longer than recorded: the figures stay within the total.
    const done = Math.min(read, total);
    this.readBytes.set(done);
    this.totalBytes.set(total);
    this.percent.set(total > 0 ? (100 * done) / total : 100);
    this.expectedTime.set(remainingSeconds(now - this.startTime, done, total));
  }
}
