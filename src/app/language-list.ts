/**
 * The offered languages: `code` names the catalogue file in assets/i18n and is what the settings store, `name` is
 * written in that language, and `lang` is its BCP 47 tag for the page, since some codes mean other languages there.
 */
export const LANGUAGE_LIST: { code: string; name: string; lang: string }[] = [
  { code: 'be-nl', name: 'Nederlands (België)', lang: 'nl-BE' },
  { code: 'cz', name: 'Čeština', lang: 'cs' },
  { code: 'da', name: 'Dansk', lang: 'da' },
  { code: 'de', name: 'Deutsch', lang: 'de' },
  { code: 'el', name: 'Ελληνικά', lang: 'el' },
  { code: 'en', name: 'English', lang: 'en' },
  { code: 'es', name: 'Español', lang: 'es' },
  { code: 'fi', name: 'Suomi', lang: 'fi' },
  { code: 'fr', name: 'Français', lang: 'fr' },
  { code: 'hr', name: 'Hrvatski', lang: 'hr' },
  { code: 'hu', name: 'Magyar', lang: 'hu' },
  { code: 'it', name: 'Italiano', lang: 'it' },
  { code: 'nl', name: 'Nederlands', lang: 'nl' },
  { code: 'no', name: 'Norsk', lang: 'no' },
  { code: 'pl', name: 'Polski', lang: 'pl' },
  { code: 'pt', name: 'Português', lang: 'pt' },
  { code: 'ro', name: 'Română', lang: 'ro' },
  { code: 'si', name: 'Slovenščina', lang: 'sl' },
  { code: 'sk', name: 'Slovenčina', lang: 'sk' },
  { code: 'sv', name: 'Svenska', lang: 'sv' },
];
