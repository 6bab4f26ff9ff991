import { Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { MatProgressBarModule, type ProgressBarMode } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { FileSizePipe } from '../../pipes/file-size.pipe';
import { MinuteSecondsPipe } from '../../pipes/minute-seconds.pipe';
import { FilesystemService } from '../../services/filesystem.service';
import { remainingSeconds } from '../remaining-time';

/** How often the drive's free space is measured while the update files are written onto it. */
export const COPY_POLL_MS = 1000;

/** The copy onto the drive, measured from its free space, since the extraction reports no progress. */
@Component({
  selector: 'app-copy-progress',
  imports: [MatProgressBarModule, TranslatePipe, FileSizePipe, MinuteSecondsPipe],
  templateUrl: './copy-progress.html',
  styleUrl: './copy-progress.scss',
})
export class CopyProgressComponent implements OnInit, OnDestroy {
  private readonly filesystem = inject(FilesystemService);

  /** The drive's path. */
  readonly path = input.required<string>();
  /** Bytes that will be written, without margin. */
  readonly copySize = input.required<number>();

  readonly copiedBytes = signal(0);
  readonly percent = signal(0);
  /** Remaining seconds. */
  readonly expectedTime = signal(0);
  readonly barMode = signal<ProgressBarMode>('indeterminate');
  private initialSpace = 0;
  private initialTime = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private asking = false;
  private stopped = false;

  async ngOnInit(): Promise<void> {
    this.initialTime = Date.now();
    const space = await this.filesystem.getFreeSpace(this.path());
    // A drive that cannot be measured has had its one error popup from the back end already.
    if (space === null || this.stopped) return;
    this.initialSpace = space;
    this.timer = setInterval(() => void this.tick(), COPY_POLL_MS);
  }

  ngOnDestroy(): void {
    this.stop();
  }

  private async tick(): Promise<void> {
    // Answers are not tagged: a second question while one is out would be answered by the first reply.
    if (this.asking) return;
    this.asking = true;
    const space = await this.filesystem.getFreeSpace(this.path(), false);
    this.asking = false;
    if (this.stopped) return;
    if (space === null) {
      // A pulled drive: one error from the back end, not one a second.
      this.stop();
      return;
    }
    this.show(space);
  }

  private show(space: number): void {
    const copySize = this.copySize();
    // Other writers and file-system overhead move the free space too: the figures stay within 0 and the total.
    const copied = Math.min(Math.max(this.initialSpace - space, 0), copySize);
    if (copied !== 0) this.barMode.set('determinate');
    const percent = copySize > 0 ? (100 * copied) / copySize : 100;
    if (percent >= 100) {
      this.copiedBytes.set(copySize);
      this.percent.set(100);
      this.expectedTime.set(0);
      this.stop();
      return;
    }
    const elapsed = Date.now() - this.initialTime;
    this.copiedBytes.set(copied);
    this.percent.set(percent);
    this.expectedTime.set(remainingSeconds(elapsed, copied, copySize));
  }

  private stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
