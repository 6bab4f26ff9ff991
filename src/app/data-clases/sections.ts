/** The descriptor of a screen section; screens read only `title`. */
export interface Sections {
  /** Catalogue key of the screen's heading. */
  title: string;
  class: string;
  bottomButton: string;
}

export const secWelcome: Sections = { title: 'screen_welcome_title', class: 'welcome', bottomButton: 'world' };
export const secHelp: Sections = { title: 'screen_help_title', class: 'welcome', bottomButton: '' };
export const secVehicles: Sections = { title: 'screen_vehiclelist_title', class: 'vehicles', bottomButton: 'question' };
export const secLanguage: Sections = { title: 'screen_lang_title', class: 'welcome', bottomButton: 'none' };
export const secDownload: Sections = {
  title: 'screens_vehicleupdate_tilte',
  class: 'download',
  bottomButton: 'question',
};
