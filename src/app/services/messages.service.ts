import { Injectable, inject } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { Notify } from '../data-clases/notify';
import { MessageComponent } from '../message/message';
import { ChannelService } from './channel.service';

/** The request for one popup. Title and message are catalogue keys or finished texts. */
export interface MessageOptions {
  title?: string;
  /** May hold line-break markup. */
  message: string;
  /** True: a question with OK and CANCEL; otherwise OK only. */
  confirmation?: boolean;
}

/** Every message, warning and question put to the user, each in its own modal popup with its own answer. */
@Injectable({ providedIn: 'root' })
export class MessagesService {
  private readonly dialog = inject(MatDialog);
  private readonly channel = inject(ChannelService);
  private next: Required<MessageOptions> = { title: '', message: '', confirmation: false };

  setMessageParams(options: MessageOptions): void {
    this.next = { title: options.title ?? '', message: options.message, confirmation: options.confirmation ?? false };
  }

  /** Opens the popup with the options last handed over; resolves with true for OK, false for CANCEL. */
  getResponse(): Promise<boolean> {
    const popup = this.dialog.open<MessageComponent, Required<MessageOptions>, boolean>(MessageComponent, {
      data: { ...this.next },
      disableClose: true,
      autoFocus: 'first-tabbable',
      width: '560px',
      maxWidth: '760px',
      maxHeight: '560px',
      panelClass: 'app-message-popup',
    });
    return firstValueFrom(popup.afterClosed()).then((answer) => answer === true);
  }

  /** Records the answer of one popup, which then closes. */
  setResponse(popup: MatDialogRef<MessageComponent, boolean>, answer: boolean): void {
    popup.close(answer);
  }

  notify(notification: Notify): void {
    this.channel.send('showNotification', notification);
  }
}
