import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import type { Notify } from '../data-clases/notify';
import { focusLost, focusScreenHeading } from '../focus';
import { MessageComponent } from '../message/message';
import { ChannelService } from './channel.service';
import { LanguageService } from './language.service';

/** The request for one popup. Title and message are catalogue keys or finished texts. */
export interface MessageOptions {
  title?: string;
  /** May hold line-break markup. */
  message: string;
  /** True: a question with OK and CANCEL; otherwise OK only. */
  confirmation?: boolean;
  /** A question whose OK destroys something: CANCEL, the safe answer, takes the first focus. */
  destructive?: boolean;
  /** At the bottom of the window, for a question about what the screen shows above it; centred otherwise. */
  placement?: 'centre' | 'bottom';
}

/** What the popup itself receives: the normalised options and the id that ties its text to it. */
export interface PopupData extends Required<MessageOptions> {
  bodyId: string;
}

/** Every message, warning and question put to the user, each in its own modal popup with its own answer. */
@Injectable({ providedIn: 'root' })
export class MessagesService {
  private readonly dialog = inject(MatDialog);
  private readonly channel = inject(ChannelService);
  private readonly language = inject(LanguageService);
  private readonly document = inject(DOCUMENT);
  private next: Required<MessageOptions> = {
    title: '',
    message: '',
    confirmation: false,
    destructive: false,
    placement: 'centre',
  };
  private opened = 0;

  setMessageParams(options: MessageOptions): void {
    this.next = {
      title: options.title ?? '',
      message: options.message,
      confirmation: options.confirmation ?? false,
      destructive: Boolean(options.confirmation && options.destructive),
      placement: options.placement ?? 'centre',
    };
  }

  /** Opens one popup with these options; resolves with true for OK, false for CANCEL. */
  popup(options: MessageOptions): Promise<boolean> {
    this.setMessageParams(options);
    return this.getResponse();
  }

  /** Opens the popup with the options last handed over; resolves with true for OK, false for CANCEL. */
  getResponse(): Promise<boolean> {
    const data: PopupData = { ...this.next, bodyId: `app-message-body-${++this.opened}` };
    const popup = this.dialog.open<MessageComponent, PopupData, boolean>(MessageComponent, {
      data,
      disableClose: true,
      autoFocus: data.destructive ? '.cancel' : '.ok',
      // A heading names the popup by itself; one without is named after the application.
      ariaLabel: data.title ? null : this.language.appName(),
      ariaDescribedBy: data.bodyId,
      width: '560px',
      maxWidth: '760px',
      maxHeight: '560px',
      panelClass: 'app-message-popup',
      position: data.placement === 'bottom' ? { bottom: '12px' } : undefined,
    });
    return firstValueFrom(popup.afterClosed()).then((answer) => {
      // The element that had the focus before may be gone with what the popup was about.
      if (focusLost(this.document)) focusScreenHeading(this.document);
      return answer === true;
    });
  }

  /** Records the answer of one popup, which then closes. */
  setResponse(popup: MatDialogRef<MessageComponent, boolean>, answer: boolean): void {
    popup.close(answer);
  }

  notify(notification: Notify): void {
    this.channel.send('showNotification', notification);
  }
}
