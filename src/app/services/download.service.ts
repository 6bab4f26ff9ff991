import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { DownloadProgress, DownloadResult } from '../data-clases/download';
import type { BackToFront } from '../data-clases/messages';
import { ChannelService } from './channel.service';

type DownloadEvent = 'downloadProgress' | 'rangesNotSupported' | 'downloadFinished' | 'downloadStarted';

/** Where one download stands, as its panel shows it. */
export enum downloadStates {
  notInitiated = 0,
  connecting = 1,
  initiated = 2,
  /** Paused by the user. */
  paused = 3,
  /** The file is complete, or the download was cancelled. */
  finished = 4,
  /** The back end gave up without a file; a resume tries again from the bytes on disk. */
  failed = 5,
}

/**
 * The front end's handle on one download: its requests and the figures and state of the messages tagged
 * with its identifier. Not shared: each owner provides its own, and its listeners go with it.
 */
@Injectable()
export class DownloadService implements OnDestroy {
  private readonly channel = inject(ChannelService);
  private listeners: (() => void)[] = [];

  readonly state = signal(downloadStates.notInitiated);
  readonly downloadedBytes = signal(0);
  readonly totalBytes = signal(0);
  readonly timePassed = signal(0);
  readonly expectedTime = signal(0);
  readonly percent = signal(0);
  /** False once the back end has said that the server does not honour ranges. */
  readonly acceptRanges = signal(true);
  readonly downloadResult$ = new BehaviorSubject<DownloadResult | null>(null);
  /** The last result without a file, while the download stands failed. */
  readonly failure = signal<DownloadResult | null>(null);
  id = '';

  /** A resumable download in ranges; its results arrive through `downloadResult$`. */
  startPartial(path: string, url: string, id: string): void {
    this.follow(id);
    this.acceptRanges.set(true);
    this.listen('downloadProgress', (progress) => this.onProgress(progress));
    this.listen('rangesNotSupported', () => this.acceptRanges.set(false));
    this.listen('downloadFinished', (result) => {
      this.setState(stateAfter(result), result);
      this.downloadResult$.next(result);
    });
    this.listen('downloadStarted', () => this.state.set(downloadStates.initiated));
    this.channel.send('downloadInRanges', { path, url, id });
    this.setState(downloadStates.connecting);
  }

  /** A whole file in one piece; gives the first result for the identifier. */
  start(path: string, fileName: string, url: string, id: string): Promise<DownloadResult> {
    this.follow(id);
    const result = new Promise<DownloadResult>((resolve) => {
      const stop = this.listen('downloadFinished', (answer) => {
        stop();
        this.setState(stateAfter(answer), answer);
        resolve(answer);
      });
    });
    this.channel.send('downloadWholeFile', { path, fileName, url, id });
    this.setState(downloadStates.connecting);
    return result;
  }

  /** A failure that came before this download could start, shown as this download's own. */
  showFailure(result: DownloadResult): void {
    this.setState(downloadStates.failed, result);
  }

  pause(id = this.id): void {
    this.setState(downloadStates.paused);
    this.channel.send('pauseDownload', null, id);
  }

  resume(id = this.id): void {
    this.setState(downloadStates.connecting);
    this.channel.send('resumeDownload', null, id);
  }

  cancel(id = this.id): void {
    this.setState(downloadStates.finished);
    this.channel.send('cancelDownload', null, id);
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  private setState(state: downloadStates, result: DownloadResult | null = null): void {
    this.failure.set(state === downloadStates.failed ? result : null);
    this.state.set(state);
  }

  private follow(id: string): void {
    this.stopListening();
    this.id = id;
  }

  private onProgress(progress: DownloadProgress): void {
    this.downloadedBytes.set(progress.downloadedBytes);
    this.totalBytes.set(progress.totalBytes);
    this.timePassed.set(progress.timePassed);
    this.expectedTime.set(progress.expectedTime);
    this.percent.set(progress.percent);
    if (this.state() === downloadStates.connecting && progress.totalBytes > 0) this.state.set(downloadStates.initiated);
  }

  private listen<K extends DownloadEvent>(kind: K, listener: (payload: BackToFront[K]) => void): () => void {
    const stop = this.channel.on(kind, listener, this.id);
    this.listeners.push(stop);
    return stop;
  }

  private stopListening(): void {
    this.listeners.forEach((stop) => stop());
    this.listeners = [];
  }
}

/** A result with a file is complete; one without has failed, which the user did not ask for as with a pause. */
function stateAfter(result: DownloadResult): downloadStates {
  return result.fileName ? downloadStates.finished : downloadStates.failed;
}
