import { Component, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LanguageService } from '../services/language.service';
import { MessagesService, type PopupData } from '../services/messages.service';

/**
 * One modal popup. Its body is bound through `innerHTML`, which Angular sanitises: the catalogue's
 * line breaks render, while scripts, event attributes and other active content are dropped.
 */
@Component({
  selector: 'app-message',
  imports: [MatDialogModule, MatButtonModule, TranslatePipe],
  templateUrl: './message.html',
  styleUrl: './message.scss',
})
export class MessageComponent implements OnInit {
  readonly options = inject<PopupData>(MAT_DIALOG_DATA);
  private readonly popup = inject<MatDialogRef<MessageComponent, boolean>>(MatDialogRef);
  private readonly messages = inject(MessagesService);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageService);

  constructor() {
    // Escape answers as CANCEL; a popup that only informs waits for its OK.
    this.popup
      .keydownEvents()
      .pipe(takeUntilDestroyed())
      .subscribe((event) => {
        if (event.key !== 'Escape' || !this.options.confirmation) return;
        event.preventDefault();
        this.cancel();
      });
  }

  ngOnInit(): void {
    this.messages.notify({ title: this.language.appName(), body: this.translate.instant(this.options.message) });
  }

  confirm(): void {
    this.messages.setResponse(this.popup, true);
  }

  cancel(): void {
    this.messages.setResponse(this.popup, false);
  }
}
