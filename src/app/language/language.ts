import { Component, inject } from '@angular/core';
import { Location } from '@angular/common';
import { MatButtonModule } from '@angular/material/button';
import { MatRadioModule } from '@angular/material/radio';
import { TranslatePipe } from '@ngx-translate/core';
import { secLanguage } from '../data-clases/sections';
import { FALLBACK_LANGUAGE, LanguageService } from '../services/language.service';

/** The language screen: a choice previews at once; CONFIRM stores it, CANCEL restores the starting language. */
@Component({
  selector: 'app-language',
  imports: [MatRadioModule, MatButtonModule, TranslatePipe],
  templateUrl: './language.html',
  styleUrl: './language.scss',
  host: { role: 'main' },
})
export class LanguageComponent {
  private readonly location = inject(Location);
  protected readonly language = inject(LanguageService);
  protected readonly section = secLanguage;
  private readonly startingLanguage = this.language.currentLang() ?? FALLBACK_LANGUAGE;

  onLanguageSelected(code: string): Promise<void> {
    return this.language.switchTo(code);
  }

  async cancel(): Promise<void> {
    await this.language.switchTo(this.startingLanguage);
    this.close();
  }

  async save(): Promise<void> {
    await this.language.store(this.language.currentLang() ?? this.startingLanguage);
    this.close();
  }

  close(): void {
    this.location.back();
  }
}
