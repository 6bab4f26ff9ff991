import { Component, inject } from '@angular/core';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageService } from '../services/language.service';

/** The language drop-down of the headers: a choice takes effect at once and is stored. */
@Component({
  selector: 'app-language-selector',
  imports: [MatSelectModule, TranslatePipe],
  template: `
    <mat-select
      class="select"
      panelClass="app-language-panel"
      [panelWidth]="null"
      [value]="language.currentLang()"
      (selectionChange)="onLanguageSelected($event.value)"
      [aria-label]="'ihm_language' | translate"
    >
      @for (entry of language.languages; track entry.code) {
        <mat-option [value]="entry.code" [attr.lang]="entry.lang">{{ entry.name }}</mat-option>
      }
    </mat-select>
  `,
  styleUrl: './language-selector.scss',
})
export class LanguageSelectorComponent {
  protected readonly language = inject(LanguageService);

  async onLanguageSelected(code: string): Promise<void> {
    await this.language.switchTo(code);
    await this.language.store(code);
  }

  isActiveLanguage(code: string): boolean {
    return this.language.currentLang() === code;
  }
}
