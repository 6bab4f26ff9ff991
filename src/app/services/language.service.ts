import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LANGUAGE } from '../data-clases/config';
import { environment } from '../../environments/environment';
import { FilesystemService } from './filesystem.service';

/** English is the default language and every missing text falls back to it. */
export const FALLBACK_LANGUAGE = 'en';

/** The interface language: the switch that loads a catalogue, the window title that follows it, and its setting. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly title = inject(Title);
  private readonly filesystem = inject(FilesystemService);
  private readonly document = inject(DOCUMENT);
  readonly languages = environment.languageList;
  /** The current language code, as a signal the screens can follow. */
  readonly currentLang = this.translate.currentLang;
  /** Set once the language at start has loaded: screens drawn before would show keys or another language. */
  readonly ready = signal(false);

  /** Resolves once the language's catalogue is loaded; the window title is then in that language. */
  async switchTo(code: string): Promise<void> {
    await firstValueFrom(this.translate.use(code));
    // Screen readers and hyphenation go by the tag; the settings keep the catalogue's own code.
    this.document.documentElement.lang = this.languages.find((language) => language.code === code)?.lang ?? code;
    this.title.setTitle(this.appName());
  }

  store(code: string): Promise<boolean> {
    return this.filesystem.writeConfig(LANGUAGE, code);
  }

  /** "Brivo UPDATE" in English: the window title and the notification title. */
  appName(): string {
    return `${this.translate.instant('app_title')} ${this.translate.instant('app_subtitle')}`;
  }

  /**
   * The language at start: the stored one; otherwise the system's tag when it is a listed code exactly,
   * else English, and that choice is stored. A stored code without a catalogue (edited by hand, or dropped
   * since) starts in English and is logged; the setting then changes only when the user chooses.
   */
  async chooseAtStart(systemTag: string): Promise<void> {
    try {
      await this.loadAtStart(systemTag);
    } finally {
      this.ready.set(true);
    }
  }

  private async loadAtStart(systemTag: string): Promise<void> {
    const stored = await this.filesystem.readConfig(LANGUAGE);
    if (!stored) {
      const code = this.systemChoice(systemTag);
      void this.store(code);
      return this.switchTo(code);
    }
    try {
      if (!this.isListed(stored)) throw new Error('not a listed language');
      await this.switchTo(stored);
    } catch (error) {
      this.filesystem.logInfo(
        `The stored language ${JSON.stringify(stored)} cannot be loaded (${(error as Error).message}); starting in ${FALLBACK_LANGUAGE}`,
      );
      await this.switchTo(FALLBACK_LANGUAGE);
    }
  }

  private isListed(code: unknown): boolean {
    return this.languages.some((language) => language.code === code);
  }

  private systemChoice(systemTag: string): string {
    return this.isListed(systemTag) ? systemTag : FALLBACK_LANGUAGE;
  }
}
