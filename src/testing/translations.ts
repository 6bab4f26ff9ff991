import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
  type TranslateLoader,
  type TranslationObject,
} from '@ngx-translate/core';
import { of, throwError } from 'rxjs';

/** Small catalogues for front-end tests: English complete, French and German partial. */
export const TEST_CATALOGUES: Record<string, TranslationObject> = {
  en: {
    app_title: 'Brivo',
    app_subtitle: 'UPDATE',
    btn_ok: 'OK',
    btn_cancel: 'CANCEL',
    btn_validate: 'CONFIRM',
    btn_back: 'BACK',
    btn_begin: 'BEGIN',
    screen_welcome_title: 'WELCOME',
    screen_help_title: 'WELCOME',
    screen_help_outro: '',
    screen_lang_title: 'LANGUAGE CHOICE',
    screen_welcome_checkbox: 'Do not display this screen again when you start the application',
    popup_confirm_exit: 'Do you want to interrupt the current action?',
    popup_update_detected: 'Newer updates exist. <br><br> Please restart the download.',
    english_only: 'Only in English',
    popup_canceldownload_delete_message: 'Interrupt? {{size}} deleted.',
    screen_vehicleupdate_confirm_usb_format_drive: 'Erase {{drive}}?',
    popup_link_not_opened: 'Not opened: {{address}}',
    error_connection_lost: 'Start {{app}} again.',
  },
  fr: {
    app_title: 'Brivo',
    app_subtitle: 'MISE À JOUR',
    btn_ok: 'OK',
    btn_cancel: 'ANNULER',
    btn_validate: 'CONFIRMER',
    popup_confirm_exit: "Voulez-vous interrompre l'action en cours ?",
  },
  de: {
    app_title: 'Brivo',
    app_subtitle: 'AKTUALISIERUNG',
    btn_ok: 'OK',
    btn_cancel: 'ABBRECHEN',
    btn_back: 'ZURÜCK',
    btn_begin: 'LOS GEHT’S',
    screen_help_title: 'WILLKOMMEN',
    screen_welcome_title: 'WILLKOMMEN',
    screen_lang_title: 'SPRACHAUSWAHL',
  },
  // A code that differs from its language's page tag, "cs".
  cz: { app_title: 'Brivo', app_subtitle: 'AKTUALIZACE' },
};

/** A language without a catalogue here fails to load, as a missing catalogue file does in the app. */
class TestLoader implements TranslateLoader {
  getTranslation(lang: string) {
    const catalogue = TEST_CATALOGUES[lang];
    return catalogue ? of(catalogue) : throwError(() => new Error(`No catalogue ${lang}.json (404)`));
  }
}

export function provideTestTranslations(): Provider[] {
  return provideTranslateService({ fallbackLang: 'en', loader: provideTranslateLoader(TestLoader) });
}

/** Switches the test's texts to `language` and waits until its catalogue has been loaded. */
export function useLanguage(language: string): Promise<unknown> {
  return new Promise((resolve) => TestBed.inject(TranslateService).use(language).subscribe(resolve));
}
